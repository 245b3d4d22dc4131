// One client cannot hold the service's connections or model calls for ever.
import { connect, type Socket } from 'node:net';
import { chatTexts } from './chat/texts';
import { startTestServer, type TestServer } from './testing/harness';

/** Opens a raw connection; answers what the service sent until it closed it. */
function rawConnection(t: TestServer): { socket: Socket; closed: Promise<string> } {
  // A plain socket is used because fetch cannot send half a request or stay silent on an open
  // connection.
  const { port } = new URL(t.url);
  const socket = connect(Number(port), '127.0.0.1');
  const closed = new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('close', () => resolve(text));
    // Without a listener a socket error, such as a reset, would be thrown and end the test run.
    // Node emits "close" after "error", so the promise still resolves with the text received until
    // then.
    socket.on('error', () => undefined);
  });
  return { socket, closed };
}

describe('connections', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Short limits keep the tests quick; the defaults are two minutes for a request and 65 seconds
    // for an idle connection.
    t = await startTestServer({ requestTimeoutMs: 1000, idleTimeoutMs: 1500 });
  });
  afterAll(() => t.close());

  test('a body that trickles in is cut off with a Persian 408 while it is still arriving', async () => {
    const { socket, closed } = rawConnection(t);
    socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
    // One byte every 200 ms: never idle, never done.
    let sent = 0;
    // At this pace the promised 1000 bytes would need about 200 seconds, so an answer within the
    // test's time can only come from the request limit. The counter also rises on ticks that find
    // the socket already destroyed.
    const drip = setInterval(() => {
      if (!socket.destroyed) socket.write(' ');
      sent += 1;
    }, 200);
    const answer = await closed;
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    // The JSON body starts after the blank line that ends the headers; the 4 skips the "\r\n\r\n"
    // itself.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ error: expect.stringMatching(/[\u0600-\u06FF]/), code: 'invalid_request' });
    // Far short of the body it promised.
    expect(sent).toBeLessThan(1000);
  });

  test.each([
    ['a connection that never sends anything', ''],
    ['headers that never end', 'GET /api/chat/models HTTP/1.1\r\nHost: x\r\n'],
  ])('%s is closed', async (_what, start) => {
    const { socket, closed } = rawConnection(t);
    if (start) socket.write(start);
    const answer = await closed;
    // A silent close and a 408 are both accepted. What matters is that the socket closes at all:
    // otherwise the await above would never finish and the test would time out.
    expect(answer === '' || /^HTTP\/1\.1 408 /.test(answer)).toBe(true);
  });

  test('a kept-alive connection left idle is closed after the idle time', async () => {
    const { socket, closed } = rawConnection(t);
    // HTTP/1.1 keeps a connection open unless told otherwise, so the 401 for the missing token
    // does not end it. The close that is awaited next comes from the idle limit.
    socket.write('GET /api/chat/models HTTP/1.1\r\nHost: x\r\n\r\n');
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
  });
});

describe('reply streams per user', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The delay between the pieces of a demo reply keeps the streams running long enough to
    // overlap.
    t = await startTestServer({ maxStreamsPerUser: 2, demoDelayMs: 200 });
  });
  afterAll(() => t.close());

  /** Starts a reply and waits for its first event; answers a way to leave it. */
  async function openStream(token: string, conversationId?: string) {
    const abort = new AbortController();
    const res = await fetch(t.url + '/api/chat/stream', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ modelSlug: 'korvid-native', mode: 'chat', message: 'بلند بنویس', conversationId }),
      signal: abort.signal,
    });
    // One chunk shows that the reply is under way. The rest is left unread, so the stream keeps
    // its place until leave() aborts it or it ends by itself; a refusal is read as JSON instead.
    if (res.status === 200) await res.body!.getReader().read();
    return { status: res.status, body: res.status === 200 ? undefined : await res.json(), leave: () => abort.abort() };
  }

  test('past the cap a Persian 429 that stores nothing; a stream that ends frees its place; others are not held up', async () => {
    const user = t.addUser();
    const first = await openStream(user.accessToken);
    const second = await openStream(user.accessToken);
    expect([first.status, second.status]).toEqual([200, 200]);
    const conversations = () => t.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM chat_conversations').get() as { n: number };
    // Counted after the two accepted streams, whose conversations are already in it, so any later
    // rise would come from the refused third.
    const before = conversations().n;

    const third = await openStream(user.accessToken);
    expect(third).toMatchObject({ status: 429, body: { error: chatTexts.tooManyStreams, code: 'too_many_streams' } });
    expect(third.body.error).toContain('پاسخ\u200cهای');
    expect(conversations().n).toBe(before);

    // The cap counts per user: a second user gets a stream while the first one is full.
    const other = await openStream(t.addUser().accessToken);
    expect(other.status).toBe(200);
    other.leave();

    first.leave();
    // The service notices the stop when its next piece is due; try until it has.
    let again = await openStream(user.accessToken);
    // Waits through at most 50 rounds of 100 ms, about five seconds plus the requests. The second
    // stream is still open, so a 200 here means that the place of the first was given back.
    for (let i = 0; i < 50 && again.status === 429; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      again = await openStream(user.accessToken);
    }
    expect(again.status).toBe(200);
    again.leave();
    second.leave();
  });

  test('requests sent at the same moment cannot pass the cap together, and a refused request frees its place', async () => {
    const user = t.addUser();
    // Each is refused after its place was taken (no such conversation): none may keep it.
    const missing = await Promise.all([1, 2, 3].map(() => openStream(user.accessToken, 'no-such-conversation')));
    expect(missing.map((r) => r.status)).toEqual([404, 404, 404]);

    const opened = await Promise.all([1, 2, 3, 4, 5].map(() => openStream(user.accessToken)));
    // Which two of the five win is not fixed, hence the sort. Had one of the three 404s above kept
    // its place, fewer than two streams would open here.
    expect(opened.map((r) => r.status).sort()).toEqual([200, 200, 429, 429, 429]);
    for (const r of opened) r.leave();
  });
});
