/*
 * Drives the chat stream endpoint of a running test server over HTTP, then checks titleFromMessage
 * on its own. Most tests share one server and one user, so conversations pile up between them and
 * each test finds its own by the id in the "meta" event or compares counts. Expected replies are
 * computed, not written out: the native model's answer is built from the inputs the server should
 * have used and compared with the joined deltas and with the messages read back through the API.
 * The closed-connection test starts its own server, whose model it can hold.
 */
import { nativeAnswer, nativeTexts } from './nativeModel';
import { nativeHold, parseEvents, startTestServer, type TestServer, type TestUser } from '../testing/harness';
import { chatTexts, defaultTitle, titleFromMessage } from './texts';

let t: TestServer;
let user: TestUser;

beforeAll(async () => {
  t = await startTestServer({ demoErrorTrigger: 'KABOOM' });
  // These two texts must stay equal to those in answerFor, which passes them to the model as the
  // user's own.
  user = t.addUser({ aboutMe: 'معلم هستم', customInstructions: 'با مثال بگو' });
});
afterAll(() => t.close());

/**
 * Builds the expected reply for a plain chat without history; `over` replaces single inputs. It
 * relies on equal inputs giving equal answers.
 */
const answerFor = (message: string, over: Partial<Parameters<typeof nativeAnswer>[0]> = {}) =>
  nativeAnswer({
    history: [],
    message,
    aboutMe: 'معلم هستم',
    customInstructions: 'با مثال بگو',
    research: false,
    canvas: false,
    attachments: [],
    ...over,
  });

/**
 * The defaults come first, so a test can override any of them through `body`.
 */
const send = (body: Record<string, unknown>) =>
  t.stream(user, { modelSlug: 'korvid-native', mode: 'chat', attachmentIds: [], ...body });

const deltaText = (events: { type: string; content?: string }[]) =>
  events
    .filter((e) => e.type === 'delta')
    .map((e) => e.content)
    .join('');

/**
 * Reads through the API instead of the database, so the tests see what a client reopening the
 * conversation would get.
 */
async function messagesOf(conversationId: string) {
  const res = await t.request(user, 'GET', `/api/chat/conversations/${conversationId}`);
  expect(res.status).toBe(200);
  return res.body.data.messages as { id: string; role: string; content: string; modelUsed: string | null }[];
}

describe('POST /api/chat/stream', () => {
  it('answers a new chat with meta, deltas, title and done, and stores both messages', async () => {
    const res = await fetch(t.url + '/api/chat/stream', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.accessToken}` },
      body: JSON.stringify({ modelSlug: 'korvid-native', mode: 'chat', message: 'درباره  ستاره‌ها بگو', attachmentIds: [] }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const events = parseEvents(await res.text());

    const types = events.map((e) => e.type);
    expect(types[0]).toBe('meta');
    expect(types.slice(-2)).toEqual(['title', 'done']);
    // `every` also holds for an empty list; the length check below rules that out, since more than
    // ten events means at least eight deltas beside meta, title and done.
    expect(types.slice(1, -2).every((type) => type === 'delta')).toBe(true);
    expect(types.length).toBeGreaterThan(10);

    const conversationId = events[0].conversationId;
    // The two spaces in the message must reach the model and the stored row untouched; only the
    // title, checked next, folds them into one.
    expect(deltaText(events)).toBe(answerFor('درباره  ستاره‌ها بگو'));
    expect(events[events.length - 2].title).toBe('درباره ستاره‌ها بگو');

    const messages = await messagesOf(conversationId);
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'درباره  ستاره‌ها بگو'],
      ['assistant', answerFor('درباره  ستاره‌ها بگو')],
    ]);
    expect(messages[1].id).toBe(events[events.length - 1].assistantMessageId);
    expect(messages[1].modelUsed).toBe('korvid-native');
  });

  it('continues a saved conversation with its history, without meta or a second title', async () => {
    const first = await send({ message: 'یک' });
    const conversationId = first.events[0].conversationId;
    const second = await send({ conversationId, message: 'دو', mode: 'research', canvas: false });
    // The client already knows the conversation's id and the title is set, so "done" is the only
    // event besides the deltas.
    expect(second.events.map((e) => e.type).filter((type) => type !== 'delta')).toEqual(['done']);
    // The history holds only the turns before the new message, which goes to the model separately.
    const history = [
      { role: 'user' as const, content: 'یک' },
      { role: 'assistant' as const, content: answerFor('یک') },
    ];
    expect(deltaText(second.events)).toBe(answerFor('دو', { history, research: true }));
    expect((await messagesOf(conversationId)).map((m) => m.content)).toEqual([
      'یک',
      answerFor('یک'),
      'دو',
      answerFor('دو', { history, research: true }),
    ]);
    const listed = await t.request(user, 'GET', '/api/chat/conversations');
    const row = listed.body.data.find((c: { id: string }) => c.id === conversationId);
    // The mode is that of the latest request, while the title stays that of the first message. Two
    // exchanges of two messages each make the count 4.
    expect(row).toMatchObject({ title: 'یک', mode: 'research', modelSlug: 'korvid-native', _count: { messages: 4 } });
  });

  it('keeps nothing of a temporary chat and answers from the history it is sent', async () => {
    // Other tests leave conversations behind, so the count is compared with its earlier value, not
    // with zero.
    const before = (await t.request(user, 'GET', '/api/chat/conversations')).body.data.length;
    const history = [
      { role: 'user', content: 'قبلی' },
      { role: 'assistant', content: 'پاسخ قبلی' },
    ];
    const { events } = await send({ temporary: true, history, message: 'تازه' });
    expect(events.some((e) => e.type === 'meta' || e.type === 'title')).toBe(false);
    expect(events[events.length - 1].type).toBe('done');
    // The cast is for the compiler only: in the literal above, `role` widens to plain string.
    expect(deltaText(events)).toBe(answerFor('تازه', { history: history as never }));
    expect((await t.request(user, 'GET', '/api/chat/conversations')).body.data).toHaveLength(before);
  });

  it('regenerates the last reply in place', async () => {
    const first = await send({ message: 'پرسش' });
    const conversationId = first.events[0].conversationId;
    const oldId = first.events[first.events.length - 1].assistantMessageId;
    const again = await send({ conversationId, message: 'پرسش', regenerate: true, canvas: true });
    // The same id as before shows that the stored reply was overwritten, not deleted and added
    // again.
    expect(again.events[again.events.length - 1]).toEqual({ type: 'done', assistantMessageId: oldId });
    // The expected answer has an empty history: neither the question nor the old reply may be
    // passed to the model as earlier turns.
    expect(deltaText(again.events)).toBe(answerFor('پرسش', { canvas: true }));
    const messages = await messagesOf(conversationId);
    expect(messages.map((m) => m.content)).toEqual(['پرسش', answerFor('پرسش', { canvas: true })]);
  });

  it('regenerates in a temporary chat from the history that ends with the old reply', async () => {
    const history = [
      { role: 'user', content: 'سوال موقت' },
      { role: 'assistant', content: 'پاسخ کهنه' },
    ];
    const { events } = await send({ temporary: true, history, message: 'سوال موقت', regenerate: true });
    // As with a saved chat, the question and its old reply are both taken off the history, which
    // leaves it empty here.
    expect(deltaText(events)).toBe(answerFor('سوال موقت'));
  });

  it('continues a cut-off reply: the stored reply becomes the partial text plus the rest', async () => {
    const first = await send({ message: 'ادامه بده', canvas: true });
    const conversationId = first.events[0].conversationId;
    const full = answerFor('ادامه بده', { canvas: true });
    const partialText = full.slice(0, 70);
    // The word "continue" is neither stored nor answered: the rest must complete the reply to the
    // first message. The request also leaves out the canvas flag, although the expected text is
    // built with it on.
    const more = await send({ conversationId, message: 'continue', continuePartial: true, partialText });
    // The stream carries only the new text, so the client has to put its partial text in front;
    // the stored reply already holds both.
    expect(partialText + deltaText(more.events)).toBe(full);
    const messages = await messagesOf(conversationId);
    expect(messages).toHaveLength(2);
    expect(messages[1].content).toBe(full);
  });

  it('sends an "error" event for the trigger word and stores no reply', async () => {
    // The trigger was configured in capitals, so this also needs a match that ignores case.
    const { status, events } = await send({ message: 'please kaboom' });
    expect(status).toBe(200);
    // The failure comes once the stream is open, so the status is still 200 and the error travels
    // as the last event, with no title or "done".
    expect(events.map((e) => e.type)).toEqual(['meta', 'error']);
    expect(events[1].error).toBe(nativeTexts.triggered);
    const messages = await messagesOf(events[0].conversationId);
    expect(messages.map((m) => m.role)).toEqual(['user']);
  });

  // Each body is laid over the defaults in `send`, so a row spells out only what makes its request
  // wrong, plus what is needed to get that far.
  it.each([
    ['an unknown model', { modelSlug: 'no-such-model', message: 'x' }, 400, chatTexts.unknownModel],
    ['a missing message', { message: undefined }, 400, chatTexts.missingMessage],
    ['a blank message', { message: '   ' }, 400, chatTexts.missingMessage],
    ['a bad mode', { message: 'x', mode: 'turbo' }, 400, chatTexts.badMode],
    ['a malformed history', { message: 'x', temporary: true, history: [{ role: 'system', content: 'x' }] }, 400, chatTexts.badHistory],
    ['an unknown conversation', { message: 'x', conversationId: 'nope' }, 404, chatTexts.conversationNotFound],
    ['an unknown attachment', { message: 'x', attachmentIds: ['nope'] }, 404, chatTexts.attachmentNotFound],
    ['a regenerate without conversation', { message: 'x', regenerate: true }, 400, chatTexts.needsConversation],
  ])('refuses %s with a status and a Persian error before any stream', async (_name, body, status, text) => {
    const res = await send(body);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: text, code: expect.any(String) });
  });

  it('refuses a request without a valid token', async () => {
    // The spread makes a copy, so the shared user keeps its valid token for the other tests.
    const res = await t.stream({ ...user, accessToken: 'wrong' }, { modelSlug: 'korvid-native', message: 'x' });
    expect(res.status).toBe(401);
  });

  it('stops when the client closes the connection and stores what was generated so far', async () => {
    // The reply waits after five pieces, so the close always comes before its end.
    const hold = nativeHold();
    hold.from = 5;
    // The gate and the delay apply to the whole server, so this test has its own.
    const slow = await startTestServer({ demoDelayMs: 5, nativeModelGate: hold.gate });
    try {
      const owner = slow.addUser();
      const abort = new AbortController();
      const res = await fetch(slow.url + '/api/chat/stream', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${owner.accessToken}` },
        body: JSON.stringify({ modelSlug: 'korvid-native', mode: 'chat', message: 'بلند بنویس', attachmentIds: [] }),
        signal: abort.signal,
      });
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      let text = '';
      while (parseEvents(text).filter((e) => e.type === 'delta').length < 5) {
        const { value } = await reader.read();
        // A chunk can end inside a multi-byte letter; the stream option keeps those bytes for the
        // next call.
        text += decoder.decode(value, { stream: true });
      }
      abort.abort();
      // Cutting at the last blank line drops an event that arrived only in part.
      const received = deltaText(parseEvents(text.slice(0, text.lastIndexOf('\n\n'))));
      const conversationId = parseEvents(text)[0].conversationId;

      // The first piece is stored at once; once the service notices the close,
      // what it generated until then takes its place.
      let partial = '';
      // Polls for at least five seconds (500 tries, 10 ms apart) and stops as soon as the stored
      // text is as long as the received one.
      for (let tries = 0; partial.length < received.length && tries < 500; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        const stored = (await slow.request(owner, 'GET', `/api/chat/conversations/${conversationId}`)).body.data.messages;
        // The reply is the second message; until it is stored, the text counts as empty.
        partial = stored[1]?.content ?? '';
      }
      // This owner was added without profile texts, so answerFor, which fills them in, does not
      // fit here.
      const full = nativeAnswer({
        history: [],
        message: 'بلند بنویس',
        aboutMe: '',
        customInstructions: '',
        research: false,
        canvas: false,
        attachments: [],
      });
      // Equality works because the gate holds the model after the fifth piece: nothing was
      // generated that the client had not read.
      expect(partial).toBe(received);
      expect(full.startsWith(partial)).toBe(true);
      expect(partial.length).toBeLessThan(full.length);
      // The first reply still names the conversation, although nobody heard the title.
      const listed = await slow.request(owner, 'GET', '/api/chat/conversations');
      expect(listed.body.data[0].title).toBe(titleFromMessage('بلند بنویس'));
    } finally {
      await slow.close();
    }
  });
});

describe('titles', () => {
  it.each([
    ['  short  ', 'short'],
    ['line one\nline two', 'line one line two'],
    ['', defaultTitle],
  ])('makes %j into %j', (message, title) => {
    expect(titleFromMessage(message)).toBe(title);
  });

  it('cuts a long message at a word, within fifty characters', () => {
    // Five characters repeated 30 times make 150, three times the limit. The first fifty end in a
    // space, so a plain cut there would leave a space before the ellipsis.
    const long = 'واژه '.repeat(30);
    const title = titleFromMessage(long);
    expect(title.endsWith('…')).toBe(true);
    // Array.from counts code points, not UTF-16 units; 51 is fifty characters plus the ellipsis.
    expect(Array.from(title).length).toBeLessThanOrEqual(51);
    expect(title).not.toMatch(/\s…$/);
  });
});
