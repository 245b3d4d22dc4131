// Fifty requests of every kind meet 401 together: they share one renewal, then
// all succeed on their retry, or all fail with 401 when the renewal is refused.
// Twenty rounds each, against a real local server.
import { ScriptedServer, type Handler } from '../../test/support/scriptedServer';
import { KorvidApi } from './apiClient';
import { ApiException } from './models';
import { accessTokenKey, MemoryKeyValueStore, refreshTokenKey } from './sessionStore';

// Many loopback round trips: under a full parallel run they need more than the default.
jest.setTimeout(30_000);

const REQUESTS = 50;
const ROUNDS = 20;
const REFRESH = '/api/auth/refresh';

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

/** Answers the request with `answer` for the renewed token and 401 for any other. */
const guarded =
  (answer: Handler): Handler =>
  (req, reply) =>
    req.headers.authorization === 'Bearer access-2' ? answer(req, reply) : reply.json(401, { error: 'نشست' });

const routes: [method: string, path: string, answer: Handler][] = [
  ['GET', '/api/me', (_q, r) => r.json(200, { data: { name: 'نو' } })],
  ['PATCH', '/api/me', (_q, r) => r.json(200, { data: { name: 'نو' } })],
  ['GET', '/api/chat/models', (_q, r) => r.json(200, { data: [{ slug: 'm1' }] })],
  ['GET', '/api/chat/conversations', (_q, r) => r.json(200, { data: [{ id: 'c1' }] })],
  ['POST', '/api/chat/upload', (_q, r) => r.json(200, { data: { id: 'f1' } })],
  [
    'POST',
    '/api/chat/stream',
    async (_q, r) => {
      const w = r.stream();
      await w.event({ type: 'delta', content: 'نو' });
      w.end();
    },
  ],
];

/** The n-th request of a round, cycling through every kind of call; answers what it read. */
function call(api: KorvidApi, n: number): Promise<unknown> {
  switch (n % routes.length) {
    case 0:
      return api.me().then((u) => u.name);
    case 1:
      return api.updateProfile({ name: 'نو' }).then((u) => u.name);
    case 2:
      return api.models().then((list) => list.map((m) => m.slug).join());
    case 3:
      return api.conversations().then((list) => list.map((c) => c.id).join());
    case 4:
      return api.uploadFile('/picked/a.txt', 'a.txt').then((a) => a.id);
    default:
      return (async () => {
        let text = '';
        for await (const e of api.streamMessage({ history: [], message: 'x', mode: 'chat', modelSlug: 'm1', temporary: false })) {
          text += String(e.data.content);
        }
        return text;
      })();
  }
}
const expected = ['نو', 'نو', 'm1', 'c1', 'f1', 'نو'];

/**
 * One round: every request goes out with the old token; the renewal is answered
 * only once the client has read all fifty 401s, so they all meet the same one.
 */
async function round(renewal: Handler) {
  server.reset();
  for (const [method, path, answer] of routes) server.on(method, path, guarded(answer));
  let delivered = 0;
  let allDelivered!: () => void;
  const gate = new Promise<void>((resolve) => (allDelivered = resolve));
  server.on('POST', REFRESH, async (req, reply) => {
    await gate;
    await renewal(req, reply);
  });

  const store = new MemoryKeyValueStore();
  const api = new KorvidApi({
    baseUrl: server.baseUrl,
    store,
    readFile: async () => new Blob(['bytes']),
    // The real fetch, watched: it counts the 401s that reached the client.
    fetch: async (input, init) => {
      const res = await fetch(input, init);
      if (res.status === 401 && !input.endsWith(REFRESH) && ++delivered === REQUESTS) allDelivered();
      return res;
    },
  });
  await api.store.saveTokens('access-1', 'refresh-1');
  api.accessToken = 'access-1';
  api.refreshToken = 'refresh-1';

  const outcomes = await Promise.allSettled(Array.from({ length: REQUESTS }, (_, n) => call(api, n)));
  const attempts = server.requests.filter((r) => r.path !== REFRESH);
  return {
    api,
    store,
    outcomes,
    renewals: server.requestsTo('POST', REFRESH).map((r) => r.json),
    firstAttempts: attempts.filter((r) => r.headers.authorization === 'Bearer access-1').length,
    retries: attempts.filter((r) => r.headers.authorization !== 'Bearer access-1'),
  };
}

describe(`${REQUESTS} requests meeting 401 together, ${ROUNDS} rounds`, () => {
  test('share one renewal and all succeed on their retry with the new token', async () => {
    for (let n = 0; n < ROUNDS; n++) {
      const r = await round((_req, reply) => reply.json(200, { data: { accessToken: 'access-2', refreshToken: 'refresh-2' } }));
      expect(r.renewals).toEqual([{ refreshToken: 'refresh-1' }]);
      expect(r.outcomes.map((o) => o.status)).toEqual(Array(REQUESTS).fill('fulfilled'));
      expect(r.outcomes.map((o) => (o as PromiseFulfilledResult<unknown>).value)).toEqual(
        Array.from({ length: REQUESTS }, (_, i) => expected[i % expected.length]),
      );
      expect(r.firstAttempts).toBe(REQUESTS);
      expect(r.retries).toHaveLength(REQUESTS);
      expect(r.retries.every((q) => q.headers.authorization === 'Bearer access-2')).toBe(true);
      expect([...r.store.entries]).toEqual([
        [accessTokenKey, 'access-2'],
        [refreshTokenKey, 'refresh-2'],
      ]);
    }
  });

  test.each<[string, Handler]>([
    ['answered 401', (_q, reply) => reply.json(401, { error: 'پایان نشست' })],
    ['answered 403', (_q, reply) => reply.json(403, {})],
  ])('a renewal %s: all fail with 401, nothing is retried and the store is empty', async (_name, renewal) => {
    for (let n = 0; n < ROUNDS; n++) {
      const r = await round(renewal);
      expect(r.renewals).toHaveLength(1);
      const failures = r.outcomes.map((o) => (o.status === 'rejected' ? o.reason : o));
      expect(failures.every((f) => f instanceof ApiException && f.statusCode === 401)).toBe(true);
      expect(r.retries).toHaveLength(0);
      expect(r.store.entries.size).toBe(0);
      expect([r.api.accessToken, r.api.refreshToken]).toEqual([undefined, undefined]);
    }
  });

  test('a renewal whose connection breaks: all fail with 401 and the tokens are kept for a later try', async () => {
    for (let n = 0; n < ROUNDS; n++) {
      const r = await round((_q, reply) => void reply.raw.socket?.destroy());
      expect(r.renewals).toHaveLength(1);
      expect(r.outcomes.every((o) => o.status === 'rejected' && o.reason instanceof ApiException && o.reason.statusCode === 401)).toBe(true);
      expect(r.store.entries.get(refreshTokenKey)).toBe('refresh-1');
      expect(r.api.refreshToken).toBe('refresh-1');
    }
  });
});
