// A tiny node:http server for Node-project tests. Each test scripts the answers
// per route; every request is recorded with its raw path, headers and body, and
// streamed answers report when the client closed the connection.
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The request target exactly as sent (percent-encoding kept), query included. */
  path: string;
  headers: IncomingHttpHeaders;
  /** Header names in the order they went over the wire, lower-cased. */
  headerOrder: string[];
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
}

export interface StreamWriter {
  /** Writes raw text or bytes and waits until the socket has taken them. */
  write(chunk: string | Uint8Array): Promise<void>;
  /** Writes one `data: {json}` line. */
  event(payload: unknown): Promise<void>;
  end(): void;
  /** True once the client has closed the connection before the end. */
  readonly closedByClient: boolean;
  /** Resolves when the connection has closed, whoever closed it. */
  readonly closed: Promise<void>;
}

export class Reply {
  constructor(readonly raw: http.ServerResponse) {}

  json(status: number, body: unknown, headers: Record<string, string> = {}): void {
    const text = JSON.stringify(body);
    this.raw.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
    this.raw.end(text);
  }

  text(status: number, body: string | Uint8Array, contentType?: string): void {
    this.raw.writeHead(status, contentType ? { 'content-type': contentType } : {});
    this.raw.end(body);
  }

  empty(status: number): void {
    this.raw.writeHead(status);
    this.raw.end();
  }

  /** Starts a streamed answer; the handler writes lines and ends it. */
  stream(status = 200, contentType = 'text/event-stream; charset=utf-8'): StreamWriter {
    const res = this.raw;
    res.writeHead(status, { 'content-type': contentType, 'cache-control': 'no-cache' });
    res.flushHeaders();
    let closedByClient = false;
    const closed = new Promise<void>((resolve) => {
      res.on('close', () => {
        if (!res.writableFinished) closedByClient = true;
        resolve();
      });
    });
    const write = (chunk: string | Uint8Array) =>
      new Promise<void>((resolve, reject) => {
        if (res.destroyed) {
          reject(new Error('connection closed by the client'));
          return;
        }
        res.write(chunk, (err) => (err ? reject(err) : resolve()));
      });
    return {
      write,
      event: (payload) => write(`data: ${JSON.stringify(payload)}\n`),
      end: () => res.end(),
      get closedByClient() {
        return closedByClient;
      },
      closed,
    };
  }
}

export type Handler = (req: RecordedRequest, reply: Reply) => void | Promise<void>;

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private _routes = new Map<string, { handlers: Handler[]; calls: number }>();
  private _sockets = new Set<Socket>();
  private _closedSockets = 0;

  private constructor(
    private readonly _server: http.Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const scripted = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    server.on('connection', (socket) => {
      scripted._sockets.add(socket);
      socket.on('close', () => {
        scripted._sockets.delete(socket);
        scripted._closedSockets += 1;
      });
    });
    server.on('request', (req, res) => void scripted._dispatch(req, res));
    return scripted;
  }

  /**
   * Scripts a route. With several handlers, the n-th request gets the n-th
   * handler and the last one answers every request after it.
   */
  on(method: string, path: string, ...handlers: Handler[]): this {
    this._routes.set(`${method.toUpperCase()} ${path}`, { handlers, calls: 0 });
    return this;
  }

  /** Forgets routes and recorded requests (between tests). */
  reset(): void {
    this._routes.clear();
    this.requests.length = 0;
  }

  /** Requests recorded for one method and path. */
  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
  }

  /** How many client connections have closed so far. */
  get closedSockets(): number {
    return this._closedSockets;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _dispatch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const text = body.toString('utf8');
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: req.headers,
      headerOrder: req.rawHeaders.filter((_v, i) => i % 2 === 0).map((name) => name.toLowerCase()),
      body,
      text,
      json,
    };
    this.requests.push(recorded);
    const route = this._routes.get(`${recorded.method} ${recorded.path}`);
    const reply = new Reply(res);
    if (!route || route.handlers.length === 0) {
      reply.json(404, { error: `no scripted answer for ${recorded.method} ${recorded.path}` });
      return;
    }
    const handler = route.handlers[Math.min(route.calls, route.handlers.length - 1)];
    route.calls += 1;
    try {
      await handler(recorded, reply);
    } catch (err) {
      if (!res.headersSent) reply.json(500, { error: String(err) });
      else res.destroy();
    }
  }
}
