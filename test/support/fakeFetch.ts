// An in-process fetch for jest-expo component tests, where there is no real HTTP
// (jest-expo replaces fetch with a stub that cannot stream). Each request goes to
// a handler that answers with the service's envelope or a stream of events; the
// answer is a small Response look-alike that KorvidApi reads like a real one,
// body reader included. Anything that must be checked on the wire belongs in the
// Node project against a real server (scriptedServer).

export interface FakeRequest {
  method: string;
  /** Path and query below the origin, e.g. "/api/chat/models". */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The JSON body, when the body was JSON text. */
  json?: unknown;
  /** The body exactly as given to fetch (a FormData for uploads). */
  body?: unknown;
}

export interface FakeAnswer {
  /** 200 by default; 400 when only `error` is given. */
  status?: number;
  /** Answered as {"data": data}. */
  data?: unknown;
  /** Answered as {"error": error, "code": code}. */
  error?: string;
  code?: string;
  /** A raw body: a string as it is, anything else as JSON. */
  body?: unknown;
  /** Streamed as one "data: {json}" line each (a string is sent as a raw line). */
  events?: readonly unknown[];
  /** For streams: the body ends only after this settles, so a test can stop mid-reply. */
  hold?: Promise<unknown>;
  /** For streams: after `events`, each event the test pushes, until it ends the feed. */
  feed?: EventFeed;
}

/** Events a test hands to a streamed answer one at a time, while the client reads. */
export class EventFeed {
  private _queue: unknown[] = [];
  private _wake: (() => void) | undefined;
  private _ended = false;

  get ended(): boolean {
    return this._ended;
  }

  push(event: unknown): void {
    this._queue.push(event);
    this._wake?.();
  }

  end(): void {
    this._ended = true;
    this._wake?.();
  }

  /** The next event, or undefined once the feed has ended and is empty. */
  async next(): Promise<unknown> {
    while (this._queue.length === 0 && !this._ended) {
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
    this._wake = undefined;
    return this._queue.shift();
  }
}

export type FakeHandler = (req: FakeRequest) => FakeAnswer | undefined | Promise<FakeAnswer | undefined>;

export interface FakeCall extends FakeRequest {
  /** True once the client let go of a streamed answer before its end. */
  closedEarly: boolean;
}

export interface FakeFetch {
  (input: string, init?: RequestInit): Promise<Response>;
  /** Every request, in order. */
  readonly calls: FakeCall[];
}

const encoder = new TextEncoder();

function abortError(): Error {
  const err = new Error('The operation was aborted.');
  err.name = 'AbortError';
  return err;
}

function headersOf(init?: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  const given = init?.headers as Record<string, string> | undefined;
  for (const [key, value] of Object.entries(given ?? {})) out[key.toLowerCase()] = String(value);
  return out;
}

function bodyOf(answer: FakeAnswer): string {
  if (answer.body !== undefined) return typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  if (answer.error !== undefined) return JSON.stringify({ error: answer.error, code: answer.code });
  if (answer.data !== undefined) return JSON.stringify({ data: answer.data });
  return '';
}

/** A body reader over a list of chunks, with the cancel and abort behaviour of a real one. */
function encodeEvent(e: unknown): Uint8Array {
  return encoder.encode(typeof e === 'string' ? `${e}\n` : `data: ${JSON.stringify(e)}\n`);
}

function readerBody(
  chunks: Uint8Array[],
  call: FakeCall,
  signal: AbortSignal | undefined | null,
  hold?: Promise<unknown>,
  feed?: EventFeed,
) {
  let index = 0;
  let cancelled = false;
  let aborted = !!signal?.aborted;
  const waiters: ((err: Error) => void)[] = [];
  const stop = () => {
    if (index < chunks.length || hold || (feed && !feed.ended)) call.closedEarly = true;
  };
  signal?.addEventListener?.('abort', () => {
    aborted = true;
    stop();
    for (const fail of waiters.splice(0)) fail(abortError());
  });
  const read = async (): Promise<ReadableStreamReadResult<Uint8Array>> => {
    // Each piece arrives on its own turn, like data off the network.
    await Promise.resolve();
    if (aborted) throw abortError();
    if (cancelled) return { done: true, value: undefined };
    if (index < chunks.length) return { done: false, value: chunks[index++] };
    if (feed) {
      const event = await new Promise<unknown>((resolve, reject) => {
        waiters.push(reject);
        feed.next().then(resolve);
      });
      if (aborted) throw abortError();
      if (event !== undefined) return { done: false, value: encodeEvent(event) };
    }
    const held = hold;
    if (held) {
      await new Promise<void>((resolve, reject) => {
        waiters.push(reject);
        held.then(
          () => resolve(),
          () => resolve(),
        );
      });
      hold = undefined;
      if (aborted) throw abortError();
    }
    return { done: true, value: undefined };
  };
  const cancel = async () => {
    cancelled = true;
    stop();
  };
  return {
    getReader: () => ({ read, cancel, releaseLock: () => undefined, closed: Promise.resolve(undefined) }),
    cancel,
  };
}

export function createFakeFetch(handler: FakeHandler): FakeFetch {
  const calls: FakeCall[] = [];
  const fakeFetch = async (input: string, init?: RequestInit): Promise<Response> => {
    const signal = init?.signal;
    if (signal?.aborted) throw abortError();
    const raw = init?.body;
    let json: unknown;
    if (typeof raw === 'string' && raw !== '') {
      try {
        json = JSON.parse(raw);
      } catch {
        json = undefined;
      }
    }
    const call: FakeCall = {
      method: (init?.method ?? 'GET').toUpperCase(),
      path: String(input).replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '') || '/',
      headers: headersOf(init),
      json,
      body: raw ?? undefined,
      closedEarly: false,
    };
    calls.push(call);
    const answer = (await handler(call)) ?? { status: 404, error: `no fake answer for ${call.method} ${call.path}` };
    const status = answer.status ?? (answer.error !== undefined && answer.data === undefined ? 400 : 200);

    const isStream = answer.events !== undefined || answer.feed !== undefined;
    const chunks = isStream
      ? (answer.events ?? []).map(encodeEvent)
      : [encoder.encode(bodyOf(answer))];
    const contentType = isStream ? 'text/event-stream; charset=utf-8' : 'application/json; charset=utf-8';
    const body = readerBody(chunks, call, signal, isStream ? answer.hold : undefined, answer.feed);
    const whole = async () => {
      const parts: Uint8Array[] = [];
      const reader = body.getReader();
      for (let r = await reader.read(); !r.done; r = await reader.read()) parts.push(r.value);
      const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let offset = 0;
      for (const p of parts) {
        out.set(p, offset);
        offset += p.length;
      }
      return out;
    };
    const response = {
      status,
      ok: status >= 200 && status <= 299,
      statusText: '',
      url: String(input),
      headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null) },
      body,
      arrayBuffer: async () => (await whole()).buffer,
      text: async () => new TextDecoder().decode(await whole()),
      json: async () => JSON.parse(new TextDecoder().decode(await whole())),
    };
    return response as unknown as Response;
  };
  return Object.assign(fakeFetch, { calls });
}
