import type { FastifyRequest } from 'fastify';
import { HttpError, texts } from './errors';

export type JsonObject = Record<string, unknown>;

/** The request's JSON object; a missing body reads as an empty one. */
export function jsonBody(request: FastifyRequest): JsonObject {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'invalid_request', texts.badRequest);
  return body as JsonObject;
}

export function has(body: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined;
}

/** A text value, or undefined when the key is absent or null; any other kind is refused with `message`. */
export function optionalText(body: JsonObject, key: string, message: string): string | undefined {
  const v = has(body, key) ? body[key] : undefined;
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new HttpError(400, 'invalid_request', message);
  return v;
}

export function requiredText(body: JsonObject, key: string, message: string): string {
  const v = optionalText(body, key, message);
  if (v === undefined) throw new HttpError(400, 'invalid_request', message);
  return v;
}

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return m ? m[1] : undefined;
}
