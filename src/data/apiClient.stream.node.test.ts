/*
 * Runs the client's reply stream against a scripted HTTP server and checks both ends: the request
 * the server recorded, and the events or error the consumer got. A test first scripts the answer,
 * then iterates streamMessage on a new client, and only that iteration sends the request. Later
 * groups cover split and buffered input, failed answers with token renewal, and a consumer that
 * stops early. One server serves the whole run, and its state is reset before each test.
 */
import { ScriptedServer, type StreamWriter } from '../../test/support/scriptedServer';
import { KorvidApi, STREAM_BATCH_BUDGET_MS, type StreamMessageInput } from './apiClient';
import { ApiException, ChatAttachment, type ChatStreamEvent } from './models';

/**
 * Set when beforeAll runs. Describe bodies and test.each tables are evaluated before that, so they
 * must not read it.
 */
let server: ScriptedServer;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
// Tests read the recorded requests from index 0 and compare exact counts, so nothing may remain
// from the test before.
beforeEach(() => server.reset());

/**
 * A new client per test keeps a renewed or cleared token from reaching the next one. The refresh
 * token matters: without it a 401 is reported at once, with no renewal request.
 */
function newApi() {
  const api = new KorvidApi({ baseUrl: server.baseUrl });
  api.accessToken = 'a1';
  api.refreshToken = 'r1';
  return api;
}

/**
 * The spread comes last, so a test's own fields replace these defaults.
 */
const input = (extra: Partial<StreamMessageInput> = {}): StreamMessageInput => ({
  history: [],
  message: 'سلام',
  mode: 'chat',
  modelSlug: 'm1',
  temporary: false,
  ...extra,
});

/**
 * If the sequence throws, this rejects and the pairs gathered so far are lost. A test that needs
 * the events before a failure has to run its own loop.
 */
async function collect(events: AsyncIterable<ChatStreamEvent>): Promise<[string, unknown][]> {
  const out: [string, unknown][] = [];
  for await (const event of events) out.push([event.type, event.data]);
  return out;
}

/** Answers the stream with raw body pieces, one write each. */
function answerWith(...pieces: (string | Uint8Array)[]) {
  // The writes go out in order, but the client's reads need not match them one to one.
  server.on('POST', '/api/chat/stream', async (_req, reply) => {
    const writer = reply.stream();
    for (const piece of pieces) await writer.write(piece);
    writer.end();
  });
}

const two = [new ChatAttachment({ id: 'f1' }), new ChatAttachment({ id: 'f2' })];

describe('the request', () => {
  // The expected bodies are compared as text, so the order in which the client adds its keys
  // counts too. In the temporary case the input has conversation c1 and two attachments, yet the
  // body carries no conversationId and an empty attachmentIds.
  test.each<[string, Partial<StreamMessageInput>, string]>([
    ['a new chat', {}, '{"modelSlug":"m1","mode":"chat","message":"سلام","attachmentIds":[]}'],
    [
      'a saved conversation with attachments and every flag',
      { conversationId: 'c1', attachments: two, canvas: true, regenerate: true, continuePartial: true, partialText: 'نیمه', mode: 'research' },
      '{"conversationId":"c1","modelSlug":"m1","mode":"research","message":"سلام","attachmentIds":["f1","f2"],"canvas":true,"regenerate":true,"continuePartial":true,"partialText":"نیمه"}',
    ],
    [
      'a temporary chat: history, no conversation, no attachments',
      { temporary: true, conversationId: 'c1', attachments: two, history: [{ role: 'user', content: 'قبلی' }, { role: 'assistant', content: 'پاسخ' }] },
      '{"temporary":true,"history":[{"role":"user","content":"قبلی"},{"role":"assistant","content":"پاسخ"}],"modelSlug":"m1","mode":"chat","message":"سلام","attachmentIds":[]}',
    ],
    ['flags that are false are left out; an empty partial text is sent', { canvas: false, regenerate: false, partialText: '' }, '{"modelSlug":"m1","mode":"chat","message":"سلام","attachmentIds":[],"partialText":""}'],
  ])('%s', async (_name, extra, body) => {
    answerWith('data: {"type":"done"}\n');
    await collect(newApi().streamMessage(input(extra)));
    const [req] = server.requests;
    expect([req.method, req.path]).toEqual(['POST', '/api/chat/stream']);
    expect(req.text).toBe(body);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer a1');
  });

  test('nothing is sent until the sequence is read', async () => {
    answerWith('data: {"type":"done"}\n');
    const events = newApi().streamMessage(input());
    // Leaves time for a request sent too early to reach the server, so that the empty list below
    // means something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.requests).toEqual([]);
    expect(await collect(events)).toEqual([['done', { type: 'done' }]]);
    expect(server.requests).toHaveLength(1);
  });
});

describe('reading the answer', () => {
  test('events arrive in order through split lines, characters and terminators', async () => {
    const bytes = new TextEncoder().encode('data: {"type":"delta","content":"سلام"}\r\n');
    answerWith(
      ': keep-alive\n',
      'event: delta\nid: 1\nretry: 10\n',
      bytes.subarray(0, 35),
      bytes.subarray(35, 41),
      bytes.subarray(41),
      '\ndata:{"type":"title","title":"عنوان"}\r',
      '\ndata: "just text"\n data: {"type":"x"}\ndata:   \n',
      'data: {"content":"no type"}\ndata: {"type":"done","messageId":"m9"}',
    );
    // The text line, the indented line and the blank data line yield nothing. An object without a
    // type comes through with an empty type, and the last line has no terminator, so it appears
    // only once the decoder is told the body ended.
    expect(await collect(newApi().streamMessage(input()))).toEqual([
      ['delta', { type: 'delta', content: 'سلام' }],
      ['title', { type: 'title', title: 'عنوان' }],
      ['', { content: 'no type' }],
      ['done', { type: 'done', messageId: 'm9' }],
    ]);
  });

  test('a line that is not JSON ends the sequence with a format error after the earlier events', async () => {
    answerWith('data: {"type":"delta","content":"a"}\n', 'data: [DONE]\n', 'data: {"type":"done"}\n');
    // Filled outside the try, so the events seen before the failure can still be checked.
    const seen: string[] = [];
    let failure: unknown;
    try {
      for await (const event of newApi().streamMessage(input())) seen.push(event.type);
    } catch (err) {
      failure = err;
    }
    expect(seen).toEqual(['delta']);
    expect(failure).toBeInstanceOf(SyntaxError);
  });

  test('a backlog already buffered is worked off in several tasks, every event in order', async () => {
    const count = 4000;
    const body = Array.from({ length: count }, (_, i) => `data: {"type":"delta","content":"${i}"}\n\n`).join('');
    // One write of many chunks, all arrived before the client reads past the first event.
    answerWith('data: {"type":"meta"}\n\n', body, 'data: {"type":"done"}\n\n');
    const events = newApi().streamMessage(input())[Symbol.asyncIterator]();
    expect((await events.next()).value).toMatchObject({ type: 'meta' });
    // The generator is suspended at its first yield while the rest arrives. This wait outlasts the
    // batch budget, so on resuming it lets one task through before it hands out any delta.
    await new Promise((resolve) => setTimeout(resolve, 200));

    // A timer set now runs in the next task; the consumer notes how far it had got by then.
    let seenWhenTimerRan: number | undefined;
    const contents: string[] = [];
    setTimeout(() => (seenWhenTimerRan = contents.length), 0);
    // The same iterator must go on after the first event, and it has no Symbol.asyncIterator of
    // its own, so for await cannot take it.
    for (let r = await events.next(); !r.done; r = await events.next()) {
      if (r.value.type !== 'delta') continue;
      contents.push(String(r.value.data.content));
      // Each event costs the consumer a little, as a render would: the whole backlog far exceeds the budget.
      const until = performance.now() + (4 * STREAM_BATCH_BUDGET_MS) / count;
      // Spins on purpose: an awaited pause would free the thread and let the timer run without the
      // stream ever yielding. With a budget of 8 ms each event costs 0.008 ms, so 4000 events take
      // at least 32 ms.
      while (performance.now() < until);
    }
    expect(contents).toEqual(Array.from({ length: count }, (_, i) => String(i)));
    // Had the backlog been worked off in one task, the timer would not have fired yet and this
    // would still be undefined.
    expect(seenWhenTimerRan).toBeGreaterThan(0);
    expect(seenWhenTimerRan).toBeLessThan(count);
  });

  test('invalid UTF-8 ends the sequence with an error that is not an ApiException', async () => {
    answerWith(new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xc3, 0x28, 0x0a]));
    // The catch turns the rejection into a value. Were the sequence to end normally, err would be
    // the array of events and the name check would fail.
    const err = await collect(newApi().streamMessage(input())).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'TypeError' });
    expect(err).not.toBeInstanceOf(ApiException);
  });
});

describe('failures', () => {
  // The last two bodies give no usable error text, so the stream's own fallback message appears.
  // The code stays undefined because the stream passes only message and status to the exception.
  test.each([
    ['a 429 with a text', 429, '{"error":"سهمیه امروز تمام شد"}', 'سهمیه امروز تمام شد'],
    ['a 502 that is not JSON', 502, '<html>bad gateway</html>', 'پاسخی از مدل دریافت نشد'],
    ['a 500 with a null error', 500, '{"error":null}', 'پاسخی از مدل دریافت نشد'],
  ])('%s', async (_name, status, body, message) => {
    server.on('POST', '/api/chat/stream', (_req, reply) => reply.text(status, body, 'application/json'));
    const err = await collect(newApi().streamMessage(input())).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ message, statusCode: status, code: undefined });
  });

  test('a 401 renewed sends the identical body with the new token; only the second answer counts', async () => {
    server.on(
      'POST',
      '/api/chat/stream',
      async (_req, reply) => {
        const writer = reply.stream(401, 'application/json');
        // A well-formed event inside the 401 body: it would show up in the result if the client
        // decoded that answer instead of discarding it.
        await writer.write('data: {"type":"delta","content":"never"}\n');
        writer.end();
      },
      (_req, reply) => reply.text(200, 'data: {"type":"delta","content":"ok"}\n', 'text/event-stream'),
    );
    server.on('POST', '/api/auth/refresh', (_req, reply) => reply.json(200, { data: { accessToken: 'a2', refreshToken: 'r2' } }));
    const events = await collect(newApi().streamMessage(input({ conversationId: 'c1', attachments: two })));
    expect(events).toEqual([['delta', { type: 'delta', content: 'ok' }]]);
    const sends = server.requestsTo('POST', '/api/chat/stream');
    // Headers are built anew for each send, while the body was serialized once before the first,
    // hence a new token with unchanged text.
    expect(sends.map((r) => r.headers.authorization)).toEqual(['Bearer a1', 'Bearer a2']);
    expect(sends[1].text).toBe(sends[0].text);
  });

  test('a refused renewal ends the sequence with the 401', async () => {
    server.on('POST', '/api/chat/stream', (_req, reply) => reply.json(401, { error: 'وارد شوید' }));
    server.on('POST', '/api/auth/refresh', (_req, reply) => reply.json(403, {}));
    const api = newApi();
    // The 401 body is discarded only after a successful renewal, so here its message can still be
    // read.
    await expect(collect(api.streamMessage(input()))).rejects.toMatchObject({ message: 'وارد شوید', statusCode: 401 });
    // The refused exchange signs the client out, since it still held the refresh token it had
    // sent.
    expect(api.accessToken).toBeUndefined();
  });
});

describe('stopping', () => {
  /** A stream that sends one event, then one more every time the test asks. */
  function endlessStream() {
    const opened: StreamWriter[] = [];
    server.on('POST', '/api/chat/stream', async (_req, reply) => {
      const writer = reply.stream();
      opened.push(writer);
      await writer.event({ type: 'delta', content: 'first' });
    });
    return opened;
  }

  test('breaking out of the loop closes the connection, as the server sees it', async () => {
    const opened = endlessStream();
    const seen: string[] = [];
    for await (const event of newApi().streamMessage(input())) {
      seen.push(String(event.data.content));
      break;
    }
    expect(seen).toEqual(['first']);
    // Resolves only when the connection has gone; a client that kept it open would leave the test
    // hanging here until its timeout.
    await opened[0].closed;
    expect(opened[0].closedByClient).toBe(true);
  });

  test('return() while waiting for the next event closes at once and ends the pending read', async () => {
    const opened = endlessStream();
    const iterator = newApi().streamMessage(input())[Symbol.asyncIterator]();
    expect((await iterator.next()).value?.type).toBe('delta');
    // This read has no data coming. A generator queues return() behind a running next(), so the
    // client must abort the request first; the read then fails, and the closed flag turns that
    // failure into a normal end.
    const pending = iterator.next();
    await iterator.return?.();
    expect(await pending).toEqual({ done: true, value: undefined });
    await opened[0].closed;
    expect(opened[0].closedByClient).toBe(true);
  });

  test('a format error releases the answer, which closes the connection', async () => {
    // Assigned inside the handler, so it is usable only after the request has been made.
    let writer!: StreamWriter;
    server.on('POST', '/api/chat/stream', async (_req, reply) => {
      writer = reply.stream();
      await writer.write('data: {"type":"delta"}\ndata: oops\n');
    });
    await expect(collect(newApi().streamMessage(input()))).rejects.toBeInstanceOf(SyntaxError);
    await writer.closed;
    expect(writer.closedByClient).toBe(true);
  });

  test('a sequence that is never read sends nothing, even when closed', async () => {
    endlessStream();
    const iterator = newApi().streamMessage(input())[Symbol.asyncIterator]();
    // The generator has not started, so return() completes it without running its body, and the
    // later next() finds it finished.
    await iterator.return?.();
    expect(await iterator.next()).toEqual({ done: true, value: undefined });
    expect(server.requests).toEqual([]);
  });
});
