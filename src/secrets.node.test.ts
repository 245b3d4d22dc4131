// Secrets: the session's tokens and share tokens appear in no log, no address and
// no error message anywhere in a whole session with the real service; avatar
// pictures are fetched without a token; and a sign-out leaves the secure store
// empty, also when it crosses a renewal that is still under way.
import { Writable } from 'node:stream';

import { images } from '../server/src/testing/clients';
import { newPhone, startTestServer, type TestServer } from '../server/src/testing/harness';
import { AppController } from './appController';
import { KorvidApi } from './data/apiClient';
import { MemoryKeyValueStore } from './data/sessionStore';
import { heldAnswer } from '../test/support/testHarness';
import { ScriptedServer } from '../test/support/scriptedServer';

// Many loopback round trips: under a full parallel run they need more than the default.
jest.setTimeout(30_000);

/** Everything an error carries that could end up in front of someone. */
function errorText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  return [String(err), err.message, err.stack ?? '', JSON.stringify(err), cause === undefined ? '' : errorText(cause)].join('\n');
}

describe('a whole session with the service', () => {
  let t: TestServer;
  let log = '';
  const consoleOut: string[] = [];
  const urls: string[] = [];
  const errors: string[] = [];
  const secrets = new Set<string>();

  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    t = await startTestServer({ logLevel: 'info', logStream, demoDelayMs: 0, demoErrorTrigger: 'boom' });
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleOut.push(args.map(errorText).join(' ')));
    }
  });
  afterAll(async () => {
    jest.restoreAllMocks();
    await t.close();
  });

  const failure = async (run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (err) {
      errors.push(errorText(err));
      return;
    }
    throw new Error('expected a failure');
  };

  test('no token reaches a log line, a console, an address or an error', async () => {
    const store = new MemoryKeyValueStore();
    const api = new KorvidApi({
      baseUrl: t.url,
      store,
      readFile: async (path) => new Blob([path.endsWith('.png') ? images.png : 'text']),
      fetch: (input, init) => {
        urls.push(input);
        return fetch(input, init);
      },
    });
    const keep = () => [api.accessToken, api.refreshToken].forEach((s) => s && secrets.add(s));
    const controller = new AppController(api);

    const phone = newPhone();
    await controller.sendOtp(phone, true);
    await controller.verifyOtp(t.lastCode(phone), 'رازدار', phone, true);
    keep();
    controller.selectModel('korvid-native');
    await controller.sendMessage('سلام');
    await controller.uploadAttachment('/picked/note.txt', 'note.txt');
    await controller.sendMessage('با پیوست');
    await controller.uploadProfileAvatar('/picked/me.png', 'me.png');
    // Pictures are public, so the app's picture request needs no token: a bare
    // request for the address gets it. That the app's own request is bare is
    // checked where it is built (ProfileAvatar's image source); here its
    // address joins the ones that must hold no secret.
    const pictureUrl = api.baseUrl + controller.user!.avatar!;
    urls.push(pictureUrl);
    const picture = await fetch(pictureUrl, { headers: {} });
    expect([picture.status, picture.headers.get('content-type'), (await picture.arrayBuffer()).byteLength]).toEqual([200, 'image/png', images.png.length]);

    const link = await controller.shareConversation(controller.conversations[0]);
    const shareToken = link.slice(link.lastIndexOf('/') + 1);
    secrets.add(shareToken);
    const page = await fetch(link);
    expect([page.status, (await page.text()).includes('سلام')]).toEqual([200, true]);

    await controller.sendMessage('boom');
    errors.push(controller.error ?? '');

    // The access token runs out: one renewal, then on as before.
    t.advance(16 * 60 * 1000);
    const usedRefresh = api.refreshToken!;
    const expiredAccess = api.accessToken!;
    await controller.refreshProfile();
    keep();
    expect(api.refreshToken).not.toBe(usedRefresh);

    await failure(() => controller.changePassword('not-the-password', 'another-password'));
    // A service that is not there: the network error as it is.
    const gone = new KorvidApi({ baseUrl: 'http://127.0.0.1:9' });
    gone.accessToken = api.accessToken;
    gone.refreshToken = api.refreshToken;
    await failure(() => gone.me());
    await failure(() => gone.uploadFile('/picked/a.txt', 'a.txt'));

    await controller.logoutEverywhere();
    expect(store.entries.size).toBe(0);
    // An old pair tried again elsewhere is refused and signs that client out (after
    // the sign-out: a traded-in token coming back ends the session it was rotated into).
    const stale = new KorvidApi({ baseUrl: t.url, fetch: (input, init) => (urls.push(input), fetch(input, init)) });
    stale.accessToken = expiredAccess;
    stale.refreshToken = usedRefresh;
    await failure(() => stale.me());
    await failure(async () => {
      for await (const e of stale.streamMessage({ history: [], message: 'x', mode: 'chat', modelSlug: 'korvid-native', temporary: false })) void e;
    });
    await failure(async () => {
      api.accessToken = expiredAccess;
      await api.conversations();
    });

    expect(secrets.size).toBeGreaterThanOrEqual(5);
    expect(log).toContain('/api/chat/stream');
    expect(log).toContain('/c/');
    expect(errors.length).toBeGreaterThanOrEqual(7);
    for (const secret of secrets) {
      expect(log).not.toContain(secret);
      expect(consoleOut.filter((line) => line.includes(secret))).toEqual([]);
      expect(urls.filter((url) => url.includes(secret))).toEqual([]);
      expect(errors.filter((text) => text.includes(secret))).toEqual([]);
    }
    expect(log).not.toContain(t.lastCode(phone));
  });
});

describe('a sign-out leaves nothing in the secure store', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());

  function signedIn(store = new MemoryKeyValueStore()) {
    const api = new KorvidApi({ baseUrl: server.baseUrl, store });
    api.accessToken = 'access-1';
    api.refreshToken = 'refresh-1';
    return { api, store, controller: new AppController(api) };
  }

  test('signing out while a renewal is under way: its new tokens are not kept', async () => {
    const renewal = heldAnswer((_q, r) => r.json(200, { data: { accessToken: 'access-2', refreshToken: 'refresh-2' } }));
    server.on('GET', '/api/me', (req, r) =>
      req.headers.authorization === 'Bearer access-2' ? r.json(200, { data: { name: 'x' } }) : r.json(401, {}),
    );
    server.on('POST', '/api/auth/refresh', renewal.handler);
    const { api, store, controller } = signedIn();
    await store.write('korvid_access_token', 'access-1');

    const refreshing = controller.refreshProfile().catch((err: unknown) => err);
    await renewal.arrived;
    await controller.logout();
    renewal.release();
    await refreshing;
    expect([...store.entries]).toEqual([]);
    expect([api.accessToken, api.refreshToken]).toEqual([undefined, undefined]);
    expect(controller.user).toBeUndefined();
  });

  test('signing out while renewed tokens are still being written: the store ends empty', async () => {
    // A keystore whose writes take a while, as a phone's does.
    let releaseWrites!: () => void;
    const writesHeld = new Promise<void>((resolve) => (releaseWrites = resolve));
    let writing!: () => void;
    const firstWrite = new Promise<void>((resolve) => (writing = resolve));
    class SlowStore extends MemoryKeyValueStore {
      override async write(key: string, value: string): Promise<void> {
        writing();
        await writesHeld;
        await super.write(key, value);
      }
    }
    server.on('GET', '/api/me', (req, r) =>
      req.headers.authorization === 'Bearer access-2' ? r.json(200, { data: { name: 'x' } }) : r.json(401, {}),
    );
    server.on('POST', '/api/auth/refresh', (_q, r) => r.json(200, { data: { accessToken: 'access-2', refreshToken: 'refresh-2' } }));
    const { api, store, controller } = signedIn(new SlowStore());

    const refreshing = api.me().catch((err: unknown) => err);
    await firstWrite;
    const signingOut = controller.logout();
    releaseWrites();
    await Promise.all([refreshing, signingOut]);
    expect([...store.entries]).toEqual([]);
    expect(api.accessToken).toBeUndefined();
  });

  test.each([
    ['logout', (c: AppController) => c.logout()],
    ['logoutEverywhere', (c: AppController) => c.logoutEverywhere()],
  ])('%s deletes every entry, not only the token keys', async (_name, signOut) => {
    server.on('POST', '/api/me/logout-all', (_q, r) => r.json(200, { data: {} }));
    const { store, controller } = signedIn();
    await store.write('korvid_access_token', 'access-1');
    await store.write('korvid_refresh_token', 'refresh-1');
    await store.write('korvid_other', 'left over');
    await signOut(controller);
    expect(store.entries.size).toBe(0);
  });
});
