// Sending, streaming, stopping, continuing and regenerating replies, against the
// real KorvidApi over HTTP and a local server scripted per test.
import { AppController } from './appController';
import { Conversation } from './data/models';
import {
  controllerPerTest,
  conversationJson,
  dropConnection,
  fail,
  GatedStreams,
  ok,
  record,
  streamOf,
  until,
} from '../test/support/testHarness';
import type { ScriptedServer } from '../test/support/scriptedServer';

/**
 * Sending, continuing and regenerating all post to this one path; what tells them apart is the
 * body: continuePartial with partialText for a continue, regenerate: true for a regenerate,
 * neither for a plain send.
 */
const STREAM = '/api/chat/stream';
const CONVERSATIONS = '/api/chat/conversations';
/**
 * Stands before the error text inside the reply bubble, and just when a plain send fails by
 * refusal or error event with no text received. A broken connection, a continue and a regenerate
 * leave it out, as the cases below check.
 */
const ERROR_PREFIX = 'خطا: ';
/**
 * Expected both for a cut connection and for a stream line that cannot be parsed: the client
 * reports the two alike.
 */
const DISCONNECT = 'ارتباط با سرور قطع شد. دوباره تلاش کنید.';
/**
 * The fallback when an error event carries no text of its own.
 */
const NO_REPLY = 'پاسخی دریافت نشد';
/**
 * The title a conversation holds between the meta event that creates it and the title event that
 * names it.
 */
const NEW_TITLE = 'گفتگوی جدید';

let server: ScriptedServer;
let c: AppController;

/** Streams whose connection the client let go of before the answer ended. */
let abandonedStreams: () => number;

// The defaults the tests build on: the conversation list answers with c1, so a reload after a
// reply succeeds unless a test scripts otherwise, and a model is selected, because without one
// each operation is refused. The abandoned count is a function so that it reads the recorded
// signals when asked, not at set-up.
controllerPerTest((s, controller, made) => {
  server = s;
  abandonedStreams = () => made.signals.filter((r) => r.url.endsWith(STREAM) && r.signal?.aborted).length;
  server.on('GET', CONVERSATIONS, ok([conversationJson('c1')]));
  c = controller;
  c.selectModel('m1');
});

/**
 * Looks the reply up afresh at each call. The controller replaces its list on a change instead of
 * editing it, so a message kept in a variable would go stale after the next event.
 */
const last = () => c.messages[c.messages.length - 1];
/**
 * Bodies in order of arrival, so index 1 is the second request, such as the continue after a send.
 */
const streamBodies = () => server.requestsTo('POST', STREAM).map((r) => r.json as Record<string, unknown>);
/**
 * Counts fetches of the conversation list, the step that closes a successful or stopped reply of a
 * chat that is not temporary.
 */
const reloads = () => server.requestsTo('GET', CONVERSATIONS).length;
/** What continuing a reply of the saved conversation c7 asks for. */
const continueBody = (partialText: string) => ({
  conversationId: 'c7',
  modelSlug: 'm1',
  mode: 'chat',
  message: 'continue',
  attachmentIds: [],
  continuePartial: true,
  partialText,
});

/** Opens a saved conversation whose history the server answers with. */
async function openSaved(messages: unknown[], extra: Record<string, unknown> = {}) {
  // The id is fixed, so opening again with other messages scripts the same route anew and the
  // later history is the one served.
  server.on('GET', `${CONVERSATIONS}/c7`, ok({ id: 'c7', messages }));
  // The record handed over is what the list would hold, with title, pin and mode from the extra
  // fields; the messages come from the scripted GET.
  await c.openConversation(Conversation.fromJson(conversationJson('c7', extra)));
}

describe('sendMessage', () => {
  test('a whole reply: local pair, meta, deltas appended and replaced, title, done, reload', async () => {
    const streams = new GatedStreams();
    // A gated stream stays open until the test writes to it or ends it, which lets the test look
    // at the controller between two events.
    server.on('POST', STREAM, streams.handler);
    // Takes one snapshot per notification, so the length of the result is the number of
    // notifications and its order is the order of changes.
    const seen = record(c, () => ({ content: last()?.content, active: c.activeConversation }));
    const view = c.viewNumber;

    // Not awaited on purpose: the checks that follow run before control returns to the event loop,
    // so the message pair and isSending must be set synchronously. A controller that awaited
    // anything first would leave the composer open to a double send.
    const sending = c.sendMessage('  hi  ');
    expect(c.isSending).toBe(true);
    expect(c.messages.map((m) => [m.role, m.content, m.isStreaming, m.modelUsed])).toEqual([
      ['user', 'hi', false, undefined],
      ['assistant', '', true, 'm1'],
    ]);
    const [userMsg, placeholder] = c.messages;
    const stamp = userMsg.id.replace('local-user-', '');
    // Plain digits without a leading zero, sign, decimal point or exponent; both messages of a
    // pair share this number and differ in the prefix alone.
    expect(stamp).toMatch(/^[1-9]\d*$/);
    expect(placeholder.id).toBe(`local-assistant-${stamp}`);
    // Microseconds since the epoch, not milliseconds.
    expect(Number(stamp)).toBeGreaterThan(Date.now() * 100);

    const { writer } = await streams.opened();
    await writer.event({ type: 'meta', conversationId: 'c1' });
    // A finished write says nothing about whether the client has read the event, so each check of
    // its effect has to wait for the state to change first.
    await until(c, () => c.activeConversation !== undefined);
    expect(c.activeConversation).toMatchObject({ id: 'c1', title: NEW_TITLE, modelSlug: 'm1', messageCount: 0, isPinned: false, mode: 'chat' });
    expect(c.conversations).toEqual([]); // only the reload brings it into the list

    await writer.event({ type: 'delta', content: 'Hel' });
    await writer.event({ type: 'delta', content: 'lo' });
    await until(c, () => last().content === 'Hello');
    // From here on the events are sent without waiting between them; the recorded snapshots show
    // afterwards that each was applied separately and in order.
    await writer.event({ type: 'delta', content: 'Hi', replace: true });
    await writer.event({ type: 'delta' });
    await writer.event({ type: 'something-new', content: 'ignored' });
    await writer.event({ type: 'title', title: 'سلام' });
    await writer.event({ type: 'done', assistantMessageId: 'srv-9' });
    writer.end();
    await sending;

    // Ten entries: one for the start, eight for the events and one for the end. The empty delta,
    // the unknown type, the title and done leave the text at 'Hi' yet still notify, which is why
    // it repeats.
    expect(seen.map((s) => s.content)).toEqual(['', '', 'Hel', 'Hello', 'Hi', 'Hi', 'Hi', 'Hi', 'Hi', 'Hi']);
    expect(c.activeConversation).toMatchObject({ id: 'c1', title: 'سلام' });
    expect(last()).toMatchObject({ id: 'srv-9', content: 'Hi', isStreaming: false, wasStopped: false });
    expect(c.messages[0].id).toBe(userMsg.id); // the user message keeps its local id
    expect(c.isSending).toBe(false);
    // The id comes from the default list answer, which shows that the reload ran before
    // sendMessage resolved.
    expect(c.conversations.map((x) => x.id)).toEqual(['c1']);
    // Still the same chat, though it got its conversation mid-reply: its list stays.
    expect(c.viewNumber).toBe(view);
    // The text goes out trimmed, and there is no conversationId, because the request left before
    // meta gave the chat one.
    expect(streamBodies()).toEqual([{ modelSlug: 'm1', mode: 'chat', message: 'hi', attachmentIds: [] }]);
    expect(server.requestsTo('POST', STREAM)[0].headers.authorization).toBe('Bearer access-1');
  });

  test('one send of three deltas notifies once at the start, once per event and once at the end', async () => {
    server.on('POST', STREAM, streamOf(
      { type: 'delta', content: 'a' },
      { type: 'delta', content: 'b' },
      { type: 'delta', content: 'c' },
    ));
    // Reading the reload count inside the snapshot fixes the order: a count of 1 in the final
    // entry means that the list was already requested when isSending turned false on screen.
    const seen = record(c, () => [c.isSending, last().content, last().isStreaming, reloads()]);
    await c.sendMessage('q');
    expect(seen).toEqual([
      [true, '', true, 0],
      [true, 'a', true, 0],
      [true, 'ab', true, 0],
      [true, 'abc', true, 0],
      // The reload happens before the last notification, not after it.
      [false, 'abc', false, 1],
    ]);
  });

  test('the request carries the chat as it is: conversation, research, canvas, attachments', async () => {
    // Opened in research mode so that the canvas toggle has something to switch off: the body
    // below must say mode 'chat' together with canvas: true.
    await openSaved([], { mode: 'research' });
    server.on('POST', '/api/chat/upload', ok({ id: 'f1', filename: 'a.pdf', kind: 'document' }));
    await c.uploadAttachment('picked/a.pdf', 'a.pdf');
    // The meta names a different conversation than the open one, so a controller that took it over
    // would show up in the check on c7.
    server.on('POST', STREAM, streamOf({ type: 'meta', conversationId: 'other' }, { type: 'done' }));
    c.toggleCanvasMode(); // turns research off

    await c.sendMessage('with file');
    expect(streamBodies()[0]).toEqual({
      conversationId: 'c7', modelSlug: 'm1', mode: 'chat', message: 'with file', attachmentIds: ['f1'], canvas: true,
    });
    expect(c.messages[0].attachments.map((a) => a.id)).toEqual(['f1']);
    // Sending moves the pending attachments onto the user message; left in place, they would go
    // out again with the next send.
    expect(c.pendingAttachments).toEqual([]);
    // "meta" leaves an open saved conversation alone.
    expect(c.activeConversation?.id).toBe('c7');
    // "done" without an id keeps the local one.
    expect(last().id).toMatch(/^local-assistant-\d+$/);
  });

  test('a model slug that is not among the models still goes out as chosen', async () => {
    server.on('GET', '/api/chat/models', ok([{ slug: 'a' }, { slug: 'b' }]));
    await c.loadCoreData();
    // The chosen slug and the selected model are separate: for display an unknown slug falls back
    // to the first model, 'a', while the request keeps 'gone'.
    c.selectModel('gone');
    server.on('POST', STREAM, streamOf({ type: 'done' }));
    await c.sendMessage('x');
    expect(c.selectedModel?.slug).toBe('a');
    expect(streamBodies()[0].modelSlug).toBe('gone');
  });

  test('a temporary chat sends the earlier messages, ignores meta and is not reloaded', async () => {
    c.toggleTemporary();
    // This single answer serves all three sends. It has no done event, so the end of the stream is
    // what finishes each reply.
    server.on('POST', STREAM, streamOf({ type: 'meta', conversationId: 'c9' }, { type: 'delta', content: 'r' }));
    await c.sendMessage('one');
    await c.sendMessage('two');
    await c.sendMessage('three');
    const bodies = streamBodies();
    // The third request carries the two earlier pairs as history, while its own text stands in
    // message alone. Nothing is stored for a temporary chat, so there is no conversationId and the
    // client has to supply the context itself.
    expect(bodies[2]).toEqual({
      temporary: true,
      history: [
        { role: 'user', content: 'one' },
        { role: 'assistant', content: 'r' },
        { role: 'user', content: 'two' },
        { role: 'assistant', content: 'r' },
      ],
      modelSlug: 'm1',
      mode: 'chat',
      message: 'three',
      attachmentIds: [],
    });
    // The first request still has the history key, as an empty list.
    expect(bodies[0].history).toEqual([]);
    expect(c.activeConversation).toBeUndefined();
    expect(reloads()).toBe(0);
    expect(c.messages).toHaveLength(6);
  });

  test.each([
    ['blank text', (ctl: AppController) => ctl.sendMessage('   ')],
    ['no selected model', (ctl: AppController) => new AppController(ctl.api).sendMessage('hi')],
  ])('%s is refused without a change or a notification', async (_name, send) => {
    const seen = record(c, () => 1);
    const before = c.messages;
    await send(c);
    expect(seen).toHaveLength(0);
    // Compares identity, not content: even an equal copy of the list would count as a change here.
    expect(c.messages).toBe(before);
    expect(server.requestsTo('POST', STREAM)).toHaveLength(0);
  });

  test('a second send while a reply streams is refused', async () => {
    const streams = new GatedStreams();
    server.on('POST', STREAM, streams.handler);
    const first = c.sendMessage('one');
    // Recorded after the first send has started, so that its opening notification is not counted
    // against the refused one.
    const seen = record(c, () => 1);
    const during = c.messages;
    await c.sendMessage('two');
    expect(seen).toHaveLength(0);
    expect(c.messages).toBe(during);
    const { writer } = await streams.opened();
    // Ends the first reply without any event; until then its promise stays pending and the await
    // below would never return.
    writer.end();
    await first;
    expect(server.requestsTo('POST', STREAM)).toHaveLength(1);
  });

  test('two sends in the same millisecond get distinct local ids', async () => {
    // A second ahead of the real clock, so it lies above any stamp taken from real time earlier in
    // the run and the first id comes out as exactly fixed * 1000.
    const fixed = Date.now() + 1000;
    // With the clock frozen, both sends compute the same time. The second must then take the last
    // stamp plus one, or its messages would share ids with the first pair.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(fixed);
    try {
      server.on('POST', STREAM, streamOf());
      await c.sendMessage('a');
      await c.sendMessage('b');
    } finally {
      // In a finally block, so that a failing send cannot leave the frozen clock to the tests
      // after it.
      clock.mockRestore();
    }
    expect(c.messages.map((m) => m.id)).toEqual([
      `local-user-${fixed * 1000}`,
      `local-assistant-${fixed * 1000}`,
      `local-user-${fixed * 1000 + 1}`,
      `local-assistant-${fixed * 1000 + 1}`,
    ]);
  });

  test('while a reply streams, the messages differ from the list it started from in the reply alone', async () => {
    await openSaved([
      { id: 'u1', role: 'user', content: 'q1' },
      { id: 'a1', role: 'assistant', content: 'a1' },
    ]);
    const opened = c.messages;
    // Right after opening there are no reply edits, so the base is the very same list object as
    // the messages.
    expect(c.messagesBeforeReplyEdits).toBe(opened);
    server.on('POST', STREAM, streamOf(
      { type: 'delta', content: 'a' },
      { type: 'delta', content: 'b' },
      { type: 'done', assistantMessageId: 'a2' },
    ));
    const seen: { base: readonly unknown[]; messages: readonly unknown[] }[] = [];
    // Stores the references and not copies, because the checks below compare object identity.
    c.addListener(() => seen.push({ base: c.messagesBeforeReplyEdits, messages: c.messages }));
    await c.sendMessage('q2');
    // The pair sent is a change of its own; each piece, the end and the final mark edit the reply only.
    const started = seen[0].messages;
    expect(started).toHaveLength(4);
    // Sending adds two messages, which is more than an edit of the reply, so the base moves to the
    // new list of four: u1, a1, the question and the placeholder.
    expect(seen[0].base).toBe(started);
    // Covers the two deltas, done and the closing notification. Through all of them the base stays
    // put and just the fourth message may differ.
    for (const { base, messages } of seen.slice(1)) {
      expect(base).toBe(started);
      expect(messages.slice(0, 3)).toEqual(started.slice(0, 3));
      // The earlier messages must be the same objects, not equal ones, so that comparing by
      // reference is enough to find what changed.
      messages.slice(0, 3).forEach((m, i) => expect(m).toBe(started[i]));
    }
    expect(last().content).toBe('ab');

    // Anything else that replaces the messages ends it.
    await openSaved([{ id: 'u1', role: 'user', content: 'q1' }]);
    expect(c.messagesBeforeReplyEdits).toBe(c.messages);
  });

  test('a list on screen is never changed in place', async () => {
    server.on('POST', STREAM, streamOf({ type: 'delta', content: 'x' }, { type: 'done', assistantMessageId: 'd' }));
    const lists: (readonly unknown[])[] = [];
    const copies: unknown[][] = [];
    // Keeps each list as shown beside a copy of its entries at that moment. If the controller
    // later pushed to or swapped an entry in a shown list, the kept list would no longer match its
    // copy.
    c.addListener(() => {
      lists.push(c.messages);
      copies.push([...c.messages]);
    });
    await c.sendMessage('q');
    lists.forEach((list, i) => expect([...list]).toEqual(copies[i]));
    // Guards against an empty proof: with one list reused throughout, the comparison above could
    // pass without showing anything.
    expect(new Set(lists).size).toBeGreaterThan(2);
  });
});

describe('failures of a reply', () => {
  // [name, stream answer, conversations answer, expected error, expected reply content, offered to continue]
  // A reply broken off with text in it is offered to be continued, like a stopped one;
  // one the service refused is not.
  const cases: [string, Parameters<typeof server.on>[2], Parameters<typeof server.on>[2] | undefined, string, string, boolean][] = [
    ['the service refuses the request', fail(429, 'کند شوید'), undefined, 'کند شوید', ERROR_PREFIX + 'کند شوید', false],
    ['an error event before any delta', streamOf({ type: 'error', error: 'خراب' }), undefined, 'خراب', ERROR_PREFIX + 'خراب', false],
    ['an error event without text', streamOf({ type: 'error' }), undefined, NO_REPLY, ERROR_PREFIX + NO_REPLY, false],
    ['an error event after deltas', streamOf({ type: 'delta', content: 'part' }, { type: 'error', error: 'X' }), undefined, 'X', 'part', false],
    ['the reload of the list fails', streamOf({ type: 'delta', content: 'all' }), fail(500, 'فهرست'), 'فهرست', 'all', false],
    ['the connection breaks before any text', dropConnection, undefined, DISCONNECT, '', false],
    ['a line is not JSON', async (_q, reply) => {
      const w = reply.stream();
      await w.event({ type: 'delta', content: 'ok' });
      // A well-formed data line whose payload is not JSON. Parsing it fails, and the client
      // handles that like a lost connection: the text so far stays and the reply is offered for
      // continuing.
      await w.write('data: [DONE]\n');
      w.end();
    }, undefined, DISCONNECT, 'ok', true],
  ];

  test.each(cases)('%s', async (_name, answer, listAnswer, error, content, wasStopped) => {
    server.on('POST', STREAM, answer);
    // Takes the place of the default list answer, so the reply itself succeeds and just the
    // closing reload fails.
    if (listAnswer) server.on('GET', CONVERSATIONS, listAnswer);
    await c.sendMessage('q');
    expect(c.error).toBe(error);
    expect(last()).toMatchObject({ content, isStreaming: false, wasStopped });
    expect(c.isSending).toBe(false);
    // A failed reply ends without a reload; the one row with a count of 1 is the row where that
    // reload is what fails.
    expect(reloads()).toBe(listAnswer ? 1 : 0);
  });

  test('an error event is not followed by its own notification', async () => {
    server.on('POST', STREAM, streamOf({ type: 'delta', content: 'a' }, { type: 'error', error: 'X' }));
    const seen = record(c, () => [c.isSending, c.error]);
    await c.sendMessage('q');
    // Start, the delta, then the end. The error shows together with isSending turning false, so no
    // listener sees an error while the reply still counts as running.
    expect(seen).toEqual([[true, undefined], [true, undefined], [false, 'X']]);
  });

  test('the connection dropping mid-reply keeps what arrived', async () => {
    const streams = new GatedStreams();
    server.on('POST', STREAM, streams.handler);
    const sending = c.sendMessage('q');
    const { writer, reply } = await streams.opened();
    await writer.event({ type: 'delta', content: 'half' });
    // The text must have reached the controller before the cut. Otherwise the drop could overtake
    // it and the reply would be empty, which is the case that is not offered for continuing.
    await until(c, () => last().content === 'half');
    // Breaks the connection without ending the response, which the client can tell apart from a
    // normal end of the stream.
    reply.raw.destroy();
    await sending;
    expect(c.error).toBe(DISCONNECT);
    expect(last()).toMatchObject({ content: 'half', isStreaming: false, wasStopped: true });
  });

  test('a reply cut by the network continues from the text the client holds', async () => {
    const streams = new GatedStreams();
    // Answers are used in order: the send gets the gated stream, the continue gets the scripted
    // one.
    server.on('POST', STREAM, streams.handler, streamOf({ type: 'delta', content: ' و ادامه' }, { type: 'done', assistantMessageId: 'r2' }));
    await openSaved([{ id: 'h1', role: 'user', content: 'q' }, { id: 'h2', role: 'assistant', content: 'a' }]);
    const sending = c.sendMessage('بگو');
    const { writer, reply } = await streams.opened();
    await writer.event({ type: 'delta', content: 'نیمه' });
    await writer.event({ type: 'delta', content: ' راه' });
    await until(c, () => last().content === 'نیمه راه');
    reply.raw.destroy();
    await sending;
    expect(c.error).toBe(DISCONNECT);

    await c.continueLastResponse();
    // The partial text is the two deltas joined, as held by the client after the cut; no reload of
    // the history is needed to continue.
    expect(streamBodies()[1]).toEqual(continueBody('نیمه راه'));
    expect(last()).toMatchObject({ id: 'r2', content: 'نیمه راه و ادامه', isStreaming: false, wasStopped: false });
    expect(c.error).toBeUndefined();
  });

  test('a continued reply cut again is offered again, with all its text', async () => {
    // The stopped mark comes from the server's history here, so a reply can be continued after its
    // conversation is reopened, not just in the session that stopped it.
    await openSaved([{ id: 'h1', role: 'user', content: 'q' }, { id: 'h2', role: 'assistant', content: 'part', wasStopped: true }]);
    server.on('POST', STREAM, async (_q, r) => {
      const w = r.stream();
      await w.event({ type: 'delta', content: ' more' });
      // Drops the connection after one delta, with neither a done event nor a proper end.
      r.raw.socket?.destroy();
    });
    await c.continueLastResponse();
    // New text is added to the old, 'part' plus ' more', and the mark is set again, so a further
    // continue would start from the longer text.
    expect(last()).toMatchObject({ content: 'part more', wasStopped: true, isStreaming: false });
    expect(c.error).toBe(DISCONNECT);
  });

  test('a new send clears the previous error', async () => {
    server.on('POST', STREAM, fail(500, 'E'), streamOf({ type: 'done' }));
    await c.sendMessage('a');
    expect(c.error).toBe('E');
    const seen = record(c, () => c.error);
    await c.sendMessage('b');
    // The old error is gone with the first notification of the new send, before any answer
    // arrives.
    expect(seen[0]).toBeUndefined();
    expect(c.error).toBeUndefined();
  });
});

describe('stopGeneration', () => {
  test.each([
    ['a late delta', { type: 'delta', content: 'LATE' }],
    ['a late done', { type: 'done', assistantMessageId: 'srv-late' }],
  ])('stops the reply; %s is not applied and closes the connection', async (_name, lateEvent) => {
    const streams = new GatedStreams();
    server.on('POST', STREAM, streams.handler);
    const sending = c.sendMessage('q');
    const { writer } = await streams.opened();
    await writer.event({ type: 'delta', content: 'early' });
    await until(c, () => last().content === 'early');
    // Kept to show later that a done event arriving after the stop does not give the reply its
    // server id.
    const localId = last().id;

    const seen = record(c, () => [c.isSending, last().isStreaming, last().wasStopped]);
    // The stop takes effect synchronously: a single notification frees the composer, ends the
    // streaming and marks the reply, without waiting for the connection to close.
    c.stopGeneration();
    expect(seen).toEqual([[false, false, true]]);
    expect(c.stopRequested).toBe(true);

    // The client may already have closed the connection, in which case the write fails; that is a
    // permitted outcome, so the rejection is swallowed.
    await writer.event(lateEvent).catch(() => undefined);
    await sending;
    // The test never ends this stream itself, so the promise settling depends on the client
    // letting go of the connection.
    await writer.closed;
    expect(writer.closedByClient).toBe(true);
    expect(last()).toMatchObject({ id: localId, content: 'early', isStreaming: false, wasStopped: true });
    expect(c.isSending).toBe(false);
    // Unlike a failed reply, a stopped one is still followed by a reload of the list.
    expect(reloads()).toBe(1);
    expect(seen).toHaveLength(2); // the closing steps notify once
  });

  test('a stopped temporary reply is not followed by a reload', async () => {
    c.toggleTemporary();
    const streams = new GatedStreams();
    server.on('POST', STREAM, streams.handler);
    const sending = c.sendMessage('q');
    const { writer } = await streams.opened();
    c.stopGeneration();
    // Ended from the server side here, because this test is about the missing reload and not about
    // who closes the connection.
    writer.end();
    await sending;
    expect(last()).toMatchObject({ wasStopped: true, isStreaming: false });
    expect(reloads()).toBe(0);
  });

  test('does nothing while no reply streams', () => {
    const seen = record(c, () => 1);
    c.stopGeneration();
    expect(seen).toHaveLength(0);
    // A stop without a reply must not leave the flag set.
    expect(c.stopRequested).toBe(false);
  });
});

describe('races between a running reply and the screen', () => {
  test('stop then send at once: the old stream neither feeds nor ends the new reply', async () => {
    const streams = new GatedStreams();
    server.on('POST', STREAM, streams.handler);
    const first = c.sendMessage('one');
    const a = await streams.opened(0);
    await a.writer.event({ type: 'delta', content: 'A' });
    await until(c, () => last().content === 'A');

    c.stopGeneration();
    // Follows the stop with no await between, so the first send has not yet run its closing steps
    // when the second begins.
    const second = c.sendMessage('two');
    expect(c.isSending).toBe(true);
    // The new send has already cleared the flag when the old stream delivers its next event. The
    // flag alone therefore cannot tell the old send that it was stopped; it needs a way to know
    // that the running reply is no longer its own.
    expect(c.stopRequested).toBe(false);

    await a.writer.event({ type: 'delta', content: 'LATE' }).catch(() => undefined);
    await a.writer.event({ type: 'done', assistantMessageId: 'late-id' }).catch(() => undefined);
    await first;
    await a.writer.closed;
    expect(a.writer.closedByClient).toBe(true);
    // The new reply still streams and still owns isSending.
    expect(c.isSending).toBe(true);
    expect(last()).toMatchObject({ content: '', isStreaming: true, wasStopped: false });
    // The old send skips its reload, since a newer reply is already running in the chat.
    expect(reloads()).toBe(0);

    // Streams are numbered by order of opening, so 1 is the stream of the second send.
    const b = await streams.opened(1);
    await b.writer.event({ type: 'delta', content: 'B' });
    await b.writer.event({ type: 'done', assistantMessageId: 'b-id' });
    b.writer.end();
    await second;
    expect(c.messages.map((m) => [m.role, m.content, m.wasStopped])).toEqual([
      ['user', 'one', false],
      ['assistant', 'A', true],
      ['user', 'two', false],
      ['assistant', 'B', false],
    ]);
    expect(c.messages[1].id).toMatch(/^local-assistant-/);
    expect(last().id).toBe('b-id');
    expect(c.isSending).toBe(false);
  });

  // A reply whose chat leaves the screen is read to its end behind it: for the
  // service a closed connection is a stop, and it would store a cut reply.
  test.each<[string, boolean, (ctl: AppController) => Promise<void> | void, number]>([
    ['opening another conversation', false, () => openSaved([{ id: 'h1', role: 'user', content: 'old q' }, { id: 'h2', role: 'assistant', content: 'old a' }]), 1],
    ['starting a new chat', false, (ctl) => ctl.startNewChat(), 1],
    ['opening a conversation from a temporary chat', true, () => openSaved([{ id: 'h2', role: 'assistant', content: 'old a' }]), 0],
  ])('%s while a reply streams: it reads on unseen, frees the composer, and lists its conversation when it ends', async (_name, temporary, leave, backgroundReloads) => {
    // Must come before the send, because whether a reply belongs to a temporary chat decides if
    // its conversation is listed at the end.
    if (temporary) c.toggleTemporary();
    const streams = new GatedStreams();
    server.on('POST', STREAM, streams.handler);
    const sending = c.sendMessage('q');
    const first = await streams.opened(0);
    await first.writer.event({ type: 'meta', conversationId: 'c1' });
    await first.writer.event({ type: 'delta', content: 'x' });
    await until(c, () => last().content === 'x');

    // Recorded before leaving, so that the first entry is the first notification of the chat being
    // opened.
    const seen = record(c, () => c.isSending);
    await leave(c);
    // What the screen holds after the switch. Both values serve as the reference for showing that
    // the old reply touches neither the messages nor the open conversation.
    const shown = c.messages;
    const active = c.activeConversation;
    expect(seen[0]).toBe(false); // released with the first notification of the new chat
    expect(c.isSending).toBe(false);

    // The new chat can send at once, while the old reply still streams.
    const sendingNew = c.sendMessage('new q');
    const second = await streams.opened(1);
    // One event of each kind that would change a visible chat: text, title, error and a final id.
    // All of them are read, and none may show.
    await first.writer.event({ type: 'delta', content: 'LATE' });
    await first.writer.event({ type: 'title', title: 'wrong' });
    await first.writer.event({ type: 'error', error: 'wrong' });
    await first.writer.event({ type: 'done', assistantMessageId: 'wrong' });
    first.writer.end();
    await sending;
    // Checked from both ends: the server saw no early close, and the client never aborted the
    // request.
    expect(first.writer.closedByClient).toBe(false);
    expect(abandonedStreams()).toBe(0);
    // The slice is needed because the new question and its placeholder already stand behind the
    // messages that were shown after the switch.
    expect(c.messages.slice(0, shown.length)).toEqual(shown);
    expect(c.activeConversation).toBe(active);
    expect(c.error).toBeUndefined();
    expect(c.isSending).toBe(true); // the new reply holds it
    // One reload for a reply of a normal chat, so that its conversation appears in the list, and
    // none for a temporary one.
    expect(reloads()).toBe(backgroundReloads);
    if (backgroundReloads) expect(c.conversations.map((x) => x.id)).toEqual(['c1']);

    await second.writer.event({ type: 'delta', content: 'fresh' });
    second.writer.end();
    await sendingNew;
    expect(c.messages.slice(shown.length).map((m) => [m.role, m.content, m.isStreaming])).toEqual([
      ['user', 'new q', false],
      ['assistant', 'fresh', false],
    ]);
    // After opening a conversation this is c7; after starting a new chat both sides are undefined,
    // so the new question is not filed under the old reply's conversation.
    expect(streamBodies()[1].conversationId).toBe(active?.id);
    expect(c.isSending).toBe(false);
  });

  test('a reply read on in the background that breaks leaves the chat on screen alone', async () => {
    const streams = new GatedStreams();
    server.on('POST', STREAM, streams.handler);
    const sending = c.sendMessage('q');
    const { reply } = await streams.opened();
    c.startNewChat();
    reply.raw.destroy();
    await sending;
    // The same break on screen would set the disconnect message; for a reply nobody is looking at
    // it is dropped.
    expect(c.error).toBeUndefined();
    expect(c.messages).toEqual([]);
    expect(c.isSending).toBe(false);
  });

  test('a stop after the chat was replaced leaves the opened conversation unmarked', async () => {
    const streams = new GatedStreams();
    server.on('POST', STREAM, streams.handler);
    const sending = c.sendMessage('q');
    const { writer } = await streams.opened();
    await openSaved([{ id: 'h2', role: 'assistant', content: 'old a' }]);
    // Leaving the chat has already released isSending, so there is no reply on screen to stop.
    // Marking whatever message comes last would wrongly label h2, a finished reply from the
    // history.
    c.stopGeneration();
    expect(c.isSending).toBe(false);
    expect(last()).toMatchObject({ id: 'h2', isStreaming: false, wasStopped: false });
    writer.end();
    await sending;
    expect(last()).toMatchObject({ id: 'h2', wasStopped: false });
  });

  test('signing out closes the reply on screen and the ones read on behind other chats', async () => {
    const streams = new GatedStreams();
    server.on('POST', STREAM, streams.handler);
    const firstSend = c.sendMessage('one');
    const first = await streams.opened(0);
    c.startNewChat();
    const secondSend = c.sendMessage('two');
    const second = await streams.opened(1);
    await c.logout();
    // Neither stream is ended by the test, so both promises depend on the client. This is the
    // contrast to switching chats, where the old reply is read to its end.
    await Promise.all([first.writer.closed, second.writer.closed]);
    expect([first.writer.closedByClient, second.writer.closedByClient]).toEqual([true, true]);
    await first.writer.event({ type: 'delta', content: 'LATE' }).catch(() => undefined);
    // Both sends must resolve and not reject, though their connections were closed under them.
    await Promise.all([firstSend, secondSend]);
    expect(c.messages).toEqual([]);
    expect(c.conversations).toEqual([]);
    // No reload after signing out, not even from the closing steps of the two cut replies.
    expect(reloads()).toBe(0);
    expect(c.isSending).toBe(false);
  });
});

describe('continueLastResponse', () => {
  // Leaves conversation c7 with a stopped reply holding the given text, and a second answer
  // waiting for the continue. The stop causes one list reload, which later counts include.
  async function stoppedReply(text: string) {
    const streams = new GatedStreams();
    server.on('POST', STREAM, streams.handler, streamOf({ type: 'delta', content: ' more' }, { type: 'done', assistantMessageId: 'r2' }));
    await openSaved([{ id: 'h1', role: 'user', content: 'q' }]);
    const sending = c.sendMessage('tell me');
    const { writer } = await streams.opened();
    // With an empty text no delta is sent, and the wait below is met by the placeholder's own
    // empty content.
    if (text) await writer.event({ type: 'delta', content: text });
    await until(c, () => last().content === text);
    c.stopGeneration();
    writer.end();
    // Lets the closing steps finish, so that neither their notification nor their reload falls
    // into what the test records next.
    await sending;
  }

  test('continues the stopped reply with its partial text and appends to it', async () => {
    await stoppedReply('Once upon');
    const seen = record(c, () => [c.isSending, last().content, last().isStreaming, last().wasStopped]);
    await c.continueLastResponse();
    expect(streamBodies()[1]).toEqual(continueBody('Once upon'));
    // The first notification already shows the reply streaming again with its old text in place
    // and the stopped mark removed.
    expect(seen[0]).toEqual([true, 'Once upon', true, false]);
    expect(last()).toMatchObject({ id: 'r2', content: 'Once upon more', isStreaming: false, wasStopped: false });
    expect(c.isSending).toBe(false);
    // One reload from the stop in the set-up and one from the finished continue.
    expect(reloads()).toBe(2);
  });

  test.each([
    ['the last reply is empty', async () => stoppedReply('')],
    ['the chat is temporary', async () => {
      c.toggleTemporary();
      server.on('POST', STREAM, streamOf({ type: 'delta', content: 'x' }));
      await c.sendMessage('q');
    }],
    ['a new chat has no conversation yet', async () => {
      // The answer has no meta event, so the chat has a reply with text but no conversation id to
      // continue in.
      server.on('POST', STREAM, streamOf({ type: 'delta', content: 'x' }));
      await c.sendMessage('q');
    }],
    ['no model is selected', async () => {
      await stoppedReply('part');
      // Cleared after the stopped reply is in place, so the missing model is the one thing that
      // stands in the way.
      c.selectedModelSlug = undefined;
    }],
  ])('does nothing when %s', async (_name, arrange) => {
    await arrange();
    // Counted after the arranging, which has made requests of its own in some of these cases.
    const requests = server.requestsTo('POST', STREAM).length;
    const before = c.messages;
    const seen = record(c, () => 1);
    await c.continueLastResponse();
    expect(seen).toHaveLength(0);
    expect(c.messages).toBe(before);
    expect(c.isSending).toBe(false);
    expect(server.requestsTo('POST', STREAM)).toHaveLength(requests);
  });

  test('a failure keeps the partial text without an error prefix', async () => {
    await stoppedReply('part');
    // Replaces the successful answer that the helper had left waiting for the continue.
    server.on('POST', STREAM, fail(503, 'busy'));
    await c.continueLastResponse();
    expect(c.error).toBe('busy');
    expect(last()).toMatchObject({ content: 'part', isStreaming: false });
  });
});

describe('regenerateLastResponse', () => {
  test('clears the reply at once and asks again with the earlier question and history', async () => {
    // A temporary chat puts its history into the request, which makes visible what a regenerate
    // sends as context.
    c.toggleTemporary();
    server.on('POST', STREAM, streamOf({ type: 'delta', content: 'first' }));
    await c.sendMessage('question');
    server.on('POST', '/api/chat/upload', ok({ id: 'f1' }));

    const gate = new GatedStreams();
    server.on('POST', STREAM, gate.handler);
    const seen = record(c, () => [c.isSending, last().content, last().isStreaming]);
    const regenerating = c.regenerateLastResponse();
    // Checked before the call is awaited: the old text disappears synchronously, and the same
    // notification marks the reply as streaming.
    expect(seen).toEqual([[true, '', true]]);
    // Index 0, because this gate is new and counts just the streams it serves itself.
    const { writer } = await gate.opened(0);
    await writer.event({ type: 'meta', conversationId: 'ignored' });
    await writer.event({ type: 'title', title: 'ignored' });
    await writer.event({ type: 'delta', content: 'second' });
    writer.end();
    await regenerating;

    // The history still holds the old reply 'first', although the screen was cleared before the
    // answer came, so it has to be taken from the messages as they stood before clearing. The
    // question appears twice, in the history and as message.
    expect(streamBodies()[1]).toEqual({
      temporary: true,
      history: [
        { role: 'user', content: 'question' },
        { role: 'assistant', content: 'first' },
      ],
      modelSlug: 'm1',
      mode: 'chat',
      message: 'question',
      attachmentIds: [],
      regenerate: true,
    });
    // The new text takes the place of the old reply; no second pair is added.
    expect(c.messages.map((m) => m.content)).toEqual(['question', 'second']);
    expect(c.activeConversation).toBeUndefined();
    expect(c.isSending).toBe(false);
  });

  test('does not send the attachments of the question again', async () => {
    server.on('POST', '/api/chat/upload', ok({ id: 'f1' }));
    await c.uploadAttachment('picked/x.png', 'x.png');
    server.on('POST', STREAM, streamOf({ type: 'meta', conversationId: 'c1' }, { type: 'delta', content: 'a' }));
    await c.sendMessage('look');
    await c.regenerateLastResponse();
    // The first body belongs to the send and carries the file, the second to the regenerate and
    // carries none.
    expect(streamBodies().map((b) => b.attachmentIds)).toEqual([['f1'], []]);
    // The id c1 was learned from the meta event of the first reply, so the regenerate is tied to
    // the conversation that reply created.
    expect(streamBodies()[1]).toMatchObject({ conversationId: 'c1', message: 'look', regenerate: true });
  });

  test.each([
    ['there is no reply', async () => undefined],
    ['no question stands before the last reply', async () => openSaved([{ id: 'h2', role: 'assistant', content: 'hello' }])],
    ['no model is selected', async () => {
      await openSaved([{ id: 'h1', role: 'user', content: 'q' }, { id: 'h2', role: 'assistant', content: 'a' }]);
      c.selectedModelSlug = undefined;
    }],
  ])('does nothing when %s', async (_name, arrange) => {
    await arrange();
    const before = c.messages;
    const seen = record(c, () => 1);
    await c.regenerateLastResponse();
    expect(seen).toHaveLength(0);
    expect(c.messages).toBe(before);
    expect(c.isSending).toBe(false);
    expect(server.requestsTo('POST', STREAM)).toHaveLength(0);
  });

  test('an error event leaves the cleared reply empty, without the prefix', async () => {
    await openSaved([{ id: 'h1', role: 'user', content: 'q' }, { id: 'h2', role: 'assistant', content: 'a' }]);
    server.on('POST', STREAM, streamOf({ type: 'error', error: 'E' }));
    await c.regenerateLastResponse();
    expect(c.error).toBe('E');
    // The old text 'a' does not come back after the failure, but the message keeps its id, so a
    // later attempt would work on the same reply.
    expect(last()).toMatchObject({ id: 'h2', content: '', isStreaming: false });
    expect(reloads()).toBe(0);
  });
});

describe('refusals while streaming, in a temporary chat and without a model', () => {
  type Operation = 'send' | 'continue' | 'regenerate';
  type Condition = 'streaming' | 'temporary' | 'no model';

  /** A saved conversation whose last reply was stopped: every operation could start from here. */
  async function stoppedInSaved() {
    // Has a question, a reply with text and the stopped mark, which together meet the needs of a
    // regenerate and a continue.
    await openSaved([{ id: 'h1', role: 'user', content: 'q' }, { id: 'h2', role: 'assistant', content: 'part', wasStopped: true }]);
  }

  const arrange: Record<Condition, () => Promise<void>> = {
    async streaming() {
      await stoppedInSaved();
      const streams = new GatedStreams();
      server.on('POST', STREAM, streams.handler);
      // Left running on purpose: the stream is not ended within the test, so awaiting this promise
      // would block for good.
      void c.sendMessage('running');
      const { writer } = await streams.opened();
      // A reply with text and a question before it: only isSending stands in the way.
      await writer.event({ type: 'delta', content: 'so far' });
      await until(c, () => last().content === 'so far');
    },
    async temporary() {
      c.toggleTemporary();
      server.on('POST', STREAM, streamOf({ type: 'delta', content: 'temp reply' }));
      // Ends with a finished reply that has text and a question before it. A continue is still
      // refused, since there is no saved conversation to continue in.
      await c.sendMessage('temp q');
    },
    async 'no model'() {
      await stoppedInSaved();
      c.selectedModelSlug = undefined;
    },
  };

  // Wrapped in functions so that the controller is read when the operation runs, after the
  // arranging.
  const run: Record<Operation, () => Promise<void>> = {
    send: () => c.sendMessage('another'),
    continue: () => c.continueLastResponse(),
    regenerate: () => c.regenerateLastResponse(),
  };

  test.each<[Operation, Condition, boolean]>([
    ['send', 'streaming', true],
    ['send', 'temporary', false],
    ['send', 'no model', true],
    ['continue', 'streaming', true],
    ['continue', 'temporary', true],
    ['continue', 'no model', true],
    ['regenerate', 'streaming', true],
    ['regenerate', 'temporary', false],
    ['regenerate', 'no model', true],
  ])('%s with %s: refused %s', async (operation, condition, refused) => {
    await arrange[condition]();
    // Scripted after the arranging, so it serves just the operation under test. In the streaming
    // case the running reply has already taken its own stream.
    server.on('POST', STREAM, streamOf({ type: 'delta', content: 'new' }));
    const requests = server.requestsTo('POST', STREAM).length;
    const before = c.messages;
    const seen = record(c, () => 1);
    // Remembers the flag instead of assuming a value: a refusal must leave it true while a reply
    // streams and false when the model is missing.
    const sending = c.isSending;
    await run[operation]();
    // Compares the difference, because the streaming and temporary set-ups have already sent one
    // request each.
    expect(server.requestsTo('POST', STREAM).length - requests).toBe(refused ? 0 : 1);
    if (refused) {
      expect(seen).toHaveLength(0);
      expect(c.messages).toBe(before);
      expect(c.isSending).toBe(sending);
    } else {
      expect(last()).toMatchObject({ content: 'new', isStreaming: false });
    }
  });
});

describe('stream events and what each changes', () => {
  type Event = Record<string, unknown>;
  type Start = 'new chat' | 'saved' | 'temporary';
  type Expected = {
    /** The reply's content after each event. */
    contents: string[];
    /** The reply's isStreaming after each event. */
    streaming?: boolean[];
    id?: string | RegExp;
    /** The open conversation at the end; 'same' for the very record opened. */
    active?: Record<string, unknown> | 'same' | 'none';
  };

  // A pinned research conversation, so that a rename that keeps pin or mode shows.
  const saved = { isPinned: true, mode: 'research', title: 'old title', _count: { messages: 5 } };
  // Leaves out a key that was not given, so a row can tell a delta without content from one with
  // an empty string.
  const delta = (content?: string, replace?: unknown): Event => ({ type: 'delta', ...(content === undefined ? {} : { content }), ...(replace === undefined ? {} : { replace }) });

  // Each row gives the name, the operation, the chat it starts in, the events sent and the
  // expected outcome. Two rules are easy to miss: just the boolean true replaces text, so 'true'
  // or 1 append, and a delta after done is still added ('a' becomes 'ab') without turning the
  // streaming back on.
  const rows: [string, 'send' | 'regenerate', Start, Event[], Expected][] = [
    ['deltas append', 'send', 'new chat', [delta('Hel'), delta('lo')], { contents: ['Hel', 'Hello'] }],
    ['replace: true replaces the text', 'send', 'new chat', [delta('Hel'), delta('lo'), delta('Hi', true)], { contents: ['Hel', 'Hello', 'Hi'] }],
    ...(['true', 1, 'yes', {}] as unknown[]).map(
      (replace): [string, 'send', Start, Event[], Expected] => [`replace: ${JSON.stringify(replace)} appends`, 'send', 'new chat', [delta('a'), delta('b', replace)], { contents: ['a', 'ab'] }],
    ),
    ['a delta without content appends nothing', 'send', 'new chat', [delta('a'), delta()], { contents: ['a', 'a'] }],
    ['done ends the streaming at the event and gives the id', 'send', 'new chat', [delta('a'), { type: 'done', assistantMessageId: 'srv-1' }, delta('b')], { contents: ['a', 'a', 'ab'], streaming: [true, false, false], id: 'srv-1' }],
    ['done without an id keeps the local one', 'send', 'new chat', [{ type: 'done' }], { contents: [''], streaming: [false], id: /^local-assistant-\d+$/ }],
    ['an unknown type changes nothing', 'send', 'new chat', [delta('a'), { type: 'ping', content: 'x' }, { content: 'y' }], { contents: ['a', 'a', 'a'], streaming: [true, true, true], active: 'none' }],
    ['meta names a new chat', 'send', 'new chat', [{ type: 'meta', conversationId: 'c1' }], { contents: [''], active: { id: 'c1', title: 'گفتگوی جدید', modelSlug: 'm1', messageCount: 0, isPinned: false, mode: 'chat' } }],
    ['meta leaves a saved conversation alone', 'send', 'saved', [{ type: 'meta', conversationId: 'other' }], { contents: [''], active: 'same' }],
    ['meta is ignored in a temporary chat', 'send', 'temporary', [{ type: 'meta', conversationId: 'c1' }], { contents: [''], active: 'none' }],
    ['title renames, unpinned and in chat mode', 'send', 'saved', [{ type: 'title', title: 'تازه' }], { contents: [''], active: { id: 'c7', title: 'تازه', modelSlug: 'm1', messageCount: 5, isPinned: false, mode: 'chat' } }],
    ['title without a text changes nothing', 'send', 'saved', [{ type: 'title', title: null }], { contents: [''], active: 'same' }],
    ['meta then title in a new chat', 'send', 'new chat', [{ type: 'meta', conversationId: 'c1' }, { type: 'title', title: 'نام' }], { contents: ['', ''], active: { id: 'c1', title: 'نام', isPinned: false, mode: 'chat' } }],
    ['a regenerate ignores meta and title in a saved conversation', 'regenerate', 'saved', [{ type: 'meta', conversationId: 'other' }, { type: 'title', title: 'wrong' }, delta('again'), { type: 'done', assistantMessageId: 'r2' }], { contents: ['', '', 'again', 'again'], streaming: [true, true, true, false], id: 'r2', active: 'same' }],
    ['a regenerate ignores meta in a new chat too', 'regenerate', 'new chat', [{ type: 'meta', conversationId: 'c1' }, delta('b', true)], { contents: ['', 'b'], active: 'none' }],
  ];

  test.each(rows)('%s (%s in a %s)', async (_name, via, start, events, expected) => {
    if (start === 'saved') await openSaved([{ id: 'h1', role: 'user', content: 'q' }, { id: 'h2', role: 'assistant', content: 'a' }], saved);
    if (start === 'temporary') c.toggleTemporary();
    if (via === 'regenerate') {
      // A regenerate needs a question and a reply. The saved conversation brings them in its
      // history; any other start has to produce them with a first send, whose answer has no meta,
      // so the chat stays without a conversation.
      if (start !== 'saved') {
        server.on('POST', STREAM, streamOf({ type: 'delta', content: 'first' }));
        await c.sendMessage('q');
      }
    }
    // Taken after the set-up, as the reference for rows that expect the very same record at the
    // end.
    const opened = c.activeConversation;
    server.on('POST', STREAM, streamOf(...events));
    // Starts after any first send, so the count below covers the operation under test alone.
    const seen = record(c, () => ({ content: last().content, streaming: last().isStreaming }));
    await (via === 'send' ? c.sendMessage('q') : c.regenerateLastResponse());

    // One notification at the start, one per event, one at the end.
    const perEvent = seen.slice(1, 1 + events.length);
    expect(seen).toHaveLength(events.length + 2);
    expect(perEvent.map((s) => s.content)).toEqual(expected.contents);
    if (expected.streaming) expect(perEvent.map((s) => s.streaming)).toEqual(expected.streaming);
    // Holds for rows without a done event too: the end of the stream finishes the reply by itself.
    expect(last().isStreaming).toBe(false);
    if (expected.id !== undefined) expect(last().id).toEqual(expected.id instanceof RegExp ? expect.stringMatching(expected.id) : expected.id);
    // Identity, not equality: an event that is to be ignored must not even replace the record by
    // an equal one.
    if (expected.active === 'same') expect(c.activeConversation).toBe(opened);
    else if (expected.active === 'none') expect(c.activeConversation).toBeUndefined();
    else if (expected.active) expect({ ...c.activeConversation }).toMatchObject(expected.active);
  });
});
