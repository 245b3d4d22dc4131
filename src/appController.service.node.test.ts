// The controller against the real stand-in service, started in-process: what the
// service stores and lists when the user moves on while a reply still streams,
// and what survives the service going away and coming back.
import { nativeAnswer } from '../server/src/chat/nativeModel';
import { registeredClient } from '../server/src/testing/clients';
import { startTestServer, tempDir, type TestServer } from '../server/src/testing/harness';
import { AppController } from './appController';
import { KorvidApi, readRetryPauses } from './data/apiClient';
import { accessTokenKey, MemoryKeyValueStore, refreshTokenKey } from './data/sessionStore';
import { ManualTimer, until } from '../test/support/testHarness';

// Replies stream in real time and the service is stopped and restarted along the way, so tests and
// hooks get 30 seconds each.
jest.setTimeout(30_000);

/**
 * Computes the full reply the service should produce, with empty history and no personal settings.
 * It therefore only matches the first message of a conversation, and comparing it with stored text
 * relies on the model giving the same answer for the same input.
 */
const answerTo = (message: string) =>
  nativeAnswer({ history: [], message, aboutMe: '', customInstructions: '', research: false, canvas: false, attachments: [] });

/**
 * Reassigned by comeBack, so read it at the time of use. Clients built earlier keep working
 * because the port stays the same.
 */
let t: TestServer;
let api: KorvidApi;
let controller: AppController;
/**
 * Shared by every start, so the account, its session and its conversations outlive a restart.
 */
const dir = tempDir();

// Slow enough that the user can move on long before the reply ends.
const start = (port = 0) => startTestServer({ demoDelayMs: 4, port }, dir);

beforeAll(async () => {
  t = await start();
  api = (await registeredClient(t, 'نیما')).api;
});
afterAll(() => t.close());

/** The service goes away at once, open connections included, as a dropped network looks. */
async function outage(): Promise<number> {
  // The first start asks for port 0, which lets the system choose, so the number really in use is
  // taken from the URL and handed to comeBack.
  const port = Number(new URL(t.url).port);
  // Cuts streams that are still running, so a reply breaks off midway instead of ending normally.
  t.server.app.server.closeAllConnections();
  await t.stop();
  return port;
}

/** The same service, on the same address and files, is back. */
async function comeBack(port: number): Promise<void> {
  t = await start(port);
}

beforeEach(async () => {
  controller = new AppController(api);
  await controller.initialize();
});

const lastReply = () => controller.messages[controller.messages.length - 1];

test('opening another conversation while a long reply streams: stored whole, listed when it ends, and the new chat sends at once', async () => {
  await controller.sendMessage('گفتگوی پیشین');
  const earlier = controller.activeConversation!;
  // Reloads the list so that the entry later passed to openConversation is the listed one.
  await controller.loadCoreData();
  const earlierListed = controller.conversations.find((c) => c.id === earlier.id)!;

  controller.startNewChat();
  const question = 'پاسخی بلند بنویس';
  // Left unawaited on purpose: the test has to act while this reply is still arriving.
  const sending = controller.sendMessage(question);
  // A new chat has no active conversation at first, so its existence is checked before the reply's
  // length. More than 20 characters shows that text is really streaming.
  await until(controller, () => controller.activeConversation !== undefined && lastReply().content.length > 20);
  const leftId = controller.activeConversation!.id;
  const shownWhenLeft = lastReply().content;

  await controller.openConversation(earlierListed);
  expect(controller.isSending).toBe(false);
  const opened = controller.messages.map((m) => m.content);

  // The composer is free: a message goes out in the opened chat while the old reply still streams.
  const here = 'در همین گفتگو';
  await controller.sendMessage(here);
  expect(controller.error).toBeUndefined();
  // The embedded model quotes the message it answers.
  expect(controller.messages.map((m) => m.content)).toEqual([...opened, here, expect.stringContaining(`«${here}»`)]);
  expect(lastReply()).toMatchObject({ isStreaming: false, wasStopped: false });

  // Only after the old stream has ended can the checks below catch a late write to the wrong chat
  // or a missing list entry.
  await sending;
  // Nothing of the old reply reached the chat on screen.
  expect(controller.activeConversation?.id).toBe(earlier.id);
  expect(controller.messages.map((m) => m.content).slice(0, opened.length)).toEqual(opened);
  expect(controller.conversations.find((c) => c.id === leftId)).toMatchObject({ title: question, messageCount: 2 });

  const stored = await api.conversationMessages(leftId);
  expect(stored.map((m) => [m.role, m.content, m.wasStopped])).toEqual([
    ['user', question, false],
    ['assistant', answerTo(question), false],
  ]);
  // Guards the test itself: if the chat was left at 21 characters, the whole reply must exceed
  // 121, so the user did leave well before the end.
  expect(answerTo(question).length).toBeGreaterThan(shownWhenLeft.length + 100);
});

describe('the service going away and coming back', () => {
  /** A phone's store holding the session of the registered user. */
  function storedSession() {
    const store = new MemoryKeyValueStore();
    store.entries.set(accessTokenKey, api.accessToken!);
    store.entries.set(refreshTokenKey, api.refreshToken!);
    return store;
  }

  test('a start without the service keeps the session and lands signed in when it is back', async () => {
    const store = storedSession();
    const timer = new ManualTimer();
    // Pauses between read retries resolve at once, while the controller's own retries wait until
    // the test fires the manual timer.
    const phone = new AppController(new KorvidApi({ baseUrl: t.url, store, readRetryPauses, sleep: async () => undefined }), { timer });
    const port = await outage();
    try {
      await phone.initialize();
      expect(phone).toMatchObject({ isBooting: false, user: undefined, isRestoreOffline: true });
      // An unreachable service is no refusal, so both tokens must stay for the next attempt.
      expect(Object.fromEntries(store.entries)).toEqual({ [accessTokenKey]: api.accessToken, [refreshTokenKey]: api.refreshToken });
      timer.fireAll(); // still gone
      await until(phone, () => !phone.isRetrying);
      expect(phone.isRestoreOffline).toBe(true);
    } finally {
      // Runs even when an expectation fails, because the later tests need a running service.
      await comeBack(port);
    }
    timer.fireAll();
    await until(phone, () => !phone.isRetrying);
    expect(phone).toMatchObject({ isRestoreOffline: false, selectedModelSlug: 'korvid-native' });
    expect(phone.user?.name).toBe('نیما');
    expect(timer.waiting).toEqual([]);
  });

  test('a session the service refuses still signs out', async () => {
    const store = new MemoryKeyValueStore();
    store.entries.set(accessTokenKey, 'not-a-token');
    store.entries.set(refreshTokenKey, 'not-a-token-either');
    const timer = new ManualTimer();
    const phone = new AppController(new KorvidApi({ baseUrl: t.url, store }), { timer });
    await phone.initialize();
    expect(phone).toMatchObject({ user: undefined, isRestoreOffline: false });
    // Here the service answers and rejects the tokens, so both are erased and no retry is
    // scheduled.
    expect(store.entries.size).toBe(0);
    expect(timer.waiting).toEqual([]);
  });

  test('a reply cut by the service going away continues from where it was cut once it is back', async () => {
    const bodies: Record<string, unknown>[] = [];
    const client = new KorvidApi({
      baseUrl: t.url,
      store: storedSession(),
      fetch: (url, init) => {
        // Records chat stream requests only, then lets them through: bodies[0] is the question and
        // bodies[1] the continuation.
        if (url.endsWith('/api/chat/stream')) bodies.push(JSON.parse(String(init?.body)));
        return fetch(url, init);
      },
    });
    const phone = new AppController(client);
    await phone.initialize();
    const question = 'پاسخی که قطع می‌شود';
    const sending = phone.sendMessage(question);
    // Index 0 holds the question and index 1 its reply.
    await until(phone, () => phone.activeConversation !== undefined && phone.messages[1].content.length > 30);
    const port = await outage();
    // The send resolves despite the lost connection; the failure shows up in phone.error.
    await sending;
    const cut = phone.messages[1];
    expect(phone.error).toBe('ارتباط با سرور قطع شد. دوباره تلاش کنید.');
    expect(cut).toMatchObject({ isStreaming: false, wasStopped: true });
    // The kept text must be an exact, strictly shorter beginning of the full answer, or continuing
    // from it would leave a gap or a repeat.
    expect(answerTo(question).startsWith(cut.content)).toBe(true);
    expect(cut.content.length).toBeLessThan(answerTo(question).length);

    await comeBack(port);
    await phone.continueLastResponse();
    expect(bodies[1]).toEqual({
      conversationId: phone.activeConversation!.id,
      modelSlug: 'korvid-native',
      mode: 'chat',
      message: 'continue',
      attachmentIds: [],
      continuePartial: true,
      partialText: cut.content,
    });
    expect(phone.error).toBeUndefined();
    expect(phone.messages[1]).toMatchObject({ content: answerTo(question), isStreaming: false, wasStopped: false });
    const stored = await client.conversationMessages(phone.activeConversation!.id);
    // The 'continue' message leaves no entry of its own: the conversation still holds one question
    // and one completed reply.
    expect(stored.map((m) => [m.role, m.content])).toEqual([
      ['user', question],
      ['assistant', answerTo(question)],
    ]);
  });
});
