/*
 * Tests the client for an OpenAI-compatible service against a local HTTP server, first directly
 * and then through the whole chat service. A test sets `handler` before it sends a request; the
 * local server records the request in `seen` and then lets that handler answer. `seen` is emptied
 * before each test, so index 0 is the running test's first request, while `handler` stays until it
 * is replaced. Because both are shared, these tests can't run at the same time. The line splitter
 * is also tested without a network.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ModelFailure, type GenerationInput } from './generation';
import { startTestServer } from '../testing/harness';
import { createUpstreamModel, LineSplitter, LineTooLong, upstreamMessages, upstreamTexts } from './upstream';

// A small stand-in for an OpenAI-compatible service: each test sets how it answers.
type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
let handler: Handler;
let upstream: Server;
let baseUrl: string;
const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: any }[] = [];

beforeAll(async () => {
  upstream = createServer((req, res) => {
    // The handler runs only once the whole body is in, since half a JSON text can't be parsed.
    // setEncoding keeps characters intact when they fall across two chunks.
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body: body ? JSON.parse(body) : undefined });
      handler(req, body, res);
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  // The base URL ends in a slash, yet the first test expects exactly /v1/chat/completions, so the
  // client must not double it.
  baseUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // close waits for connections that are still active, so they are ended first; otherwise a
  // handler left streaming could hang the teardown.
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

beforeEach(() => {
  // Emptied in place, because the request listener holds on to this same array.
  seen.length = 0;
});

/**
 * One event in the shape of a streamed chat completion; the blank line at the end closes the
 * event.
 */
const chunk = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;

/**
 * Adds no [DONE] of its own, so each test decides how its stream ends.
 */
function sse(res: ServerResponse, lines: string[]) {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  for (const line of lines) res.write(line);
  res.end();
}

/**
 * `over` is spread last and wins over the defaults. The default signal is never aborted.
 */
function input(over: Partial<GenerationInput> = {}): GenerationInput {
  return {
    modelSlug: 'acme/small',
    history: [
      { role: 'user', content: 'اول' },
      { role: 'assistant', content: 'پاسخ اول' },
    ],
    message: 'دوم',
    aboutMe: 'دانشجو هستم',
    customInstructions: 'ساده بگو',
    research: false,
    canvas: false,
    attachments: [],
    signal: new AbortController().signal,
    ...over,
  };
}

/**
 * Returns the error instead of throwing it, so a test can also see the pieces that came before. No
 * key is passed as null, because undefined would bring in the default key.
 */
async function run(over: Partial<GenerationInput> = {}, apiKey: string | null = 'sk-secret-123') {
  const model = createUpstreamModel({ baseUrl, apiKey: apiKey ?? undefined, model: 'acme/small' });
  const pieces: string[] = [];
  try {
    for await (const p of model.generate(input(over))) pieces.push(p);
    return { pieces };
  } catch (error) {
    return { pieces, error: error as Error };
  }
}

describe('the upstream model client', () => {
  it('posts the conversation with stream true and the personalisation as a system message', async () => {
    // A line starting with a colon is a comment in an event stream and must not become a piece,
    // hence two pieces from four writes.
    handler = (_req, _body, res) => sse(res, [chunk('سلام'), ': keep-alive\n\n', chunk(' دوباره'), 'data: [DONE]\n\n']);
    const { pieces, error } = await run();
    expect(error).toBeUndefined();
    expect(pieces).toEqual(['سلام', ' دوباره']);
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe('Bearer sk-secret-123');
    expect(req.body.stream).toBe(true);
    expect(req.body.model).toBe('acme/small');
    expect(req.body.messages[0].role).toBe('system');
    expect(req.body.messages[0].content).toContain('دانشجو هستم');
    expect(req.body.messages[0].content).toContain('ساده بگو');
    // After the system message come the earlier turns in order, and the new message last.
    expect(req.body.messages.slice(1)).toEqual([
      { role: 'user', content: 'اول' },
      { role: 'assistant', content: 'پاسخ اول' },
      { role: 'user', content: 'دوم' },
    ]);
  });

  it('sends no Authorization without a key, and no system message without personalisation', async () => {
    handler = (_req, _body, res) => sse(res, [chunk('x'), 'data: [DONE]\n\n']);
    // A single space counts as no personalisation, the same as an empty text.
    await run({ aboutMe: ' ', customInstructions: '' }, null);
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].body.messages[0].role).toBe('user');
  });

  it('joins lines and characters split across network chunks', async () => {
    // JSON.stringify leaves Persian letters unescaped, so the bytes hold real two-byte characters
    // to cut through.
    const whole = chunk('پاسخ بلند') + 'data: [DONE]\n\n';
    const bytes = Buffer.from(whole);
    handler = (_req, _body, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Cut inside a two-byte Persian letter and inside the line.
      const cut = bytes.indexOf(Buffer.from('پ')) + 1;
      res.write(bytes.subarray(0, cut));
      // The pause makes the two halves arrive as separate chunks; written back to back they could
      // be merged and the test would prove nothing.
      setTimeout(() => res.end(bytes.subarray(cut)), 20);
    };
    expect((await run()).pieces).toEqual(['پاسخ بلند']);
  });

  it('continues a cut-off reply after the reply so far', async () => {
    handler = (_req, _body, res) => sse(res, [chunk(' ادامه'), 'data: [DONE]\n\n']);
    const { pieces } = await run({ partialText: 'نیمه' });
    expect(pieces).toEqual([' ادامه']);
    const messages = seen[0].body.messages;
    // The partial text goes second to last as the assistant's own turn, followed by a user turn,
    // so the model sees how far the reply got.
    expect(messages[messages.length - 2]).toEqual({ role: 'assistant', content: 'نیمه' });
    expect(messages[messages.length - 1].role).toBe('user');
  });

  it.each([
    [401, upstreamTexts.refusedKey],
    [403, upstreamTexts.refusedKey],
    [404, upstreamTexts.unknownModel],
    [429, upstreamTexts.busy],
    [500, upstreamTexts.failed(500)],
  ])('turns status %i into a Persian failure without the key', async (status, text) => {
    handler = (_req, _body, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      // The upstream's own message repeats the key, so passing it on would show the key to the
      // user. The expected texts depend on the status alone.
      res.end(JSON.stringify({ error: { message: 'Incorrect API key provided: sk-secret-123' } }));
    };
    const { error } = await run();
    expect(error).toBeInstanceOf(ModelFailure);
    expect(error!.message).toBe(text);
    expect(error!.message).not.toContain('sk-secret');
  });

  it.each([
    ['an error chunk', [chunk('a'), `data: ${JSON.stringify({ error: { message: 'overloaded' } })}\n\n`], upstreamTexts.reported],
    ['a line that is not JSON', [chunk('a'), 'data: {oops\n\n'], upstreamTexts.unreadable],
  ])('fails on %s, keeping the pieces before it', async (_name, lines, text) => {
    // Status 200 has already gone out here, so the failure can only be noticed inside the stream,
    // after "a" was handed on.
    handler = (_req, _body, res) => sse(res, lines);
    const { pieces, error } = await run();
    expect(pieces).toEqual(['a']);
    expect(error?.message).toBe(text);
  });

  it('fails with a Persian text when the upstream cannot be reached', async () => {
    // Listening and closing again yields a port that was just free, so connecting is refused at
    // once instead of waiting for a timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const model = createUpstreamModel({ baseUrl: `http://127.0.0.1:${port}`, apiKey: 'sk-secret-123', model: 'm' });
    // The rejection is turned into a value. Should the loop finish normally, the value is
    // undefined and the instance check fails.
    const failure = await (async () => {
      for await (const piece of model.generate(input())) void piece;
    })().catch((e: Error) => e);
    expect(failure).toBeInstanceOf(ModelFailure);
    expect((failure as Error).message).toBe(upstreamTexts.unreachable);
  });

  it('fails when the connection drops in the middle of a reply', async () => {
    handler = (_req, _body, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(chunk('a'));
      // The socket is cut without ending the response, so the client sees a broken body, not a
      // finished one. The delay lets "a" get through first.
      setTimeout(() => res.socket?.destroy(), 20);
    };
    const { pieces, error } = await run();
    expect(pieces).toEqual(['a']);
    expect(error?.message).toBe(upstreamTexts.interrupted);
  });

  it('ends quietly when the signal is aborted while the upstream still streams', async () => {
    let closed!: () => void;
    // Settles when the upstream's response closes. The executor runs synchronously, so `closed` is
    // assigned before any handler can call it.
    const upstreamSawClose = new Promise<void>((resolve) => (closed = resolve));
    handler = (req, _body, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(chunk('a'));
      // This stream never ends by itself; only the abort can finish the loop below.
      const timer = setInterval(() => res.write(chunk('b')), 5);
      res.on('close', () => {
        clearInterval(timer);
        closed();
      });
    };
    const abort = new AbortController();
    const model = createUpstreamModel({ baseUrl, model: 'acme/small' });
    const pieces: string[] = [];
    for await (const p of model.generate(input({ signal: abort.signal }))) {
      pieces.push(p);
      if (pieces.length === 3) abort.abort();
    }
    // Waiting here shows that the abort also drops the connection. If the client merely stopped
    // reading, the test would time out.
    await upstreamSawClose;
    // At least three, not exactly three, as pieces already received may still come out after the
    // abort.
    expect(pieces.length).toBeGreaterThanOrEqual(3);
  });

  it('lists attachments and the modes in what it sends', () => {
    // Builds the messages without sending them. The mode belongs in the system message, the
    // attachment's name, type and size in the last user message.
    const messages = upstreamMessages(
      input({
        research: true,
        attachments: [{ id: 'x', filename: 'a.png', kind: 'image', mimeType: 'image/png', sizeBytes: 3 }],
      }),
    );
    expect(messages[0].content).toMatch(/Research mode/);
    expect(messages[messages.length - 1].content).toContain('a.png (image/png, 3 bytes)');
  });
});

describe('the service with an upstream', () => {
  it('lists the upstream models after its own and streams their replies as our events', async () => {
    const t = await startTestServer({
      upstreamBaseUrl: baseUrl,
      upstreamApiKey: 'sk-secret-123',
      upstreamModels: ['acme/small', 'plain'],
    });
    try {
      const user = t.addUser({ customInstructions: 'مودب باش' });
      const models = (await t.request(user, 'GET', '/api/chat/models')).body.data;
      // The provider is the part of the slug before the slash; a slug without one, such as
      // "plain", gets "upstream".
      expect(models.map((m: { slug: string; provider: string }) => [m.slug, m.provider])).toEqual([
        ['korvid-native', 'Korvid'],
        ['acme/small', 'acme'],
        ['plain', 'upstream'],
      ]);

      handler = (_req, _body, res) => sse(res, [chunk('درود'), chunk(' بر شما'), 'data: [DONE]\n\n']);
      const ok = await t.stream(user, { modelSlug: 'acme/small', mode: 'chat', message: 'سلام', attachmentIds: [] });
      // The title is decided before generation but sent only after the reply is stored, so it
      // follows the deltas.
      expect(ok.events.map((e) => e.type)).toEqual(['meta', 'delta', 'delta', 'title', 'done']);
      expect(ok.events.filter((e) => e.type === 'delta').map((e) => e.content)).toEqual(['درود', ' بر شما']);
      expect(seen[0].body.messages[0]).toEqual({ role: 'system', content: expect.stringContaining('مودب باش') });
      const stored = await t.request(user, 'GET', `/api/chat/conversations/${ok.events[0].conversationId}`);
      // The stored reply is the two pieces joined, under the slug of the model that made it.
      expect(stored.body.data.messages[1]).toMatchObject({ content: 'درود بر شما', modelUsed: 'acme/small' });

      // The next request carries the stored conversation.
      await t.stream(user, {
        conversationId: ok.events[0].conversationId,
        modelSlug: 'plain',
        mode: 'chat',
        message: 'باز',
        attachmentIds: [],
      });
      expect(seen[1].body.model).toBe('plain');
      // slice(1) skips the system message. The history goes along although the second request
      // names another model.
      expect(seen[1].body.messages.slice(1)).toEqual([
        { role: 'user', content: 'سلام' },
        { role: 'assistant', content: 'درود بر شما' },
        { role: 'user', content: 'باز' },
      ]);

      handler = (_req, _body, res) => {
        res.writeHead(503);
        res.end();
      };
      const failed = await t.stream(user, { modelSlug: 'plain', mode: 'chat', message: 'دوباره', attachmentIds: [] });
      // Without a conversationId a new conversation is made, and its "meta" goes out before the
      // model is asked. A failure ends the stream, so neither "title" nor "done" follows.
      expect(failed.events.map((e) => e.type)).toEqual(['meta', 'error']);
      expect(failed.events[1].error).toBe(upstreamTexts.failed(503));
    } finally {
      await t.close();
    }
  });
});

describe('a model that thinks for a while', () => {
  it('is not cut off by the idle limit of connections: the reply stream waits for it', async () => {
    // The limit of 300 ms is a third of each 900 ms pause below: one before the first piece and
    // one between the pieces. Both silences must be survived.
    const t = await startTestServer({ upstreamBaseUrl: baseUrl, upstreamModels: ['acme/slow'], idleTimeoutMs: 300 });
    try {
      handler = (_req, _body, res) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        setTimeout(() => {
          res.write(chunk('پس از'));
          setTimeout(() => res.end(chunk(' درنگ') + 'data: [DONE]\n\n'), 900);
        }, 900);
      };
      const { events } = await t.stream(t.addUser(), { modelSlug: 'acme/slow', mode: 'chat', message: 'فکر کن' });
      expect(events.map((e) => e.type)).toEqual(['meta', 'delta', 'delta', 'title', 'done']);
    } finally {
      await t.close();
    }
  });
});

describe('reading the upstream line by line', () => {
  // Each case: the chunks as they arrive, and the lines they make.
  test.each<[string, string[], string[]]>([
    ['LF, CR and CRLF', ['a\nb\rc\r\nd\n'], ['a', 'b', 'c', 'd']],
    ['a CRLF cut between chunks is one break', ['a\r', '\nb\n'], ['a', 'b']],
    ['a CR at a chunk end before another line', ['a\r', 'b\n'], ['a', 'b']],
    ['a line over many chunks', ['da', 'ta: ', 'x', 'y\n'], ['data: xy']],
    ['empty lines are kept', ['\n\n\na\n'], ['', '', '', 'a']],
    ['an unfinished last line comes with the end', ['a\nb'], ['a', 'b']],
  ])('%s', (_what, chunks, lines) => {
    const splitter = new LineSplitter(100);
    // The pushes run before end(), which hands over what has no line break yet. For a CRLF cut in
    // two, "a\r" then "\nb\n", the LF belongs to the earlier CR; counted by itself it would add an
    // empty line between "a" and "b".
    expect([...chunks.flatMap((c) => splitter.push(c)), ...splitter.end()]).toEqual(lines);
  });

  test('a line over the limit is refused as soon as it gets there, line breaks or not in the chunk', () => {
    const splitter = new LineSplitter(10);
    expect(splitter.push('short\n12345')).toEqual(['short']);
    // Five characters are left over from the first push, and six more make 11, over the limit of
    // 10 with no line break in sight. Exactly 10 pass, as the next check shows: the break itself
    // isn't counted.
    expect(() => splitter.push('678901')).toThrow(LineTooLong);
    expect(new LineSplitter(10).push('0123456789\n')).toEqual(['0123456789']);
  });

  test('an upstream that sends one endless line ends the reply with a Persian error, long before the line does', async () => {
    let written = 0;
    handler = (_req, _body, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The prefix takes 6 characters, so each piece is exactly 64 KB, and no piece holds a line
      // break.
      const piece = 'data: ' + 'x'.repeat(64 * 1024 - 6);
      const more = () => {
        // 100 MB at most, if nobody stops it.
        while (written < 100 * 1024 * 1024 && !res.destroyed) {
          written += piece.length;
          // Waiting for "drain" ties `written` to what the client really takes. Without it the
          // loop would fill the memory up to the cap, whatever the client did.
          if (!res.write(piece)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    };
    const { pieces, error } = await run();
    expect(pieces).toEqual([]);
    expect(error).toBeInstanceOf(ModelFailure);
    expect(error!.message).toBe(upstreamTexts.unreadable);
    // Staying under the cap shows that the client hung up early and didn't read the line to its
    // end.
    expect(written).toBeLessThan(100 * 1024 * 1024);
  });
});
