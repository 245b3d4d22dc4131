import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { join, resolve } from 'node:path';
import { accountsMigrations } from './accounts/migrations';
import { accountRoutes } from './accounts/routes';
import { bootstrapAdmin } from './accounts/admin';
import { pruneExpiredSessions, userForAccessToken } from './accounts/sessions';
import { createSmsSink } from './accounts/sms';
import { authUser } from './accounts/users';
import { chatMigrations, chatRoutes } from './chat/index';
import type { NativeModelGate } from './chat/nativeModel';
import { settingsFromEnv, type ServerContext, type ServerSettings } from './context';
import { openDatabase, runMigrations, type Db } from './db';
import { errorBody, HttpError, installErrorHandler, texts } from './errors';
import { privateFolder, sweepFolder } from './files';
import { bearerToken } from './input';
import { registerWeb } from './web';

export const MiB = 1024 * 1024;
const LISTEN_BACKLOG = 4096;

export interface CreateServerOptions extends Partial<ServerSettings> {
  /** The clock, in milliseconds; tests move it to reach expiry times. */
  now?: () => number;
  /** Where log lines go (standard output by default); tests read them back. */
  logStream?: NodeJS.WritableStream;
  /** Tests only, no setting reaches it: holds the embedded model's replies where a test says. */
  nativeModelGate?: NativeModelGate;
}

export interface RunningServer {
  app: FastifyInstance;
  /** "http://host:port" of the listening socket (the real port when 0 was asked). */
  url: string;
  ctx: ServerContext;
  /** Settles once every compressed copy of the web build's files asked for so far is made. */
  webCompressionIdle(): Promise<void>;
  close(): Promise<void>;
}

/** What a crash left in the file folders: half-written files, and files no row knows. */
function sweepDataFolder(db: Db, paths: ServerContext['paths']): void {
  const upload = db.prepare('SELECT 1 FROM chat_attachments WHERE storage_name = ?');
  const avatar = db.prepare('SELECT 1 FROM avatars WHERE file = ?');
  sweepFolder(paths.uploads, (name) => upload.get(name) !== undefined);
  sweepFolder(paths.avatars, (name) => avatar.get(name) !== undefined);
}

/** True when every string in the decoded JSON (keys too) is whole UTF-16. Iterative: nesting is the client's. */
function wellFormed(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (!v.isWellFormed()) return false;
    } else if (Array.isArray(v)) {
      for (const inner of v) pending.push(inner);
    } else if (typeof v === 'object' && v !== null) {
      for (const [key, inner] of Object.entries(v)) {
        if (!key.isWellFormed()) return false;
        pending.push(inner);
      }
    }
  }
  return true;
}

export const unauthorizedText = 'برای ادامه وارد حساب خود شوید.';

// Share links carry their token in the path; keep it out of the request log.
function loggedUrl(url: string): string {
  return url.replace(/^\/c\/[^/?#]+/, '/c/…').replace(/\?.*$/, '');
}

/**
 * Builds and starts the service. Settings not given take the defaults of the
 * settings table (as if no KORVID_* variable were set), except that logging is
 * off unless `logLevel` is given.
 */
export async function createServer(options: CreateServerOptions = {}): Promise<RunningServer> {
  const { now: clock, logStream, nativeModelGate, ...given } = options;
  const defaults = settingsFromEnv({});
  const settings: ServerSettings = { ...defaults, logLevel: 'silent', ...given };
  if (given.dbFile === undefined) settings.dbFile = join(settings.dataDir, 'korvid.sqlite');
  const now = clock ?? Date.now;

  const dataDir = resolve(settings.dataDir);
  const paths = { uploads: join(dataDir, 'uploads'), avatars: join(dataDir, 'avatars') };
  for (const folder of [dataDir, paths.uploads, paths.avatars]) privateFolder(folder);

  const sms = createSmsSink(settings.sms);
  const db = openDatabase(settings.dbFile);
  try {
    runMigrations(db, 'accounts', accountsMigrations);
    runMigrations(db, 'chat', chatMigrations);
    pruneExpiredSessions(db, now());
    await bootstrapAdmin(db, settings.adminEmail, settings.adminPassword, settings.adminResetPassword);
    sweepDataFolder(db, paths);
  } catch (err) {
    db.close();
    throw err;
  }

  const ctx: ServerContext = {
    db,
    settings,
    paths,
    now,
    nativeModelGate,
    requireUser(request) {
      const token = bearerToken(request);
      const row = token ? userForAccessToken(db, token, now()) : undefined;
      if (!row) throw new HttpError(401, 'unauthorized', unauthorizedText);
      return authUser(row);
    },
  };

  let webCompressionIdle = (): Promise<void> => Promise.resolve();
  const app = Fastify({
    bodyLimit: 1 * MiB,
    // A whole request (headers and body) must arrive within requestTimeoutMs, and
    // a connection with nothing going either way is closed after idleTimeoutMs:
    // a client that trickles bytes cannot hold a connection for ever.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.requestTimeoutMs, 20_000),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.requestTimeoutMs / 4))),
    },
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...(logStream ? { stream: logStream } : {}),
            serializers: {
              // Method, path and peer only: never headers (tokens) or bodies (passwords, codes).
              req: (req: FastifyRequest) => ({ method: req.method, url: loggedUrl(req.url), remoteAddress: req.ip }),
            },
          },
    // A request the HTTP parser cannot read (broken headers, oversized headers)
    // still gets the envelope, in Persian, before the connection is closed.
    clientErrorHandler: (err, socket) => {
      if ((err as { code?: string }).code === 'ECONNRESET' || socket.destroyed) return;
      const code = (err as { code?: string }).code;
      const status = code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const body = JSON.stringify(errorBody(status === 431 ? 'headers_too_large' : 'invalid_request', status === 431 ? texts.tooLarge : texts.badRequest));
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
    // Errors of the router itself (an undecodable or overlong path) get the envelope too.
    frameworkErrors: (err, _request, reply) => {
      const given = err.statusCode ?? 400;
      const status = given >= 400 && given < 500 ? given : 400;
      void (reply as FastifyReply).code(status).send(errorBody('invalid_request', texts.badRequest));
    },
  });

  try {
    installErrorHandler(app);

    // Clients send "Content-Type: application/json" also on requests without a
    // body (logout-all, share); an empty body reads as no body. JSON is UTF-8:
    // bytes that are not are refused, and so are escapes of a lone surrogate
    // half ("\ud800"), which no UTF-8 text can hold; neither is stored as
    // replacement characters.
    const jsonParser = app.getDefaultJsonParser('error', 'error');
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      let text: string;
      try {
        text = utf8.decode(body as Buffer);
      } catch {
        return done(new HttpError(400, 'invalid_json', texts.badJson), undefined);
      }
      if (text.trim() === '') return done(null, undefined);
      jsonParser(request, text, (err, value) => {
        if (err) return done(err, undefined);
        if (!wellFormed(value)) return done(new HttpError(400, 'invalid_json', texts.badJson), undefined);
        done(null, value);
      });
    });

    await app.register(multipart, { limits: { fileSize: 20 * MiB, files: 1, fields: 0 } });
    // A client whose connection is already gone has no address any more; end
    // its request here, before the sign-in limits try to key on that address.
    app.addHook('onRequest', async (request) => {
      if (request.ip === undefined) throw new HttpError(400, 'invalid_request', texts.badRequest);
    });
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => new HttpError(429, 'rate_limited', texts.rateLimited),
    });

    await accountRoutes(app, ctx, sms);
    await chatRoutes(app, ctx);
    const web = await registerWeb(app, settings.webDir);
    webCompressionIdle = web.compressionIdle;

    // Thousands of clients may connect in the same moment; Node's default queue
    // of 511 refused the rest (the system caps this at its own maximum).
    await app.listen({ host: settings.host, port: settings.port, backlog: LISTEN_BACKLOG });
  } catch (err) {
    await app.close().catch(() => undefined);
    db.close();
    throw err;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closed = false;
  return {
    app,
    url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
    ctx,
    webCompressionIdle: () => webCompressionIdle(),
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}
