// Shared pieces of the controller's Node tests: a real KorvidApi against the
// scripted local server, answer builders, and ways to wait on the controller's
// own notifications instead of on time.
import { AppController, type NetworkMonitor } from '../../src/appController';
import { ManualTimer } from './networkAndTimer';
import { KorvidApi, readRetryPauses } from '../../src/data/apiClient';
import { MemoryKeyValueStore } from '../../src/data/sessionStore';
import { ScriptedServer, type Handler, type Reply, type StreamWriter } from './scriptedServer';

export { ManualTimer, SwitchedNetwork } from './networkAndTimer';

export const ok =
  (data: unknown): Handler =>
  (_req, reply) =>
    reply.json(200, { data });

export const fail =
  (status: number, error?: string): Handler =>
  (_req, reply) =>
    reply.json(status, error === undefined ? {} : { error });

/** Breaks the connection without an answer: a failure of the network itself. */
export const dropConnection: Handler = (_req, reply) => {
  reply.raw.socket?.destroy();
};

/** Answers with a whole reply stream at once. */
export const streamOf =
  (...events: unknown[]): Handler =>
  async (_req, reply) => {
    const writer = reply.stream();
    for (const event of events) await writer.event(event);
    writer.end();
  };

/** A store that counts how often everything was deleted. */
export class CountingStore extends MemoryKeyValueStore {
  deleteAllCalls = 0;
  override async deleteAll(): Promise<void> {
    this.deleteAllCalls += 1;
    await super.deleteAll();
  }
}

export function controllerFor(
  baseUrl: string,
  options: { signedIn?: boolean; store?: CountingStore; timer?: ManualTimer; network?: NetworkMonitor } = {},
) {
  const store = options.store ?? new CountingStore();
  /** The pauses the client waited before trying a read again; none of them really waited. */
  const pauses: number[] = [];
  /** The signal of every request, to see whether the client let go of it early. */
  const signals: { url: string; signal?: AbortSignal }[] = [];
  const api = new KorvidApi({
    baseUrl,
    store,
    fetch: (url, init) => {
      signals.push({ url, signal: init?.signal ?? undefined });
      return fetch(url, init);
    },
    readFile: async (path) => new Blob([`bytes of ${path}`]),
    readRetryPauses,
    sleep: async (ms) => void pauses.push(ms),
  });
  if (options.signedIn ?? true) {
    api.accessToken = 'access-1';
    api.refreshToken = 'refresh-1';
  }
  const timer = options.timer ?? new ManualTimer();
  return { controller: new AppController(api, { timer, network: options.network }), api, store, pauses, timer, signals };
}

/**
 * One scripted server for the whole test file, emptied before each test, and a
 * fresh signed-in controller on it for each test. `each` receives both before
 * every test, to keep them and to add what all tests of the file start from.
 */
export function controllerPerTest(
  each: (server: ScriptedServer, controller: AppController, made: ReturnType<typeof controllerFor>) => void,
): void {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.reset();
    const made = controllerFor(server.baseUrl);
    each(server, made.controller, made);
  });
}

/** Resolves at the first notification (or at once) when the test holds. */
export function until(controller: AppController, test: () => boolean): Promise<void> {
  if (test()) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      if (!test()) return;
      controller.removeListener(listener);
      resolve();
    };
    controller.addListener(listener);
  });
}

/** Counts notifications and lets a test snapshot the state at each one. */
export function record<T>(controller: AppController, snapshot: () => T): T[] {
  const seen: T[] = [];
  controller.addListener(() => seen.push(snapshot()));
  return seen;
}

export interface OpenStream {
  writer: StreamWriter;
  reply: Reply;
}

/**
 * A stream route whose answers the test writes itself: `opened(n)` gives the
 * n-th stream (from 0) once the client has asked for it.
 */
export class GatedStreams {
  private _opened: OpenStream[] = [];
  private _waiting = new Map<number, (stream: OpenStream) => void>();

  readonly handler: Handler = (_req, reply) => {
    const stream = { writer: reply.stream(), reply };
    const index = this._opened.push(stream) - 1;
    this._waiting.get(index)?.(stream);
    this._waiting.delete(index);
  };

  opened(index = 0): Promise<OpenStream> {
    const ready = this._opened[index];
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this._waiting.set(index, resolve));
  }
}

/** A route answer held back until the test releases it. */
export function heldAnswer(answer: Handler): { handler: Handler; release: () => void; arrived: Promise<void> } {
  let release!: () => void;
  let arrived!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const arrivedPromise = new Promise<void>((resolve) => (arrived = resolve));
  return {
    handler: async (req, reply) => {
      arrived();
      await released;
      await answer(req, reply);
    },
    release,
    arrived: arrivedPromise,
  };
}

export const conversationJson = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `title ${id}`,
  modelSlug: 'm1',
  isPinned: false,
  mode: 'chat',
  _count: { messages: 2 },
  ...extra,
});

export const userJson = (name = 'مینا', extra: Record<string, unknown> = {}) => ({ id: 'u1', name, ...extra });
