// Faults on the reply stream, through the real AppController and KorvidApi over
// loopback: a server that cuts the connection at random byte offsets of a long
// reply, and one that stalls forever until the user stops it.
import * as fc from 'fast-check';

import { controllerFor, GatedStreams, ok, streamOf, until } from '../test/support/testHarness';
import { ScriptedServer } from '../test/support/scriptedServer';

// Many loopback round trips: under a full parallel run they need more than the default.
jest.setTimeout(30_000);

const STREAM = '/api/chat/stream';
const DISCONNECT = 'ارتباط با سرور قطع شد. دوباره تلاش کنید.';
const utf8 = new TextEncoder();

/** A long reply as the service sends it, and where each of its events ends in the bytes. */
function longReply(pieces: number) {
  const words = ['سلام', ' دنیا', '، ', 'é', '€', '😀', '👩🏽‍💻', '\n', 'کروید', ' ۱۲۳', '«نقل»', ' \\ ', '"'];
  const events: { type: string; content?: string; conversationId?: string; assistantMessageId?: string }[] = [
    { type: 'meta', conversationId: 'c-fault' },
  ];
  for (let i = 0; i < pieces; i++) events.push({ type: 'delta', content: words[i % words.length] + words[(i * 7) % words.length] });
  events.push({ type: 'done', assistantMessageId: 'srv-1' });
  let text = '';
  const ends: number[] = [];
  for (const event of events) {
    text += `data: ${JSON.stringify(event)}\n`;
    // A line is whole once its line feed has arrived.
    ends.push(utf8.encode(text).length - 1);
    text += '\n';
  }
  const bytes = utf8.encode(text);
  /** The reply text the client holds when the connection breaks after `cut` bytes. */
  const textBefore = (cut: number) =>
    events
      .filter((e, i) => e.type === 'delta' && ends[i] < cut)
      .map((e) => e.content)
      .join('');
  return { bytes, textBefore };
}

let server: ScriptedServer;

// Jest fails the running test on any unhandled rejection, so each test ends by
// letting late rejections (a released connection, a cancelled reader) surface.
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  server.on('GET', '/api/chat/conversations', ok([]));
});

test('a connection cut at any byte of a long reply keeps the text received, reports the break, and frees the composer', async () => {
  const reply = longReply(400);
  let cut = 0;
  server.on('POST', STREAM, async (_req, r) => {
    const writer = r.stream();
    await writer.write(reply.bytes.subarray(0, cut));
    r.raw.socket?.destroy();
  });
  const { controller } = controllerFor(server.baseUrl);
  controller.selectModel('m1');
  const last = () => controller.messages[controller.messages.length - 1];
  // Offsets inside a multi-byte character and at both ends come first, then random ones.
  const firstEmoji = reply.bytes.indexOf(0xf0);
  const examples: [number][] = [[0], [1], [firstEmoji + 1], [firstEmoji + 3], [reply.bytes.length - 1], [reply.bytes.length]];

  let trials = 0;
  await fc.assert(
    fc.asyncProperty(fc.integer({ min: 0, max: reply.bytes.length }), async (at) => {
      trials += 1;
      cut = at;
      // One controller for every trial: each broken reply must leave it ready for the next.
      controller.startNewChat();
      await controller.sendMessage('پیام بلند');
      await settle();
      expect({
        content: last().content,
        error: controller.error,
        isSending: controller.isSending,
        isStreaming: last().isStreaming,
        wasStopped: last().wasStopped,
        roles: controller.messages.map((m) => m.role),
      }).toEqual({
        content: reply.textBefore(at),
        error: DISCONNECT,
        isSending: false,
        isStreaming: false,
        // Any text that arrived can be continued, as after a stop.
        wasStopped: reply.textBefore(at) !== '',
        roles: ['user', 'assistant'],
      });
    }),
    { numRuns: 200, seed: 1030, examples },
  );
  expect(trials).toBe(200);
  // A failed reply does not reload the list.
  expect(server.requestsTo('GET', '/api/chat/conversations')).toHaveLength(0);
  await settle();
});

test('a server that stalls forever, stopped by the user: the connection is let go and the next send works', async () => {
  const streams = new GatedStreams();
  server.on('POST', STREAM, streams.handler, streamOf({ type: 'delta', content: 'دوم' }, { type: 'done', assistantMessageId: 'srv-2' }));
  const { controller } = controllerFor(server.baseUrl);
  controller.selectModel('m1');
  const last = () => controller.messages[controller.messages.length - 1];

  void controller.sendMessage('اول');
  const stalled = await streams.opened(0);
  await stalled.writer.event({ type: 'delta', content: 'نیمه' });
  await until(controller, () => last().content === 'نیمه');
  // Nothing more is ever written on this stream.
  controller.stopGeneration();
  expect(controller.isSending).toBe(false);
  expect(last()).toMatchObject({ content: 'نیمه', isStreaming: false, wasStopped: true });

  await controller.sendMessage('دوباره');
  expect(controller.error).toBeUndefined();
  expect(controller.isSending).toBe(false);
  expect(controller.messages.map((m) => [m.role, m.content, m.wasStopped])).toEqual([
    ['user', 'اول', false],
    ['assistant', 'نیمه', true],
    ['user', 'دوباره', false],
    ['assistant', 'دوم', false],
  ]);
  expect(last().id).toBe('srv-2');
  // A stopped stream must not hold its connection: browsers and phones allow only
  // a few per server, so a handful of stalled stops would block every request.
  await stalled.writer.closed;
  expect(stalled.writer.closedByClient).toBe(true);
  await settle();
});

test('a server that stalls before its first byte, stopped by the user, is let go as well', async () => {
  let answer!: () => void;
  const held = new Promise<void>((resolve) => (answer = resolve));
  let closed!: Promise<void>;
  server.on('POST', STREAM, async (_req, r) => {
    closed = new Promise((resolve) => r.raw.on('close', () => resolve()));
    answer();
    await closed;
  }, streamOf({ type: 'delta', content: 'ok' }));
  const { controller } = controllerFor(server.baseUrl);
  controller.selectModel('m1');

  const first = controller.sendMessage('اول');
  await held;
  controller.stopGeneration();
  await closed;
  await first;
  expect(controller.messages[1]).toMatchObject({ content: '', isStreaming: false, wasStopped: true });
  await controller.sendMessage('دوم');
  expect(controller.messages[3].content).toBe('ok');
  expect(controller.error).toBeUndefined();
  await settle();
});
