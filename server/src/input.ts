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

// Control characters (NUL and the rest of C0, DEL) and the bidirectional
// embeddings, overrides and isolates: in a name or a title they can hide text
// or make it read as another one in the drawer.
const hiddenMarks = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g;

/** A name or title as shown: line breaks and tabs become spaces, hidden marks go, ends trimmed. */
export function cleanLabel(text: string): string {
  return text.replace(/[\t\n\r]/g, ' ').replace(hiddenMarks, '').trim();
}

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return m ? m[1] : undefined;
}
