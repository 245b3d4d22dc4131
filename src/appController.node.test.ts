// Start-up, core data, switches, conversation, attachment, sign-in and account
// actions of the controller, against the real KorvidApi and a scripted server.
import { AppController } from './appController';
import { apiBaseUrl } from './config';
import { ApiException, ChatAttachment, Conversation } from './data/models';
import { accessTokenKey, refreshTokenKey } from './data/sessionStore';
import {
  SwitchedNetwork,
  until,
  controllerFor,
  controllerPerTest,
  conversationJson,
  CountingStore,
  dropConnection,
  fail,
  GatedStreams,
  heldAnswer,
  ok,
  record,
  userJson,
} from '../test/support/testHarness';
import type { ScriptedServer } from '../test/support/scriptedServer';

const ME = '/api/me';
const MODELS = '/api/chat/models';
const CONVERSATIONS = '/api/chat/conversations';
const UPLOAD = '/api/chat/upload';
/**
 * The upload tests compare the controller's error with this text by equality, so a change of
 * wording in the controller has to be made here too. The same holds for SHARE_FAILED below.
 */
const TEMPORARY_REFUSAL = 'در گفتگوی موقت امکان افزودن فایل وجود ندارد.';
const SHARE_FAILED = 'ساخت لینک اشتراک ناموفق بود';

/**
 * Both are filled in by the callback below, so they hold nothing yet while the describe bodies and
 * test.each tables are being built. That is why the actions in the tables take the controller as a
 * parameter (`ctl`, `x`) instead of closing over a value read from `c`.
 */
let server: ScriptedServer;
let c: AppController;

controllerPerTest((s, controller) => {
  server = s;
  c = controller;
});

/**
 * Builds the client's object from the same JSON helper that the scripted answers use, so both
 * sides agree on the defaults. Later tests lean on two of them: the model slug is 'm1' and the
 * title is 'title ' plus the id.
 */
const conv = (id: string, extra: Record<string, unknown> = {}) => Conversation.fromJson(conversationJson(id, extra));

/**
 * Writes the tokens straight into the store's entries, as if an earlier run had left them, so
 * initialize has a session to restore without any login request.
 */
function storeWithTokens(): CountingStore {
  const store = new CountingStore();
  store.entries.set(accessTokenKey, 'stored-access');
  store.entries.set(refreshTokenKey, 'stored-refresh');
  return store;
}

describe('fields and notification', () => {
  test('a new controller starts booting, dark, signed out and empty', () => {
    expect(c).toMatchObject({
      isBooting: true, isDark: true, isLoading: false, isSending: false, isUploading: false, isTemporary: false,
      researchMode: false, canvasMode: false, error: undefined, user: undefined, models: [], conversations: [],
      messages: [], pendingAttachments: [], activeConversation: undefined, selectedModelSlug: undefined, stopRequested: false,
    });
    // Without a client of its own the controller makes one for the build's service.
    expect(new AppController().api.baseUrl).toBe(apiBaseUrl.replace(/\/$/, ''));
    expect(c.api.baseUrl).toBe(server.baseUrl);
  });

  test('listeners are called in registration order until removed', () => {
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    c.addListener(a);
    c.addListener(b);
    c.toggleTheme();
    c.removeListener(a);
    c.toggleTheme();
    // The first toggle reaches a and then b, the second only b because a was removed in between.
    // Two toggles also cancel out, which is why the theme is dark again below.
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(c.isDark).toBe(true);
  });
});

describe('initialize', () => {
  test('without stored tokens: signed out, no request, no sign-out, one notification', async () => {
    const { controller, store } = controllerFor(server.baseUrl, { signedIn: false });
    const seen = record(controller, () => controller.isBooting);
    await controller.initialize();
    // The single notification comes when isBooting is already false, so a listener never sees a
    // half-finished start. Having no tokens is not treated as a sign-out either: the store is not
    // wiped and the service is not asked.
    expect(seen).toEqual([false]);
    expect(controller.user).toBeUndefined();
    expect(store.deleteAllCalls).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  test('with a valid session: user, models, conversations and the default model', async () => {
    server
      .on('GET', ME, ok(userJson('مینا')))
      .on('GET', MODELS, ok([{ slug: 'a', name: 'A' }, { slug: 'korvid-native', name: 'N' }]))
      .on('GET', CONVERSATIONS, ok([conversationJson('c1')]));
    // The session has to come out of the store here. The authorization header checked at the end
    // carries 'stored-access', which proves that initialize handed the stored token to the client
    // before its first read.
    const { controller } = controllerFor(server.baseUrl, { signedIn: false, store: storeWithTokens() });
    const seen = record(controller, () => [controller.isBooting, controller.isLoading]);
    await controller.initialize();
    expect(controller.user?.name).toBe('مینا');
    expect(controller.models.map((m) => m.slug)).toEqual(['a', 'korvid-native']);
    expect(controller.conversations.map((x) => x.id)).toEqual(['c1']);
    expect(controller.selectedModelSlug).toBe('korvid-native');
    // Loading starts and ends while isBooting is still true, and isBooting falls last. A screen
    // that waits for the end of the boot therefore finds the user, the models and the
    // conversations already in place.
    expect(seen).toEqual([[true, true], [true, false], [false, false]]);
    expect(server.requestsTo('GET', ME)[0].headers.authorization).toBe('Bearer stored-access');
  });

  // Both rows are answers from the service, and either one ends the session. In the second row the
  // renewal would succeed, so the sign-out there follows from the 500 itself and not from a
  // refused refresh. A connection that breaks is treated differently, as the next group shows.
  test.each([
    ['the session is refused', fail(401, 'نشست نامعتبر'), fail(401)],
    ['the service fails', fail(500, 'خطای سرور'), ok({ accessToken: 'x', refreshToken: 'y' })],
  ])('signs out when %s at start', async (_name, meAnswer, refreshAnswer) => {
    server.on('GET', ME, meAnswer).on('POST', '/api/auth/refresh', refreshAnswer);
    const store = storeWithTokens();
    const { controller, api, timer } = controllerFor(server.baseUrl, { signedIn: false, store });
    await controller.initialize();
    expect(controller).toMatchObject({ user: undefined, isBooting: false, isLoading: false, isRestoreOffline: false });
    expect(store.entries.size).toBe(0);
    expect(api.accessToken).toBeUndefined();
    // After a sign-out there is nothing left to restore, so no later try may be scheduled.
    expect(timer.waiting).toEqual([]);
  });
});

describe('a start without network', () => {
  const DOWN = [dropConnection];
  const answers = () => ({
    me: ok(userJson('مینا')),
    models: ok([{ slug: 'korvid-native' }]),
    conversations: ok([conversationJson('c1')]),
  });
  // Registers the three reads a restore needs, with single answers replaced through `over`.
  // Calling it again replaces what was registered before, which is how the tests below bring the
  // network back: serve({ me: dropConnection }) breaks the start, and a later plain serve() lets
  // the next try succeed.
  function serve(over: Partial<ReturnType<typeof answers>> = {}) {
    const a = { ...answers(), ...over };
    server.on('GET', ME, a.me).on('GET', MODELS, a.models).on('GET', CONVERSATIONS, a.conversations);
  }
  function starting(options: { network?: SwitchedNetwork } = {}) {
    return controllerFor(server.baseUrl, { signedIn: false, store: storeWithTokens(), ...options });
  }

  // One row breaks the first read, the other lets /api/me succeed and breaks the conversations.
  // Both must end in the same state, so a restore interrupted by the network counts as not done
  // even when the user was already known.
  test.each([
    ['restoring the session', { me: DOWN[0] }],
    ['loading the core data', { conversations: DOWN[0] }],
  ])('a network failure while %s keeps the tokens and waits for the network', async (_name, over) => {
    serve(over);
    const { controller, store, api, timer, pauses } = starting();
    const seen = record(controller, () => [controller.isBooting, controller.isRestoreOffline, controller.user]);
    await controller.initialize();
    expect(seen.at(-1)).toEqual([false, true, undefined]);
    expect(Object.fromEntries(store.entries)).toEqual({ [accessTokenKey]: 'stored-access', [refreshTokenKey]: 'stored-refresh' });
    expect(store.deleteAllCalls).toBe(0);
    // The client keeps the tokens in memory as well as in the store, so a later try can go on with
    // the same session.
    expect([api.accessToken, api.refreshToken]).toEqual(['stored-access', 'stored-refresh']);
    // Each read was tried again a few times before giving up, then a restore is scheduled.
    expect(pauses).toEqual([500, 1000, 2000]);
    expect(timer.waiting).toEqual([3000]);
  });

  test('tries again by itself with a growing pause, then lands signed in', async () => {
    serve({ me: dropConnection });
    const { controller, timer } = starting();
    await controller.initialize();
    // Collects the timers waiting after the start and after each failed try, one list per round. A
    // list with two entries would mean that a new try was scheduled without the old one being
    // dropped.
    const waited: number[][] = [timer.waiting];
    for (let i = 0; i < 6; i++) {
      timer.fireAll();
      await until(controller, () => !controller.isRetrying);
      waited.push(timer.waiting);
    }
    // The pause starts at 3000 and doubles with each failure: 6000, 12000, 24000, 48000. The next
    // step would be 96000, but it is capped at 60000, and the seventh entry shows that it stays
    // there.
    expect(waited).toEqual([[3000], [6000], [12000], [24000], [48000], [60000], [60000]]);

    serve();
    timer.fireAll();
    await until(controller, () => !controller.isRetrying);
    expect(controller).toMatchObject({ isRestoreOffline: false, isRetrying: false, selectedModelSlug: 'korvid-native' });
    expect(controller.user?.name).toBe('مینا');
    expect(controller.conversations.map((x) => x.id)).toEqual(['c1']);
    // Success has to leave no timer behind, otherwise a restore would run again on a session that
    // is already signed in.
    expect(timer.waiting).toEqual([]);
  });

  test('retry: busy while it runs, one try for several presses, and the next pause starts over after it', async () => {
    serve({ me: dropConnection });
    const { controller, timer } = starting();
    await controller.initialize();
    const mes = () => server.requestsTo('GET', ME).length;
    // Taken after initialize, whose own reads of /api/me are already in the count. The difference
    // below therefore covers the two presses alone.
    const before = mes();
    const seen = record(controller, () => controller.isRetrying);
    // The second call starts while the first is still running and must join it or do nothing. Two
    // separate runs would show up as eight reads of /api/me and as a second true/false pair in
    // `seen`.
    await Promise.all([controller.retry(), controller.retry()]);
    expect(seen).toEqual([true, false]);
    expect(mes() - before).toBe(4); // one try and its three retries of the read
    // A single entry: the 3000 left waiting by the start is gone, and the failed manual try moved
    // on to the next step of the doubling.
    expect(timer.waiting).toEqual([6000]);

    serve();
    await controller.retry();
    expect(controller.user?.name).toBe('مینا');
    // Signed in: a retry now does nothing at all.
    const requests = server.requests.length;
    await controller.retry();
    expect(server.requests.length).toBe(requests);
  });

  test('tries again at once when the platform says the network is back', async () => {
    serve({ me: dropConnection });
    // The network is reported as down from the beginning. Initialize still ends in the offline
    // state with the restore pending, so the change to online has something to pick up.
    const network = new SwitchedNetwork(false);
    const { controller, timer } = starting({ network });
    await controller.initialize();
    expect([controller.isOnline, controller.isRestoreOffline]).toEqual([false, true]);
    serve();
    // No timer is fired in this test, so the restore that follows can only come from this change.
    // The timer still waiting from the start must be cancelled along the way, as the empty list at
    // the end checks.
    network.set(true);
    await until(controller, () => controller.user !== undefined && !controller.isRetrying);
    expect(controller).toMatchObject({ isOnline: true, isRestoreOffline: false });
    expect(timer.waiting).toEqual([]);
  });

  // Being offline once does not protect the session for good. When a later try gets through and
  // both the read and the renewal are refused, the result is the same as for a refusal at start:
  // no user, an empty store and no further try.
  test('a refusal on a later try signs out', async () => {
    serve({ me: dropConnection });
    const { controller, store, timer } = starting();
    await controller.initialize();
    server.on('GET', ME, fail(401)).on('POST', '/api/auth/refresh', fail(401));
    timer.fireAll();
    await until(controller, () => !controller.isRetrying);
    expect(controller).toMatchObject({ user: undefined, isRestoreOffline: false });
    expect(store.entries.size).toBe(0);
    expect(timer.waiting).toEqual([]);
  });

  // A race between an old restore and a new login. The failing row guards the offline flag and the
  // timer, which a late failure could set again. The succeeding row guards the user, whom a late
  // answer for the old session could overwrite.
  test.each([
    ['fails', dropConnection],
    ['succeeds for the old session', ok(userJson('قدیمی'))],
  ])('signing in meanwhile ends the waiting, and a late try that %s changes nothing', async (_name, lateAnswer) => {
    const slowMe = heldAnswer(lateAnswer);
    serve({ me: dropConnection });
    const { controller, timer } = starting();
    await controller.initialize();
    server.on('GET', ME, slowMe.handler);
    // Not awaited, because this try cannot finish before slowMe is released. Waiting for `arrived`
    // next makes sure its request is really on the way before the login starts; otherwise the two
    // might not overlap at all.
    const late = controller.retry();
    await slowMe.arrived;
    server.on('POST', '/api/auth/login', ok({ accessToken: 'new-a', refreshToken: 'new-r', user: userJson('سارا') }));
    await controller.login('sara', 'pw');
    // Checked before the late try is released: the login itself ends the waiting, not the outcome
    // of the old try.
    expect(controller.isRestoreOffline).toBe(false);
    slowMe.release();
    await late;
    expect(controller.user?.name).toBe('سارا');
    expect(controller.isRestoreOffline).toBe(false);
    expect(timer.waiting).toEqual([]);
  });
  // The counterpart of the refusals above: once /api/me has answered, a 500 from another read no
  // longer costs the session. It is shown as the error, and the tokens stay. Only the read that
  // proves who the user is can sign out at start.
  test('a refusal while loading core data keeps the user signed in with the error', async () => {
    server.on('GET', ME, ok(userJson())).on('GET', MODELS, ok([{ slug: 'a' }])).on('GET', CONVERSATIONS, fail(500, 'نشد'));
    const store = storeWithTokens();
    const { controller } = controllerFor(server.baseUrl, { signedIn: false, store });
    await controller.initialize();
    expect(controller.user).toBeDefined();
    expect(controller.error).toBe('نشد');
    expect(store.deleteAllCalls).toBe(0);
  });
});

describe('loadCoreData', () => {
  // The preferred slug wins wherever it stands in the list, here in second place. Without it the
  // first model is taken, and an empty list leaves the selection undefined.
  test.each([
    [['a', 'korvid-native', 'b'], 'korvid-native'],
    [['a', 'b'], 'a'],
    [[], undefined],
  ])('models %j choose %s by default', async (slugs, expected) => {
    server.on('GET', MODELS, ok(slugs.map((slug) => ({ slug })))).on('GET', CONVERSATIONS, ok([]));
    await c.loadCoreData();
    expect(c.selectedModelSlug).toBe(expected);
  });

  test('a choice already made is kept even when the new list lacks it', async () => {
    server.on('GET', MODELS, ok([{ slug: 'a' }])).on('GET', CONVERSATIONS, ok([]));
    c.selectModel('x');
    await c.loadCoreData();
    expect(c.selectedModelSlug).toBe('x');
    // The two values differ on purpose in this state: selectedModelSlug keeps the raw choice 'x',
    // while selectedModel looks it up in the list, finds nothing and falls back to the first
    // entry.
    expect(c.selectedModel?.slug).toBe('a');
  });

  test('a refusal keeps the old lists and becomes the error', async () => {
    server.on('GET', MODELS, ok([{ slug: 'a' }])).on('GET', CONVERSATIONS, ok([conversationJson('c1')]));
    await c.loadCoreData();
    const [models, conversations] = [c.models, c.conversations];
    // The models would load this time and only the conversations fail. Since 'z' must not show up,
    // the two lists are taken over together or not at all. The checks below use toBe, so even an
    // equal copy of the old lists would fail.
    server.on('GET', MODELS, ok([{ slug: 'z' }])).on('GET', CONVERSATIONS, fail(503, 'M'));
    const seen = record(c, () => [c.isLoading, c.error]);
    await c.loadCoreData();
    expect(c.models).toBe(models);
    expect(c.conversations).toBe(conversations);
    // The first notification already has the old error cleared and the second brings the new one
    // together with the end of loading, so a message from an earlier load does not stay on screen
    // during a new one.
    expect(seen).toEqual([[true, undefined], [false, 'M']]);
  });

  test('a network failure clears isLoading and reaches the caller', async () => {
    // One read is refused and the other breaks. The refusal alone would become c.error and the
    // call would resolve, so this pins that the broken connection wins and is thrown to the
    // caller. Given an error object, Jest's toThrow compares the message, not the class.
    server.on('GET', MODELS, fail(500, 'refused')).on('GET', CONVERSATIONS, dropConnection);
    await expect(c.loadCoreData()).rejects.toThrow(new TypeError('fetch failed'));
    expect(c.isLoading).toBe(false);
  });

  test('asks for the models and the conversations at the same time', async () => {
    // Each answer waits until the other request has arrived: one after the other never ends.
    const models = heldAnswer(ok([{ slug: 'a' }]));
    const conversations = heldAnswer(ok([conversationJson('c1')]));
    server.on('GET', MODELS, models.handler).on('GET', CONVERSATIONS, conversations.handler);
    // Runs beside the load awaited below, so it must not be awaited itself: it would wait for
    // requests that have not been sent yet.
    void Promise.all([models.arrived, conversations.arrived]).then(() => {
      models.release();
      conversations.release();
    });
    await c.loadCoreData();
    expect([c.models.length, c.conversations.length]).toEqual([1, 1]);
  });

  test('selectedModel: the chosen one, else the first, else none', async () => {
    expect(c.selectedModel).toBeUndefined();
    server.on('GET', MODELS, ok([{ slug: 'a' }, { slug: 'b' }])).on('GET', CONVERSATIONS, ok([]));
    await c.loadCoreData();
    // With this list the default is 'a', which is also the fallback. Choosing 'b' is what tells a
    // real lookup apart from simply taking the first model.
    c.selectModel('b');
    expect(c.selectedModel?.slug).toBe('b');
  });
});

describe('switches', () => {
  test('research and canvas exclude each other', () => {
    c.toggleResearchMode();
    expect([c.researchMode, c.canvasMode]).toEqual([true, false]);
    c.toggleCanvasMode();
    expect([c.researchMode, c.canvasMode]).toEqual([false, true]);
    c.toggleCanvasMode();
    expect([c.researchMode, c.canvasMode]).toEqual([false, false]);
  });

  // Modes written as T (temporary), R (research) and C (canvas), "-" for off.
  const modes = () => `${c.isTemporary ? 'T' : '-'}${c.researchMode ? 'R' : '-'}${c.canvasMode ? 'C' : '-'}`;
  // Brings a controller into each of the six possible combinations through its public toggles. The
  // order inside 'TR-' and 'T-C' matters: toggleTemporary clears research and canvas, so switching
  // it last would end in 'T--'.
  const starts: Record<string, (ctl: AppController) => void> = {
    '---': () => undefined,
    '-R-': (ctl) => ctl.toggleResearchMode(),
    '--C': (ctl) => ctl.toggleCanvasMode(),
    'T--': (ctl) => ctl.toggleTemporary(),
    'TR-': (ctl) => (ctl.toggleTemporary(), ctl.toggleResearchMode()),
    'T-C': (ctl) => (ctl.toggleTemporary(), ctl.toggleCanvasMode()),
  };
  // Each row gives an action and, for every start, the modes expected after it. Research from
  // 'T-C' gives 'TR-': canvas goes off, temporary stays. Opening a conversation takes research
  // from its mode and drops the other two, whatever was on before. Logout leaves the modes alone.
  const switches: [string, (ctl: AppController) => Promise<void> | void, Record<string, string>][] = [
    ['toggleResearchMode', (x) => x.toggleResearchMode(), { '---': '-R-', '-R-': '---', '--C': '-R-', 'T--': 'TR-', 'TR-': 'T--', 'T-C': 'TR-' }],
    ['toggleCanvasMode', (x) => x.toggleCanvasMode(), { '---': '--C', '-R-': '--C', '--C': '---', 'T--': 'T-C', 'TR-': 'T-C', 'T-C': 'T--' }],
    ['toggleTemporary', (x) => x.toggleTemporary(), { '---': 'T--', '-R-': 'T--', '--C': 'T--', 'T--': '---', 'TR-': '---', 'T-C': '---' }],
    ['startNewChat', (x) => x.startNewChat(), { '---': '---', '-R-': '---', '--C': '---', 'T--': '---', 'TR-': '---', 'T-C': '---' }],
    ['opening a chat conversation', (x) => x.openConversation(conv('c1')), { '---': '---', '-R-': '---', '--C': '---', 'T--': '---', 'TR-': '---', 'T-C': '---' }],
    ['opening a research conversation', (x) => x.openConversation(conv('c1', { mode: 'research' })), { '---': '-R-', '-R-': '-R-', '--C': '-R-', 'T--': '-R-', 'TR-': '-R-', 'T-C': '-R-' }],
    ['logout', (x) => x.logout(), { '---': '---', '-R-': '-R-', '--C': '--C', 'T--': 'T--', 'TR-': 'TR-', 'T-C': 'T-C' }],
  ];
  // Crosses the seven actions with the six starts into 42 tests. The function stands last in each
  // tuple because the title's three placeholders are filled from the front and should show the
  // name, the start and the expected modes.
  test.each(switches.flatMap(([name, act, after]) => Object.keys(starts).map((start) => [name, start, after[start], act] as const)))(
    '%s from %s gives %s',
    async (_name, start, expected, act) => {
      // Needed by the two rows that open a conversation; the other actions do not ask for it.
      server.on('GET', `${CONVERSATIONS}/c1`, ok({ messages: [] }));
      starts[start](c);
      // Confirms the starting point first. If a toggle broke, the case would fail here instead of
      // passing or failing for the wrong reason at the end.
      expect(modes()).toBe(start);
      await act(c);
      expect(modes()).toBe(expected);
    },
  );

  test('temporary chat leaves an empty new chat either way and keeps the model', async () => {
    server.on('GET', `${CONVERSATIONS}/c1`, ok({ messages: [{ id: 'm', role: 'user', content: 'x' }] }));
    server.on('POST', UPLOAD, ok({ id: 'f1' }));
    // Gives the switch something to clear: an open conversation with a message, research mode and,
    // one line down, a pending attachment. The model 'm1' that must survive comes from this
    // conversation too.
    await c.openConversation(conv('c1', { mode: 'research' }));
    await c.uploadAttachment('picked/a.txt', 'a.txt');
    // The first pass enters the temporary chat and the second leaves it. Both must end in the same
    // empty chat, with isTemporary as the one difference.
    for (const temporary of [true, false]) {
      c.toggleTemporary();
      expect(c).toMatchObject({
        isTemporary: temporary, activeConversation: undefined, messages: [], pendingAttachments: [],
        researchMode: false, canvasMode: false, error: undefined, selectedModelSlug: 'm1',
      });
    }
  });

  test('temporary chat cannot be switched while a reply streams', async () => {
    c.selectModel('m1');
    const streams = new GatedStreams();
    server.on('POST', '/api/chat/stream', streams.handler).on('GET', CONVERSATIONS, ok([]));
    // Not awaited, as the reply stays open until the stream is ended below. The toggle is refused
    // without any wait in between, so sendMessage has to mark the chat as sending before it first
    // yields.
    const sending = c.sendMessage('q');
    const before = c.messages;
    const seen = record(c, () => 1);
    c.toggleTemporary();
    // A refused switch is silent: no notification, and the messages array is still the same
    // object, so nothing on screen is redrawn.
    expect(seen).toHaveLength(0);
    expect(c.isTemporary).toBe(false);
    expect(c.messages).toBe(before);
    // Ends the reply without any event so that the pending send can finish within this test and
    // does not run on into the next one.
    (await streams.opened()).writer.end();
    await sending;
  });
});

describe('refreshProfile', () => {
  test('takes the new user, and a failure changes nothing', async () => {
    // Answers given together are used in order, one per request: the first refresh gets the user,
    // the second the 500. A single answer, as in most tests here, serves every request to that
    // path.
    server.on('GET', ME, ok(userJson('A')), fail(500, 'no'));
    await c.refreshProfile();
    const user = c.user;
    expect(user?.name).toBe('A');
    await expect(c.refreshProfile()).rejects.toMatchObject({ message: 'no', statusCode: 500 });
    // Compared by identity: the failed refresh must not even replace the user with an equal copy.
    expect(c.user).toBe(user);
  });
});

describe('conversations', () => {
  test('opening one takes its model and mode, then its messages', async () => {
    // The 7 is not a message object. It must be skipped without spoiling the rest, so the count
    // recorded after loading is 1, not 2.
    server.on('GET', `${CONVERSATIONS}/c1`, ok({ messages: [{ id: 'm1', role: 'user', content: 'سلام' }, 7] }));
    // This and the next two steps leave a temporary chat, canvas mode and an error behind, so that
    // opening the conversation has all three to clear.
    c.toggleTemporary();
    c.toggleCanvasMode();
    await c.uploadAttachment('picked/a.pdf', 'a.pdf'); // refused in a temporary chat: an error is shown
    expect([c.canvasMode, c.error]).toEqual([true, TEMPORARY_REFUSAL]);
    const seen = record(c, () => [c.isLoading, c.messages.length, c.researchMode, c.canvasMode, c.isTemporary, c.error]);
    await c.openConversation(conv('c1', { mode: 'research', modelSlug: 'gpt' }));
    // Two notifications. The first comes before the messages arrive and already has the new mode,
    // no temporary chat and no old error, with zero messages. The second differs only in the end
    // of loading and the one message.
    expect(seen).toEqual([[true, 0, true, false, false, undefined], [false, 1, true, false, false, undefined]]);
    expect(c.selectedModelSlug).toBe('gpt');
    expect(c.activeConversation?.id).toBe('c1');
    expect(c.messages[0].content).toBe('سلام');
  });

  test('opening one with an empty model slug selects the empty slug', async () => {
    server.on('GET', `${CONVERSATIONS}/c1`, ok({ messages: [] }));
    c.selectModel('m1');
    await c.openConversation(conv('c1', { modelSlug: '' }));
    expect(c.selectedModelSlug).toBe('');
  });

  test('a refused load leaves the conversation open and empty with the error', async () => {
    server.on('GET', `${CONVERSATIONS}/c1`, fail(404, 'پیدا نشد'));
    await c.openConversation(conv('c1'));
    expect(c).toMatchObject({ messages: [], error: 'پیدا نشد', isLoading: false });
    expect(c.activeConversation?.id).toBe('c1');
  });

  // As a path segment, '.' or '..' is resolved away when a URL is parsed, so such a request would
  // reach another address than the one of a conversation. These ids are turned down before
  // anything is sent, which the empty request list confirms, and the user sees an ordinary error.
  test.each([[''], ['.'], ['..']])('an id %j that names no conversation is shown like one the service does not know', async (id) => {
    const seen = record(c, () => [c.isLoading, c.error]);
    await c.openConversation(conv(id));
    expect(seen).toEqual([[true, undefined], [false, 'خطا در ارتباط با سرور']]);
    expect(c.messages).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  test('a broken load clears isLoading and reaches the caller', async () => {
    server.on('GET', `${CONVERSATIONS}/c1`, dropConnection);
    // The network's own failure, as fetch reports it, not wrapped.
    await expect(c.openConversation(conv('c1'))).rejects.toThrow(new TypeError('fetch failed'));
    // Loading has to end on the failing path as well, or the screen would stay busy after the
    // caller has already been given the error.
    expect(c.isLoading).toBe(false);
  });

  test('a late answer for a conversation no longer on screen is dropped', async () => {
    const slow = heldAnswer(ok({ messages: [{ id: 'a', content: 'from c1' }] }));
    server.on('GET', `${CONVERSATIONS}/c1`, slow.handler);
    server.on('GET', `${CONVERSATIONS}/c2`, ok({ messages: [{ id: 'b', content: 'from c2' }] }));
    const first = c.openConversation(conv('c1'));
    // Ensures that c1 is asked for before c2 is opened. Its answer is then released after c2 is
    // complete, which is the order in which an unguarded load would put 'from c1' under the
    // conversation c2.
    await slow.arrived;
    await c.openConversation(conv('c2'));
    slow.release();
    await first;
    expect(c.activeConversation?.id).toBe('c2');
    expect(c.messages.map((m) => m.content)).toEqual(['from c2']);
    expect(c.isLoading).toBe(false);
  });

  test('a message sent while the history loads stays after it', async () => {
    const slow = heldAnswer(ok({ messages: [{ id: 'h', role: 'assistant', content: 'old' }] }));
    server.on('GET', `${CONVERSATIONS}/c1`, slow.handler);
    // The history is released from inside the reply, after its first piece was written. So it
    // arrives when the question is already on screen and has to go in front of it. Replacing the
    // messages would lose 'q' and 'new', and appending would put 'old' last.
    server.on('POST', '/api/chat/stream', async (_q, reply) => {
      const w = reply.stream();
      await w.event({ type: 'delta', content: 'new' });
      slow.release();
      w.end();
    });
    server.on('GET', CONVERSATIONS, ok([]));
    const opening = c.openConversation(conv('c1'));
    await slow.arrived;
    await c.sendMessage('q');
    await opening;
    expect(c.messages.map((m) => m.content)).toEqual(['old', 'q', 'new']);
  });

  test('startNewChat empties the chat and keeps the model', async () => {
    server.on('GET', `${CONVERSATIONS}/c1`, ok({ messages: [{ id: 'x' }] }));
    await c.openConversation(conv('c1', { mode: 'research' }));
    c.startNewChat();
    expect(c).toMatchObject({
      activeConversation: undefined, messages: [], pendingAttachments: [], researchMode: false, isTemporary: false, selectedModelSlug: 'm1',
    });
  });

  // Loads a list of c1 and c2 and, when asked, opens one of them with a single message 'kept'.
  // Tests call it before they start recording, so its own notifications are not counted.
  async function withList(openId?: string) {
    server.on('GET', CONVERSATIONS, ok([conversationJson('c1'), conversationJson('c2')]));
    server.on('GET', MODELS, ok([]));
    await c.loadCoreData();
    if (openId) {
      server.on('GET', `${CONVERSATIONS}/${openId}`, ok({ messages: [{ id: 'x', content: 'kept' }] }));
      await c.openConversation(conv(openId));
    }
  }

  // The columns after the title are the open conversation, the active one afterwards, the messages
  // left and the number of notifications. Deleting c1 while it is open gives two, because the chat
  // is emptied as well; the other rows give one.
  test.each([
    ['the open one, which leaves a new chat', 'c1', undefined, [], 2],
    ['another one, which leaves the open chat', 'c2', 'c2', ['kept'], 1],
    ['one while none is open', undefined, undefined, [], 1],
  ])('deleting %s', async (_name, openId, activeAfter, contents, notifications) => {
    await withList(openId);
    server.on('DELETE', `${CONVERSATIONS}/c1`, ok(null));
    const seen = record(c, () => c.conversations.map((x) => x.id));
    // This object was made just now and is not the one in the list, so the entry to remove and the
    // open conversation both have to be matched by id.
    await c.deleteConversation(conv('c1'));
    // The new chat notifies on its own; the end of the deletion always does.
    expect(seen).toHaveLength(notifications);
    expect(seen.at(-1)).toEqual(['c2']);
    expect(c.conversations.map((x) => x.id)).toEqual(['c2']);
    expect(c.activeConversation?.id).toBe(activeAfter);
    expect(c.messages.map((m) => m.content)).toEqual(contents);
  });

  test('a refused delete changes nothing', async () => {
    await withList('c1');
    const before = c.conversations;
    server.on('DELETE', `${CONVERSATIONS}/c1`, fail(403, 'اجازه نیست'));
    // The refusal goes to the caller and the list is the same array as before, so an entry may be
    // removed only after the service has agreed.
    await expect(c.deleteConversation(conv('c1'))).rejects.toMatchObject({ message: 'اجازه نیست' });
    expect(c.conversations).toBe(before);
    expect(c.activeConversation?.id).toBe('c1');
  });

  test('rename sends the trimmed title and reloads; a blank title does nothing', async () => {
    await withList('c1');
    server.on('PATCH', `${CONVERSATIONS}/c1`, ok(null));
    server.on('GET', CONVERSATIONS, ok([conversationJson('c1', { title: 'نو' })]));
    await c.renameConversation(conv('c1'), '   ');
    expect(server.requestsTo('PATCH', `${CONVERSATIONS}/c1`)).toHaveLength(0);
    await c.renameConversation(conv('c1'), '  نو  ');
    // Counts both calls together: the blank title added no request, and the second was sent
    // without its outer spaces.
    expect(server.requestsTo('PATCH', `${CONVERSATIONS}/c1`).map((r) => r.json)).toEqual([{ title: 'نو' }]);
    expect(c.conversations[0].title).toBe('نو');
    // The reload replaces the list, not the object held as the active conversation, which still
    // carries the title it was opened with.
    expect(c.activeConversation?.title).toBe('title c1');
  });

  test('pin sends the inverse state and takes the service order', async () => {
    server.on('PATCH', `${CONVERSATIONS}/c2`, ok(null));
    server.on('GET', CONVERSATIONS, ok([conversationJson('c2', { isPinned: true }), conversationJson('c1')]));
    // The new state is derived from the conversation passed in, not from the list: false sends
    // true here, and true sends false in the next line. No list was loaded before, so the order
    // checked at the end comes from the reload that follows the change.
    await c.togglePinned(conv('c2', { isPinned: false }));
    await c.togglePinned(conv('c2', { isPinned: true }));
    expect(server.requestsTo('PATCH', `${CONVERSATIONS}/c2`).map((r) => r.json)).toEqual([{ isPinned: true }, { isPinned: false }]);
    expect(c.conversations.map((x) => x.id)).toEqual(['c2', 'c1']);
  });

  test.each([
    ['abc', `/c/abc`],
    ['', undefined],
  ])('share with token "%s"', async (token, path) => {
    server.on('POST', `${CONVERSATIONS}/c1/share`, ok(token ? { shareToken: token } : {}));
    const seen = record(c, () => 1);
    // Kept as a promise, because the rows end differently: with a token it resolves to a link on
    // the service's own address, otherwise it rejects. The recorder stays empty in both, so
    // sharing changes no state that listeners would have to draw.
    const result = c.shareConversation(conv('c1'));
    if (path) await expect(result).resolves.toBe(server.baseUrl + path);
    else await expect(result).rejects.toEqual(new ApiException(SHARE_FAILED));
    expect(seen).toHaveLength(0);
  });
});

describe('attachments', () => {
  test('uploads in order, removes by id, and sends the file under its name', async () => {
    server.on('POST', UPLOAD, ok({ id: 'f1', filename: 'a.pdf', kind: 'document' }), ok({ id: 'f2', filename: 'b.png', kind: 'image' }));
    const seen = record(c, () => c.isUploading);
    await c.uploadAttachment('picked/a.pdf', 'a.pdf');
    await c.uploadAttachment('picked/b.png', 'b.png');
    // Each upload notifies twice, at its start and at its end, and the second file starts only
    // after the first is done.
    expect(seen).toEqual([true, false, true, false]);
    expect(c.pendingAttachments.map((a) => a.id)).toEqual(['f1', 'f2']);
    // The first argument is where the file lies and the second the name it is sent under:
    // 'picked/' must not appear in the form.
    expect(server.requestsTo('POST', UPLOAD)[0].text).toContain('filename="a.pdf"');
    // An attachment made from the id alone is enough to remove the stored one, so callers need not
    // hold the same object.
    c.removeAttachment(new ChatAttachment({ id: 'f1' }));
    expect(c.pendingAttachments.map((a) => a.id)).toEqual(['f2']);
  });

  test('a temporary chat refuses uploads without asking the service', async () => {
    c.toggleTemporary();
    const seen = record(c, () => [c.isUploading, c.error]);
    await c.uploadAttachment('picked/a.pdf', 'a.pdf');
    // One notification, with isUploading still false: the refusal comes before the upload begins,
    // so no progress indicator flashes up.
    expect(seen).toEqual([[false, TEMPORARY_REFUSAL]]);
    expect(server.requests).toHaveLength(0);
  });

  test('a refused upload becomes the error; a broken one becomes an error too and reaches the caller', async () => {
    // Three uploads, three answers. The first leaves one attachment pending, so the two failures
    // after it have a list they could damage; both must leave that very array in place.
    server.on('POST', UPLOAD, ok({ id: 'f1' }), fail(413), dropConnection);
    await c.uploadAttachment('picked/a', 'a');
    const before = c.pendingAttachments;
    await c.uploadAttachment('picked/big', 'big');
    expect(c.error).toBe('بارگذاری فایل ناموفق بود');
    expect(c.pendingAttachments).toBe(before);
    // A broken upload is reported twice: as a readable text in c.error and as the original
    // exception to the caller. The 413 before it was only put into c.error and the call resolved.
    await expect(c.uploadAttachment('picked/c', 'c')).rejects.toThrow(new TypeError('fetch failed'));
    expect(c.error).toBe('فایل بارگذاری نشد: اتصال به سرویس برقرار نشد. دوباره تلاش کنید.');
    expect(c.isUploading).toBe(false);
    expect(c.pendingAttachments).toBe(before);
  });
});

describe('sign-in and sign-out', () => {
  const session = { accessToken: 'new-a', refreshToken: 'new-r', user: userJson('سارا') };

  test('login takes the session, loads core data and shows the shell at once', async () => {
    server
      .on('POST', '/api/auth/login', ok(session))
      .on('GET', MODELS, ok([{ slug: 'a' }]))
      .on('GET', CONVERSATIONS, ok([conversationJson('c1')]));
    const { controller, store } = controllerFor(server.baseUrl, { signedIn: false });
    const seen = record(controller, () => [controller.user?.name, controller.isLoading]);
    await controller.login('sara', 'pw', '');
    // The user is there at the very first notification while the lists are still loading. That
    // lets the signed-in screen open without waiting for the two reads.
    expect(seen[0]).toEqual(['سارا', true]);
    expect(seen[seen.length - 1]).toEqual(['سارا', false]);
    expect(controller.conversations).toHaveLength(1);
    expect(store.entries.get(accessTokenKey)).toBe('new-a');
    expect(server.requestsTo('POST', '/api/auth/login')[0].json).toEqual({ identifier: 'sara', password: 'pw' });
    // The reads that follow the login must already use its token, so the session has to be taken
    // over before the core data is asked for.
    expect(server.requestsTo('GET', MODELS)[0].headers.authorization).toBe('Bearer new-a');
  });

  test('a refused login changes nothing and reaches the caller with its code', async () => {
    server.on('POST', '/api/auth/login', (_q, reply) => reply.json(401, { error: 'رمز نادرست', code: 'BAD' }));
    const seen = record(c, () => 1);
    await expect(c.login('a', 'b')).rejects.toMatchObject({ message: 'رمز نادرست', code: 'BAD' });
    expect(c.user).toBeUndefined();
    // The failure is left to the caller alone: no notification is sent and no user appears.
    expect(seen).toHaveLength(0);
  });

  test('a sign-in whose core data cannot load keeps the user and reaches the caller', async () => {
    server.on('POST', '/api/auth/login', ok(session)).on('GET', MODELS, dropConnection).on('GET', CONVERSATIONS, ok([]));
    // A rejected login does not by itself mean that the user is signed out. Here the session was
    // accepted and only the loading after it broke, so a caller has to look at c.user to tell the
    // two cases apart.
    await expect(c.login('a', 'b')).rejects.toThrow(new TypeError('fetch failed'));
    expect(c.user?.name).toBe('سارا');
    expect(c.isLoading).toBe(false);
  });

  test.each([
    [true, 'register', 'نام'],
    [false, 'login', undefined],
  ])('phone codes with register %s ask for purpose %s', async (register, purpose, name) => {
    server
      .on('POST', '/api/auth/otp/send', ok({ cooldown: 45 }))
      .on('POST', '/api/auth/otp/verify', ok(session))
      .on('GET', MODELS, ok([]))
      .on('GET', CONVERSATIONS, ok([]));
    await expect(c.sendOtp('09120000000', register)).resolves.toBe(45);
    // The same register flag has to be passed as when the code was asked for, since both requests
    // carry the purpose derived from it. The name is left out of the body when it is undefined.
    await c.verifyOtp('123456', name, '09120000000', register);
    expect(server.requestsTo('POST', '/api/auth/otp/send')[0].json).toEqual({ phoneNumber: '09120000000', purpose });
    expect(server.requestsTo('POST', '/api/auth/otp/verify')[0].json).toEqual({
      phoneNumber: '09120000000', code: '123456', purpose, ...(name ? { name } : {}), preferredLanguage: 'fa',
    });
    expect(c.user?.name).toBe('سارا');
  });

  test('logout clears the session and the chat but keeps the model, modes, attachments and error', async () => {
    server
      .on('POST', '/api/auth/login', ok(session))
      .on('GET', MODELS, ok([{ slug: 'a' }, { slug: 'korvid-native' }]))
      .on('GET', CONVERSATIONS, ok([conversationJson('c1')]))
      .on('GET', `${CONVERSATIONS}/c1`, ok({ messages: [{ id: 'x' }] }))
      .on('POST', UPLOAD, ok({ id: 'f1' }), fail(500, 'E'));
    const { controller: ctl, store } = controllerFor(server.baseUrl, { signedIn: false });
    await ctl.login('a', 'b');
    await ctl.openConversation(conv('c1', { modelSlug: 'a', mode: 'research' }));
    await ctl.uploadAttachment('picked/f', 'f');
    // Fails with the second upload answer and leaves 'E' as the error. Together with the uploaded
    // f1 and the research mode this sets up everything that must outlast the logout.
    await ctl.uploadAttachment('picked/g', 'g');
    const models = ctl.models;

    await ctl.logout();
    expect(ctl).toMatchObject({
      user: undefined, conversations: [], messages: [], activeConversation: undefined,
      selectedModelSlug: 'a', researchMode: true, error: 'E',
    });
    expect(ctl.models).toBe(models);
    expect(ctl.pendingAttachments.map((a) => a.id)).toEqual(['f1']);
    expect(store.entries.size).toBe(0);
    // Signing out is purely local: the tokens are dropped here and the service is not told. Ending
    // the sessions on the service is the job of logoutEverywhere.
    expect(server.requests.filter((r) => r.path.includes('logout'))).toHaveLength(0);

    // Signing in again keeps the model still selected.
    await ctl.login('a', 'b');
    // The list offers 'korvid-native', yet 'a' stays, because the default is applied only when
    // nothing is selected.
    expect(ctl.selectedModelSlug).toBe('a');
  });

  test('a renewal refused after signing out and in again keeps the new session', async () => {
    const refusal = heldAnswer((_q, r) => r.json(401, { error: 'نشست پایان یافته' }));
    // /api/me accepts the token of the new session and refuses all others. The first refresh
    // therefore runs into a 401 and starts a renewal, which hangs until it is released, while the
    // last one works only if the new session has survived.
    server
      .on('POST', '/api/auth/refresh', refusal.handler)
      .on('GET', ME, (req, r) => (req.headers.authorization === 'Bearer new-a' ? r.json(200, { data: userJson('سارا') }) : r.json(401, {})))
      .on('POST', '/api/auth/login', ok(session))
      .on('GET', MODELS, ok([]))
      .on('GET', CONVERSATIONS, ok([]));
    const { controller: ctl, api, store } = controllerFor(server.baseUrl);
    // The catch turns the rejection into a value at once. Without it the promise could reject
    // while the test is busy elsewhere, and Jest would report an unhandled rejection.
    const stale = ctl.refreshProfile().catch((err: unknown) => err);
    await refusal.arrived;
    await ctl.logout();
    await ctl.login('sara', 'pw');
    // The refusal belongs to the session that was already signed out. Clearing the tokens without
    // checking whose they are would throw out the login made in the meantime, from the client as
    // well as from the store.
    refusal.release();
    expect(await stale).toMatchObject({ statusCode: 401 });

    expect([api.accessToken, api.refreshToken]).toEqual(['new-a', 'new-r']);
    expect(Object.fromEntries(store.entries)).toEqual({ [accessTokenKey]: 'new-a', [refreshTokenKey]: 'new-r' });
    await ctl.refreshProfile();
    expect(ctl.user?.name).toBe('سارا');
  });

  test('logoutEverywhere signs out only when the service agrees', async () => {
    // The service first refuses and then agrees. After the refusal both the user and the token
    // must still be there, so nothing is cleared before the answer is known.
    server.on('POST', '/api/me/logout-all', fail(500, 'نه'), ok(null)).on('GET', ME, ok(userJson()));
    await c.refreshProfile();
    await expect(c.logoutEverywhere()).rejects.toMatchObject({ message: 'نه' });
    expect(c.user).toBeDefined();
    expect(c.api.accessToken).toBe('access-1');
    await c.logoutEverywhere();
    expect(c.user).toBeUndefined();
    expect(c.api.accessToken).toBeUndefined();
  });
});

describe('account', () => {
  beforeEach(() => {
    server.on('GET', ME, ok(userJson('from me')));
    // Answers with the sent body laid over the name 'patched'. The resulting name thus shows where
    // the user came from: 'from me' means a fresh read of /api/me, 'patched' the answer to the
    // change itself. saveIdentity sends a name of its own, which replaces 'patched'.
    server.on('PATCH', ME, (req, reply) => reply.json(200, { data: { name: 'patched', ...(req.json as object) } }));
  });

  const lastBody = (method: string, path: string) => server.requestsTo(method, path).at(-1)?.json;

  // The columns are the call, its method and path, the body expected and the user's name
  // afterwards. The POST calls get null back, so the user has to be read again; the PATCH calls
  // take the one in the answer. Removing the avatar sends an explicit null, since JSON drops
  // undefined fields and the service would see no change.
  test.each<[string, (ctl: AppController) => Promise<unknown>, string, string, unknown, string]>([
    ['changePassword', (x) => x.changePassword('old', 'new'), 'POST', '/api/me/password', { currentPassword: 'old', newPassword: 'new' }, 'from me'],
    ['attachEmail', (x) => x.attachEmail('a@b.ir', 'pw'), 'POST', '/api/me/email', { email: 'a@b.ir', password: 'pw' }, 'from me'],
    ['attachPhone with a code', (x) => x.attachPhone('0912', '111'), 'POST', '/api/me/phone', { phoneNumber: '0912', code: '111' }, 'from me'],
    ['savePersonalization', (x) => x.savePersonalization('about', 'rules'), 'PATCH', ME, { aboutMe: 'about', customInstructions: 'rules' }, 'patched'],
    ['saveIdentity', (x) => x.saveIdentity('نام', 'en'), 'PATCH', ME, { name: 'نام', preferredLanguage: 'en' }, 'نام'],
    ['selectAvatar with a value', (x) => x.selectAvatar('preset:3'), 'PATCH', ME, { avatar: 'preset:3' }, 'patched'],
    ['selectAvatar without a value', (x) => x.selectAvatar(), 'PATCH', ME, { avatar: null }, 'patched'],
  ])('%s sends its body and takes the user', async (_name, act, method, path, body, name) => {
    if (method !== 'PATCH') server.on(method, path, ok(null));
    const seen = record(c, () => c.user?.name);
    await act(c);
    expect(lastBody(method, path)).toEqual(body);
    // One notification, and it already shows the new user, so listeners do not draw the old one in
    // between.
    expect(seen).toEqual([name]);
  });

  test('attachPhone without a code asks for one, answers its cooldown, keeps the user and still notifies', async () => {
    server.on('POST', '/api/me/phone', ok({ cooldown: 30 }));
    const seen = record(c, () => c.user);
    // Without a code the call is only the first of two steps. The account has not changed yet, so
    // the user is not read again and the caller gets the seconds to wait.
    await expect(c.attachPhone('0912')).resolves.toBe(30);
    expect(seen).toEqual([undefined]);
    expect(server.requestsTo('GET', ME)).toHaveLength(0);
  });

  test('uploadProfileAvatar takes the user the service returns', async () => {
    server.on('POST', '/api/me/avatar', ok({ name: 'x', avatar: '/files/a.png' }));
    await c.uploadProfileAvatar('picked/me.png', 'me.png');
    // This avatar occurs only in the upload's answer, not in what /api/me returns, so the user
    // must have been taken from there.
    expect(c.user?.avatar).toBe('/files/a.png');
    expect(server.requestsTo('POST', '/api/me/avatar')[0].text).toContain('Content-Type: image/png');
  });

  test('two-step calls hand back the service answer', async () => {
    server.on('GET', '/api/me/2fa', ok({ enabled: false }));
    server.on('POST', '/api/me/2fa', ok({ otpauthUrl: 'otpauth://x' }));
    await expect(c.twoFactorStatus()).resolves.toEqual({ enabled: false });
    await expect(c.twoFactorAction('enable', '123456')).resolves.toEqual({ otpauthUrl: 'otpauth://x' });
    expect(lastBody('POST', '/api/me/2fa')).toEqual({ action: 'enable', code: '123456' });
  });

  test('a failing account call leaves the user as it was and never touches error', async () => {
    await c.refreshProfile();
    const user = c.user;
    server.on('PATCH', ME, fail(400, 'نام کوتاه است'));
    await expect(c.saveIdentity('a', 'fa')).rejects.toMatchObject({ message: 'نام کوتاه است' });
    expect(c.user).toBe(user);
    // Account calls report failures to their caller alone. The error field, which loading and
    // uploads fill, stays empty.
    expect(c.error).toBeUndefined();
  });
});

describe('the network going and coming back', () => {
  async function online(network: SwitchedNetwork) {
    const made = controllerFor(server.baseUrl, { network });
    server.on('GET', ME, ok(userJson()));
    // Sets the user, and that matters: a signed-out controller does not load anything when the
    // network returns. The model is chosen next so that messages can be sent.
    await made.controller.refreshProfile();
    made.controller.selectModel('m1');
    return made.controller;
  }

  test('offline, a message is refused without a request and the chat stays as it was', async () => {
    const network = new SwitchedNetwork(true);
    const ctl = await online(network);
    server.on('POST', '/api/chat/stream', (_q, r) => {
      const w = r.stream();
      void w.event({ type: 'delta', content: 'رسید' }).then(() => w.end());
    }).on('GET', CONVERSATIONS, ok([]));
    const seen = record(ctl, () => ctl.isOnline);
    network.set(false);
    expect(seen).toEqual([false]);
    const before = ctl.messages;
    await ctl.sendMessage('سلام');
    // The question is not added to the chat and not queued: after the network returns, the final
    // check finds one question, the one sent anew.
    expect(ctl.messages).toBe(before);
    expect(ctl.isSending).toBe(false);
    expect(server.requestsTo('POST', '/api/chat/stream')).toHaveLength(0);

    network.set(true);
    // Coming back online reloads the list by itself. Waiting for that request keeps it apart from
    // the message sent next.
    await until(ctl, () => server.requestsTo('GET', CONVERSATIONS).length === 1);
    await ctl.sendMessage('سلام');
    expect(ctl.messages.map((m) => m.content)).toEqual(['سلام', 'رسید']);
  });

  test('back online, the list and the open conversation are loaded again once', async () => {
    const network = new SwitchedNetwork(true);
    const ctl = await online(network);
    // The second answer of each pair is what the service holds after the break: one more
    // conversation and one more message. They reach the screen only if both reads are made again.
    server
      .on('GET', CONVERSATIONS, ok([conversationJson('c1')]), ok([conversationJson('c1'), conversationJson('c2')]))
      .on('GET', MODELS, ok([{ slug: 'm1' }]))
      .on('GET', `${CONVERSATIONS}/c1`, ok({ messages: [{ id: 'a', content: 'قبلی' }] }), ok({ messages: [{ id: 'a', content: 'قبلی' }, { id: 'b', content: 'تازه' }] }));
    await ctl.loadCoreData();
    await ctl.openConversation(conv('c1'));
    const loads = () => [server.requestsTo('GET', CONVERSATIONS).length, server.requestsTo('GET', `${CONVERSATIONS}/c1`).length];
    expect(loads()).toEqual([1, 1]);

    network.set(true); // no change: nothing happens
    network.set(false);
    expect(loads()).toEqual([1, 1]);
    network.set(true);
    await until(ctl, () => ctl.conversations.length === 2);
    network.set(true);
    // One more load of each, although online was reported three times. Only the change from
    // offline to online counts; repeating the current state does nothing.
    expect(loads()).toEqual([2, 2]);
    expect(ctl.messages.map((m) => m.content)).toEqual(['قبلی', 'تازه']);
    expect(ctl.activeConversation?.id).toBe('c1');
  });

  test('back online while a reply streams: the list comes, the reply on screen stays', async () => {
    const network = new SwitchedNetwork(true);
    const ctl = await online(network);
    const streams = new GatedStreams();
    server
      .on('POST', '/api/chat/stream', streams.handler)
      .on('GET', CONVERSATIONS, ok([conversationJson('c1')]))
      .on('GET', `${CONVERSATIONS}/c1`, ok({ messages: [] }));
    await ctl.openConversation(conv('c1'));
    const sending = ctl.sendMessage('q');
    const { writer } = await streams.opened();
    await writer.event({ type: 'delta', content: 'در راه' });
    await until(ctl, () => ctl.messages.at(-1)?.content === 'در راه');
    // The service's copy of c1 is still empty at this point. Loading it again now would wipe the
    // question and the half-written reply, so only the list may be refreshed while a reply is
    // streaming.
    network.set(false);
    network.set(true);
    await until(ctl, () => ctl.conversations.length === 1);
    expect(ctl.messages.map((m) => m.content)).toEqual(['q', 'در راه']);
    writer.end();
    await sending;
  });

  test('back online after a reply was cut: it stays on offer to continue', async () => {
    const network = new SwitchedNetwork(true);
    const ctl = await online(network);
    server
      .on('POST', '/api/chat/stream', async (_q, r) => {
        const w = r.stream();
        await w.event({ type: 'delta', content: 'نیمه' });
        r.raw.socket?.destroy();
      })
      .on('GET', CONVERSATIONS, ok([conversationJson('c1')]))
      .on('GET', `${CONVERSATIONS}/c1`, ok({ messages: [] }), ok({ messages: [{ id: 'u', role: 'user', content: 'q' }, { id: 'r', role: 'assistant', content: 'نیمه' }] }));
    await ctl.openConversation(conv('c1'));
    await ctl.sendMessage('q');
    const cut = ctl.messages;
    // A cut reply is marked like one the user stopped, and this mark exists on the client: the
    // service's second answer has the same text without it. Reloading would take away the offer to
    // continue, so the very same array must remain.
    expect(cut.at(-1)).toMatchObject({ content: 'نیمه', wasStopped: true });
    network.set(false);
    network.set(true);
    await until(ctl, () => ctl.conversations.length === 1);
    expect(ctl.messages).toBe(cut);
  });

  test('signed out, coming back online asks nothing', async () => {
    const network = new SwitchedNetwork(true);
    const ctl = await online(network);
    await ctl.logout();
    // Counted where the calls start, so a request still on its way counts too.
    const asked = jest.spyOn(ctl.api, 'conversations');
    network.set(false);
    network.set(true);
    expect(ctl.isOnline).toBe(true);
    expect(asked).not.toHaveBeenCalled();
    // The same switch while signed in does ask.
    server.on('POST', '/api/auth/login', ok({ accessToken: 'a', refreshToken: 'r', user: userJson() })).on('GET', MODELS, ok([])).on('GET', CONVERSATIONS, ok([]));
    await ctl.login('a', 'b');
    // The login loads the conversations as part of its core data. Clearing the count leaves just
    // the call made by the network's return.
    asked.mockClear();
    network.set(false);
    network.set(true);
    expect(asked).toHaveBeenCalledTimes(1);
  });
});
