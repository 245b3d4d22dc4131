/*
 * Drives KorvidApi over real HTTP against a local scripted server and checks both ends: what was
 * sent, and what the caller, the client's token fields and the key-value store hold afterwards. A
 * test scripts its answers by method and path, makes its call, then reads the requests the server
 * recorded. One server serves the whole run and is reset before each test, while clients and
 * stores are built anew by newApi, signedIn or the test itself. Where timing matters, the client
 * gets its own fetch or sleep, so that order is forced or recorded instead of waited for.
 */
import { ScriptedServer, type Handler, type RecordedRequest } from '../../test/support/scriptedServer';
import { KorvidApi, readRetryPauses } from './apiClient';
import { ApiException, KorvidUser } from './models';
import { accessTokenKey, MemoryKeyValueStore, refreshTokenKey } from './sessionStore';

/**
 * Set in beforeAll, after the describe bodies have run. Tables built while tests are being
 * collected must therefore not read server.baseUrl; they hold functions that take a client
 * instead.
 */
let server: ScriptedServer;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
// Many tests compare the full list of recorded requests, some with an empty one, so a request left
// over from an earlier test would fail them.
beforeEach(() => server.reset());

/**
 * The tokens go into the client's fields and into the store by hand, so that both sides agree
 * without a sign-in request being recorded. Without an argument both start empty. No retry pauses
 * are passed, so a broken connection is met by a single try.
 */
function newApi(tokens?: { access: string; refresh: string }) {
  const store = new MemoryKeyValueStore();
  const api = new KorvidApi({ baseUrl: server.baseUrl, store });
  if (tokens) {
    api.accessToken = tokens.access;
    api.refreshToken = tokens.refresh;
    store.entries.set(accessTokenKey, tokens.access);
    store.entries.set(refreshTokenKey, tokens.refresh);
  }
  return { api, store };
}

const signedIn = () => newApi({ access: 'a1', refresh: 'r1' });

/**
 * The Promise constructor runs its callback at once, so resolve is set before the return; the "!"
 * tells the type checker so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Hands back the rejection as a value, so that a test can check its class and several fields, or
 * that it is not an ApiException.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if it
  // were the expected failure.
  throw new Error('expected a failure');
}

describe('requests', () => {
  test('one trailing slash of baseUrl is dropped and the headers are in order', async () => {
    server.on('GET', '/api/me', (_req, reply) => reply.json(200, { data: { name: 'نگار' } }));
    const api = new KorvidApi({ baseUrl: `${server.baseUrl}/` });
    api.accessToken = 'tok';
    expect(api.baseUrl).toBe(server.baseUrl);
    expect((await api.me()).name).toBe('نگار');
    const [req] = server.requests;
    expect(req.path).toBe('/api/me');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer tok');
    // The HTTP client adds headers of its own, such as host, so the order is compared for these
    // three names alone.
    const ours = ['content-type', 'accept', 'authorization'];
    expect(req.headerOrder.filter((name) => ours.includes(name))).toEqual(ours);
  });

  // Looks at the built headers directly, as Object.keys gives the names in the order they were
  // added. The token is set in all three rows, so a missing Authorization is due to the first flag
  // and a missing Content-Type to the second.
  test.each<[string, boolean, boolean, string[]]>([
    ['signed request with a JSON body', true, true, ['Content-Type', 'Accept', 'Authorization']],
    ['request without a token', false, true, ['Content-Type', 'Accept']],
    ['upload', true, false, ['Accept', 'Authorization']],
  ])('headers of a %s are built in order', (_name, authenticated, json, names) => {
    const api = new KorvidApi({ baseUrl: server.baseUrl });
    api.accessToken = 'tok';
    expect(Object.keys(api._headers(authenticated, json))).toEqual(names);
  });

  test('no Authorization header without an access token', async () => {
    server.on('GET', '/api/me', (_req, reply) => reply.json(200, { data: {} }));
    await newApi().api.me();
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  // An object under "data" is unwrapped; when it is absent, null or a text, the whole body is read
  // instead. The outer name shows which level was used: row one gives "x" although "outer" is
  // there too. The last row ends in the user's default name.
  test.each([
    ['data is an object', { data: { name: 'x' }, name: 'outer' }, 'x'],
    ['no data: the whole body', { name: 'outer' }, 'outer'],
    ['data is null: the whole body', { data: null, name: 'outer' }, 'outer'],
    ['data is a text: the whole body', { data: 'hi', name: 'outer' }, 'outer'],
    ['no data and no user keys', {}, 'کاربر کروید'],
  ])('envelope: %s', async (_name, body, name) => {
    server.on('GET', '/api/me', (_req, reply) => reply.json(200, body));
    expect((await signedIn().api.me()).name).toBe(name);
  });

  // A 200 with unusable text does not fail. The expected value is built by KorvidUser.fromJson
  // from an empty object, so the test holds whatever the defaults are.
  test.each([
    ['a body that is not JSON', 'not json'],
    ['a JSON list at the top', '[1,2]'],
    ['an empty body', ''],
  ])('success with %s reads as an empty answer', async (_name, text) => {
    server.on('GET', '/api/me', (_req, reply) => reply.text(200, text, 'application/json'));
    expect(await signedIn().api.me()).toEqual(KorvidUser.fromJson({}));
  });

  // Elements that are not objects are skipped, and so are models whose slug is empty or missing:
  // of b, "", none and a, there remain b and a, unsorted. An object in place of the list reads as
  // no models.
  test.each([
    ['a list of a number and an object', { data: [1, { slug: 'm1', name: 'M' }] }, ['m1']],
    ['an object', { data: { slug: 'm1' } }, []],
    ['no data', {}, []],
    ['models with empty slugs dropped, order kept', { data: [{ slug: 'b' }, { slug: '' }, { name: 'x' }, { slug: 'a' }] }, ['b', 'a']],
  ])('list rules: %s', async (_name, body, slugs) => {
    server.on('GET', '/api/chat/models', (_req, reply) => reply.json(200, body));
    expect((await signedIn().api.models()).map((m) => m.slug)).toEqual(slugs);
  });

  // Unlike a plain object, which reads as an empty list, an object with a "_list" key has that
  // value taken as the list, so the number 5 raises a TypeError.
  test('a list answer whose "_list" is not a list fails', async () => {
    server.on('GET', '/api/chat/conversations', (_req, reply) => reply.json(200, { data: { _list: 5 } }));
    await expect(signedIn().api.conversations()).rejects.toThrow(TypeError);
  });

  // The pinned c1 stays second, so the client does no sorting by pin. The missing fields show the
  // defaults: c1 has no _count and gets 0 messages, c2 has no isPinned and gets false.
  test('conversations are read in answer order', async () => {
    server.on('GET', '/api/chat/conversations', (_req, reply) =>
      reply.json(200, { data: [{ id: 'c2', _count: { messages: 4 } }, { id: 'c1', isPinned: true }] }),
    );
    const list = await signedIn().api.conversations();
    expect(list.map((c) => [c.id, c.messageCount, c.isPinned])).toEqual([
      ['c2', 4, false],
      ['c1', 0, true],
    ]);
  });

  test.each([
    ['no "messages"', { data: {} }, []],
    ['"messages" null', { data: { messages: null } }, []],
    ['objects kept, other elements skipped', { data: { messages: [{ id: 'm1', role: 'user' }, 'x', { id: 'm2' }] } }, ['m1', 'm2']],
  ])('conversationMessages: %s', async (_name, body, ids) => {
    server.on('GET', '/api/chat/conversations/c1', (_req, reply) => reply.json(200, body));
    expect((await signedIn().api.conversationMessages('c1')).map((m) => m.id)).toEqual(ids);
  });

  // Missing and null count as no messages, but a value of the wrong type is an error rather than
  // an empty conversation.
  test('conversationMessages fails when "messages" is not a list', async () => {
    server.on('GET', '/api/chat/conversations/c1', (_req, reply) => reply.json(200, { data: { messages: {} } }));
    await expect(signedIn().api.conversationMessages('c1')).rejects.toThrow(TypeError);
  });
});

describe('failures', () => {
  // Columns are status, body, content type, expected message and expected code. A missing or null
  // error gives the general text, and the number 7 becomes the string "7". The last two rows fix
  // the decoding: text/plain without a charset is read as Latin-1, where the single byte E9 is é,
  // and the named charset switches to UTF-8. The JSON row with Persian text names no charset and
  // is still read as UTF-8.
  test.each([
    ['a body that is not JSON', 500, 'Internal error', 'text/html', 'خطا در ارتباط با سرور', undefined],
    ['an error text and code', 409, '{"error":"این شماره قبلا ثبت شده","code":"PHONE_TAKEN"}', 'application/json', 'این شماره قبلا ثبت شده', 'PHONE_TAKEN'],
    ['a null error', 400, '{"error":null,"code":7}', 'application/json', 'خطا در ارتباط با سرور', '7'],
    ['no body at all', 404, '', undefined, 'خطا در ارتباط با سرور', undefined],
    ['a Latin-1 body without charset', 400, Buffer.from('{"error":"caf\u00e9"}', 'latin1'), 'text/plain', 'caf\u00e9', undefined],
    ['a UTF-8 body named in the charset', 400, Buffer.from('{"error":"خطا"}'), 'text/plain; charset=UTF-8', 'خطا', undefined],
  ])('%s', async (_name, status, body, contentType, message, code) => {
    server.on('GET', '/api/me', (_req, reply) => reply.text(status, body, contentType));
    const err = await failureOf(signedIn().api.me());
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ message, statusCode: status, code });
  });

  // The bytes are an opening brace, FF and a closing brace. FF never occurs in UTF-8, so decoding
  // fails before any JSON is parsed, even though the status is 200. Text that decodes but is not
  // JSON would have read as an empty answer. The error's name is compared, which does not depend
  // on the realm its class came from.
  test('a body that is not valid in its charset is not an ApiException', async () => {
    server.on('GET', '/api/me', (_req, reply) => reply.text(200, Buffer.from([0x7b, 0xff, 0x7d]), 'application/json'));
    const err = await failureOf(signedIn().api.me());
    expect(err).not.toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ name: 'TypeError' });
  });

  test('a transport failure reaches the caller as it is', async () => {
    // A second server is started only to obtain a port that nothing listens on once it is closed.
    // The shared server has to stay up for the other tests.
    const closed = await ScriptedServer.start();
    const baseUrl = closed.baseUrl;
    await closed.close();
    const err = await failureOf(new KorvidApi({ baseUrl }).me());
    expect(err).not.toBeInstanceOf(ApiException);
  });
});

describe('endpoint bodies', () => {
  type Call = (api: KorvidApi) => Promise<unknown>;
  // Bodies are compared as exact text, so key order and left-out keys count. An empty login code
  // or an absent name sends no key at all. updateProfile gets its fields in reverse and still
  // writes them in its own order, and clearAvatar wins over a given avatar by sending null. An
  // undefined body means that nothing is sent.
  test.each<[string, string, string, Call, string | undefined]>([
    ['login without a code', 'POST', '/api/auth/login', (api) => api.login('ali', 'pw', ''), '{"identifier":"ali","password":"pw"}'],
    ['login with a code', 'POST', '/api/auth/login', (api) => api.login('ali', 'pw', '123456'), '{"identifier":"ali","password":"pw","totpCode":"123456"}'],
    ['sendOtp', 'POST', '/api/auth/otp/send', (api) => api.sendOtp('09120000000', 'login'), '{"phoneNumber":"09120000000","purpose":"login"}'],
    ['verifyOtp with a name', 'POST', '/api/auth/otp/verify', (api) => api.verifyOtp('0912', '111111', 'register', 'سارا'), '{"phoneNumber":"0912","code":"111111","purpose":"register","name":"سارا","preferredLanguage":"fa"}'],
    ['verifyOtp without a name', 'POST', '/api/auth/otp/verify', (api) => api.verifyOtp('0912', '111111', 'login'), '{"phoneNumber":"0912","code":"111111","purpose":"login","preferredLanguage":"fa"}'],
    ['updateProfile in key order', 'PATCH', '/api/me', (api) => api.updateProfile({ customInstructions: 'c', aboutMe: 'b', avatar: 'preset:2', preferredLanguage: 'en', name: 'n' }), '{"name":"n","preferredLanguage":"en","avatar":"preset:2","aboutMe":"b","customInstructions":"c"}'],
    ['updateProfile clearing the avatar', 'PATCH', '/api/me', (api) => api.updateProfile({ avatar: 'preset:1', clearAvatar: true }), '{"avatar":null}'],
    ['updateProfile with nothing', 'PATCH', '/api/me', (api) => api.updateProfile({}), '{}'],
    ['changePassword', 'POST', '/api/me/password', (api) => api.changePassword('old', 'new'), '{"currentPassword":"old","newPassword":"new"}'],
    ['twoFactorStatus', 'GET', '/api/me/2fa', (api) => api.twoFactorStatus(), undefined],
    ['twoFactorAction with a code', 'POST', '/api/me/2fa', (api) => api.twoFactorAction('enable', '123456'), '{"action":"enable","code":"123456"}'],
    ['twoFactorAction without a code', 'POST', '/api/me/2fa', (api) => api.twoFactorAction('setup'), '{"action":"setup"}'],
    ['attachEmail', 'POST', '/api/me/email', (api) => api.attachEmail('a@b.c', 'pw'), '{"email":"a@b.c","password":"pw"}'],
    ['attachPhone without a code', 'POST', '/api/me/phone', (api) => api.attachPhone('0912'), '{"phoneNumber":"0912"}'],
    ['attachPhone with a code', 'POST', '/api/me/phone', (api) => api.attachPhone('0912', '222222'), '{"phoneNumber":"0912","code":"222222"}'],
    ['logoutEverywhere', 'POST', '/api/me/logout-all', (api) => api.logoutEverywhere(), undefined],
    ['updateConversation', 'PATCH', '/api/chat/conversations/c1', (api) => api.updateConversation('c1', { isPinned: true, title: 't' }), '{"title":"t","isPinned":true}'],
    ['deleteConversation', 'DELETE', '/api/chat/conversations/c1', (api) => api.deleteConversation('c1'), undefined],
    ['shareConversation', 'POST', '/api/chat/conversations/c1/share', (api) => api.shareConversation('c1'), undefined],
  ])('%s', async (_name, method, path, call, body) => {
    // One answer has to do for all rows. login and verifyOtp reject an answer that lacks a token
    // or the user, so it carries a full session.
    const session = { accessToken: 'a', refreshToken: 'r', user: {} };
    server.on(method, path, (_req, reply) => reply.json(200, { data: session }));
    await call(signedIn().api);
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([[method, path]]);
    const req = server.requests[0];
    expect(req.text).toBe(body ?? '');
    // The client is signed in for all rows, so the missing header on the /api/auth/ paths is the
    // client's choice and not the lack of a token.
    const withToken = !path.startsWith('/api/auth/');
    expect(req.headers.authorization).toBe(withToken ? 'Bearer a1' : undefined);
  });

  // Fractions are cut off, not rounded: 30.8 gives 30. A missing or null cooldown gives 60. The
  // last row has no "data", so the cooldown is looked up in the whole body.
  test.each([
    [{ data: { cooldown: 45 } }, 45],
    [{ data: { cooldown: 30.8 } }, 30],
    [{ data: {} }, 60],
    [{ cooldown: null }, 60],
  ])('sendOtp and attachPhone read the cooldown of %j as %p', async (body, cooldown) => {
    server.on('POST', '/api/auth/otp/send', (_req, reply) => reply.json(200, body));
    server.on('POST', '/api/me/phone', (_req, reply) => reply.json(200, body));
    const { api } = signedIn();
    expect(await api.sendOtp('0912', 'register')).toBe(cooldown);
    expect(await api.attachPhone('0912')).toBe(cooldown);
  });

  // The text "60" is not converted, nor replaced by the default of 60; a wrong type is an error
  // here too.
  test('a cooldown that is not a number fails', async () => {
    server.on('POST', '/api/auth/otp/send', (_req, reply) => reply.json(200, { data: { cooldown: '60' } }));
    await expect(newApi().api.sendOtp('0912', 'login')).rejects.toThrow(TypeError);
  });

  // A missing or null token comes back as an empty string, so callers have to test for that and
  // not for undefined.
  test.each([
    [{ data: { shareToken: 'tk9' } }, 'tk9'],
    [{ data: { shareToken: null } }, ''],
    [{ data: {} }, ''],
  ])('shareConversation reads %j as %p', async (body, token) => {
    server.on('POST', '/api/chat/conversations/c1/share', (_req, reply) => reply.json(200, body));
    expect(await signedIn().api.shareConversation('c1')).toBe(token);
  });

  test('twoFactorStatus gives the answer map itself', async () => {
    server.on('GET', '/api/me/2fa', (_req, reply) => reply.json(200, { data: { enabled: false, pending: true } }));
    expect(await signedIn().api.twoFactorStatus()).toEqual({ enabled: false, pending: true });
  });
});

describe('conversation ids in paths', () => {
  // The id is percent-encoded before it joins the path. Left as it is, "../../me" would resolve
  // from /api/chat/conversations/ to /api/me, and the delete would hit the profile address. A "?"
  // would begin a query and a "#" a fragment, which is never sent.
  test.each([
    ['a/b', '/api/chat/conversations/a%2Fb'],
    ['x?admin=1', '/api/chat/conversations/x%3Fadmin%3D1'],
    ['x#y', '/api/chat/conversations/x%23y'],
    ['../../me', '/api/chat/conversations/..%2F..%2Fme'],
    ['گفتگو ۱', '/api/chat/conversations/%DA%AF%D9%81%D8%AA%DA%AF%D9%88%20%DB%B1'],
  ])('%j stays one segment', async (id, path) => {
    const { api } = signedIn();
    server.on('GET', path, (_req, reply) => reply.json(200, { data: { messages: [] } }));
    server.on('DELETE', path, (_req, reply) => reply.json(200, { data: {} }));
    server.on('POST', `${path}/share`, (_req, reply) => reply.json(200, { data: { shareToken: 's' } }));
    await api.conversationMessages(id);
    await api.deleteConversation(id);
    expect(await api.shareConversation(id)).toBe('s');
    expect(server.requests.map((r) => r.path)).toEqual([path, path, `${path}/share`]);
  });

  // Percent-encoding leaves these three unchanged, so encoding cannot help. An empty id would
  // address the list path, and URL parsing removes "." and ".." as path steps. They are refused
  // before anything is sent, hence no status code, with the same text a 404 without a body gives.
  test.each([[''], ['.'], ['..']])('%j is refused like an unknown conversation, without a request', async (id) => {
    const { api } = signedIn();
    const refused = { message: 'خطا در ارتباط با سرور', statusCode: undefined };
    for (const call of [
      () => api.conversationMessages(id),
      () => api.updateConversation(id, { title: 't' }),
      () => api.deleteConversation(id),
      () => api.shareConversation(id),
    ]) {
      const err = await failureOf(call());
      expect(err).toBeInstanceOf(ApiException);
      expect(err).toMatchObject(refused);
    }
    expect(server.requests).toEqual([]);
  });
});

describe('trying again after a network failure', () => {
  // Closes the socket without writing an answer, so that fetch rejects as on a lost network. When
  // several handlers are given to server.on, successive requests take them in turn; a single one
  // serves every request.
  const drop: Handler = (_req, reply) => void reply.raw.socket?.destroy();
  // Holds the fields the different calls look for, so one handler fits all rows. For models and
  // conversations, an object without "_list" simply reads as an empty list.
  const answer: Handler = (_req, reply) => reply.json(200, { data: { name: 'x', messages: [], shareToken: 's', id: 'f1' } });

  // A client with the exported retry pauses, whose sleep notes the requested milliseconds and
  // returns at once. The tests can check the waiting times without spending them.
  function retrying() {
    const pauses: number[] = [];
    const api = new KorvidApi({
      baseUrl: server.baseUrl,
      readFile: async () => new Blob(['x']),
      readRetryPauses,
      sleep: async (ms) => void pauses.push(ms),
    });
    api.accessToken = 'a1';
    api.refreshToken = 'r1';
    return { api, pauses };
  }

  const reads: [string, string, (api: KorvidApi) => Promise<unknown>][] = [
    ['me', '/api/me', (api) => api.me()],
    ['models', '/api/chat/models', (api) => api.models()],
    ['conversations', '/api/chat/conversations', (api) => api.conversations()],
    ['conversationMessages', '/api/chat/conversations/c1', (api) => api.conversationMessages('c1')],
    ['twoFactorStatus', '/api/me/2fa', (api) => api.twoFactorStatus()],
  ];

  // Two broken tries and one answered make three requests with a pause between neighbours: 500,
  // then 1000. No pause follows the answer.
  test.each(reads)('%s is tried again with a growing pause until it is answered', async (_name, path, call) => {
    server.on('GET', path, drop, drop, answer);
    const { api, pauses } = retrying();
    await call(api);
    expect(server.requestsTo('GET', path)).toHaveLength(3);
    expect(pauses).toEqual([500, 1000]);
  });

  // Three pauses allow four tries, the first one included. The caller then gets fetch's own error,
  // not an ApiException, so it can tell a lost network from a refusal by the service.
  test('a read that never gets through fails as the network failed, after its last try', async () => {
    server.on('GET', '/api/me', drop);
    const { api, pauses } = retrying();
    await expect(api.me()).rejects.toThrow(new TypeError('fetch failed'));
    expect(server.requestsTo('GET', '/api/me')).toHaveLength(4);
    expect(pauses).toEqual([500, 1000, 2000]);
  });

  // The second handler would have answered, so the single recorded request shows that retrying
  // depends on readRetryPauses being passed in.
  test('a client made without pauses tries once', async () => {
    server.on('GET', '/api/me', drop, answer);
    await expect(new KorvidApi({ baseUrl: server.baseUrl }).me()).rejects.toThrow(new TypeError('fetch failed'));
    expect(server.requestsTo('GET', '/api/me')).toHaveLength(1);
  });

  // Retrying is for requests that got no answer. A 503 is an answer, so it goes to the caller at
  // once, although the next handler would have succeeded.
  test('an answer of the service is final, whatever its status', async () => {
    server.on('GET', '/api/me', (_req, reply) => reply.json(503, { error: 'بعدا' }), answer);
    const { api, pauses } = retrying();
    await expect(api.me()).rejects.toMatchObject({ message: 'بعدا', statusCode: 503 });
    expect(server.requestsTo('GET', '/api/me')).toHaveLength(1);
    expect(pauses).toEqual([]);
  });

  test('a try after the pause carries the token held then', async () => {
    const { api } = retrying();
    // The token changes while the first try is on its way. The second request carries a2, so the
    // headers must be built anew for each try and not kept from the first.
    server.on('GET', '/api/me', (req, reply) => {
      api.accessToken = 'a2'; // renewed elsewhere while this read waited
      drop(req, reply);
    }, answer);
    await api.me();
    expect(server.requestsTo('GET', '/api/me').map((r) => r.headers.authorization)).toEqual(['Bearer a1', 'Bearer a2']);
  });

  // A connection can break after the service has carried out a write but before its answer
  // arrives. Repeating it could send a second code or store a second message, so these calls leave
  // that decision to the caller.
  const writes: [string, string, string, (api: KorvidApi) => Promise<unknown>][] = [
    ['updateProfile', 'PATCH', '/api/me', (api) => api.updateProfile({ name: 'n' })],
    ['changePassword', 'POST', '/api/me/password', (api) => api.changePassword('a', 'b')],
    ['login', 'POST', '/api/auth/login', (api) => api.login('a', 'b')],
    ['sendOtp', 'POST', '/api/auth/otp/send', (api) => api.sendOtp('0912', 'login')],
    ['updateConversation', 'PATCH', '/api/chat/conversations/c1', (api) => api.updateConversation('c1', { title: 't' })],
    ['deleteConversation', 'DELETE', '/api/chat/conversations/c1', (api) => api.deleteConversation('c1')],
    ['shareConversation', 'POST', '/api/chat/conversations/c1/share', (api) => api.shareConversation('c1')],
    ['logoutEverywhere', 'POST', '/api/me/logout-all', (api) => api.logoutEverywhere()],
    ['uploadFile', 'POST', '/api/chat/upload', (api) => api.uploadFile('/picked/a.txt', 'a.txt')],
    ['streamMessage', 'POST', '/api/chat/stream', async (api) => {
      // Reading the stream to its end gives the promise the table needs, and a broken connection
      // rejects it.
      for await (const event of api.streamMessage({ history: [], message: 'q', mode: 'chat', modelSlug: 'm', temporary: false })) void event;
    }],
  ];

  test.each(writes)('%s is sent once: a write is never repeated by itself', async (_name, method, path, call) => {
    // The waiting answer would let a wrongly repeated write succeed, so a repeat would show in the
    // result as well as in the count.
    server.on(method, path, drop, answer);
    const { api, pauses } = retrying();
    await expect(call(api)).rejects.toThrow(new TypeError('fetch failed'));
    expect(server.requestsTo(method, path)).toHaveLength(1);
    expect(pauses).toEqual([]);
  });
});

describe('sign-in answers', () => {
  test('login stores both tokens and gives the user; no renewal on its 401', async () => {
    server.on('POST', '/api/auth/login', (_req, reply) =>
      reply.json(200, { data: { accessToken: 'A', refreshToken: 'R', user: { name: 'رضا', role: 'ADMIN' } } }),
    );
    const { api, store } = newApi();
    const session = await api.login('reza', 'pw');
    expect(session.user).toMatchObject({ name: 'رضا', role: 'ADMIN' });
    expect([api.accessToken, api.refreshToken]).toEqual(['A', 'R']);
    expect(Object.fromEntries(store.entries)).toEqual({ [accessTokenKey]: 'A', [refreshTokenKey]: 'R' });

    // The client now holds the refresh token R from the sign-in above, so a renewal would be
    // possible. A 401 from login means wrong credentials, and its text must reach the caller
    // unchanged.
    server.on('POST', '/api/auth/login', (_req, reply) => reply.json(401, { error: 'رمز اشتباه است' }));
    const err = await failureOf(api.login('reza', 'bad'));
    expect(err).toMatchObject({ message: 'رمز اشتباه است', statusCode: 401 });
    expect(server.requestsTo('POST', '/api/auth/refresh')).toEqual([]);
  });

  // An empty token counts as missing. The first two rows carry two good tokens and lack only the
  // user, yet nothing is kept, so the whole answer is checked before the fields or the store
  // change. The status was 200, which is why the error has no status code.
  test.each([
    ['no user', { accessToken: 'A', refreshToken: 'R' }],
    ['a null user', { accessToken: 'A', refreshToken: 'R', user: null }],
    ['an empty access token', { accessToken: '', refreshToken: 'R', user: {} }],
    ['no refresh token', { accessToken: 'A', user: {} }],
  ])('an answer with %s is incomplete and stores nothing', async (_name, data) => {
    server.on('POST', '/api/auth/otp/verify', (_req, reply) => reply.json(200, { data }));
    const { api, store } = newApi();
    const err = await failureOf(api.verifyOtp('0912', '123456', 'login'));
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ message: 'پاسخ ورود از سرور کامل نیست', statusCode: undefined, code: undefined });
    expect(store.entries.size).toBe(0);
    expect(api.accessToken).toBeUndefined();
  });
});

describe('token renewal', () => {
  const newTokens = { data: { accessToken: 'a2', refreshToken: 'r2' } };
  // Accepts the renewed token alone, so a request sent with a1 can succeed only through a renewal
  // and a second try.
  const meByToken = (req: RecordedRequest, reply: import('../../test/support/scriptedServer').Reply) =>
    req.headers.authorization === 'Bearer a2' ? reply.json(200, { data: { name: 'ok' } }) : reply.json(401, { error: 'منقضی' });

  test('several 401s at once share exactly one renewal, then each is sent again', async () => {
    const seen401 = deferred();
    let count401 = 0;
    const store = new MemoryKeyValueStore();
    const api = new KorvidApi({
      baseUrl: server.baseUrl,
      store,
      // Wraps the real fetch to see when answers reach the client. The counter goes up on a 401
      // alone, since the && stops before it otherwise, and the third one lets the renewal be
      // answered. Without this gate the renewal could end before the last 401 arrived, and sharing
      // would not be tested.
      fetch: async (input, init) => {
        const res = await fetch(input, init);
        if (res.status === 401 && ++count401 === 3) seen401.resolve();
        return res;
      },
    });
    api.accessToken = 'a1';
    api.refreshToken = 'r1';
    server.on('GET', '/api/me', meByToken);
    server.on('GET', '/api/chat/models', (req, reply) =>
      req.headers.authorization === 'Bearer a2' ? reply.json(200, { data: [{ slug: 'm' }] }) : reply.json(401, {}),
    );
    // The renewal answers only once every request has met its 401.
    server.on('POST', '/api/auth/refresh', async (_req, reply) => {
      await seen401.promise;
      reply.json(200, newTokens);
    });

    const [me1, me2, models] = await Promise.all([api.me(), api.me(), api.models()]);
    expect([me1.name, me2.name, models.length]).toEqual(['ok', 'ok', 1]);
    const refreshes = server.requestsTo('POST', '/api/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].text).toBe('{"refreshToken":"r1"}');
    // The refresh token travels in the body; the expired access token is not sent along.
    expect(refreshes[0].headers.authorization).toBeUndefined();
    expect(server.requestsTo('GET', '/api/me').map((r) => r.headers.authorization)).toEqual([
      'Bearer a1',
      'Bearer a1',
      'Bearer a2',
      'Bearer a2',
    ]);
    // refreshInFlight must be empty again once the exchange has ended, or a later 401 would join a
    // finished renewal instead of starting its own.
    expect([api.accessToken, api.refreshToken, api.refreshInFlight]).toEqual(['a2', 'r2', undefined]);
    expect(Object.fromEntries(store.entries)).toEqual({ [accessTokenKey]: 'a2', [refreshTokenKey]: 'r2' });
  });

  test('a 401 after the exchange has ended starts a new one with the token then held', async () => {
    const { api } = signedIn();
    // Counts the renewals, and the service accepts only the token of the latest. The first call
    // sends r1, n becomes 1 and a2 is valid. The stale token then meets a 401, the second renewal
    // sends r2, n becomes 2 and a3 is valid.
    let n = 0;
    server.on('POST', '/api/auth/refresh', (_req, reply) => {
      n += 1;
      reply.json(200, { data: { accessToken: `a${n + 1}`, refreshToken: `r${n + 1}` } });
    });
    server.on('GET', '/api/me', (req, reply) =>
      n > 0 && req.headers.authorization === `Bearer a${n + 1}` ? reply.json(200, { data: {} }) : reply.json(401, {}),
    );
    await api.me();
    api.accessToken = 'stale';
    await api.me();
    expect(server.requestsTo('POST', '/api/auth/refresh').map((r) => r.json)).toEqual([
      { refreshToken: 'r1' },
      { refreshToken: 'r2' },
    ]);
  });

  // The answer carries usable tokens in all three rows, even with 201, so the status alone
  // decides. Signing out empties the whole store, the unrelated key included, and the caller sees
  // the text of its own 401, not that of the renewal.
  test.each([[403], [201], [500]])('a renewal answered %p signs out; the request fails with its 401', async (status) => {
    server.on('GET', '/api/me', (_req, reply) => reply.json(401, { error: 'نشست منقضی شد' }));
    server.on('POST', '/api/auth/refresh', (_req, reply) => reply.json(status, newTokens));
    const { api, store } = signedIn();
    store.entries.set('other_key', 'x');
    const err = await failureOf(api.me());
    expect(err).toMatchObject({ message: 'نشست منقضی شد', statusCode: 401 });
    expect(store.entries.size).toBe(0);
    expect([api.accessToken, api.refreshToken]).toEqual([undefined, undefined]);
  });

  // A 200 whose tokens cannot be read is no refusal, so the session stays. Both tokens must be
  // there, under an object in "data": the third row has them at the top level, which does for
  // other answers but not for this one.
  test.each([
    ['no refresh token', { data: { accessToken: 'a2' } }],
    ['a null access token', { data: { accessToken: null, refreshToken: 'r2' } }],
    ['no data', { accessToken: 'a2', refreshToken: 'r2' }],
    ['data that is a list', { data: ['a2', 'r2'] }],
    ['a body that is not JSON', 'oops'],
  ])('a renewal with %s keeps the old tokens and the request fails with 401', async (_name, body) => {
    server.on('GET', '/api/me', (_req, reply) => reply.json(401, {}));
    server.on('POST', '/api/auth/refresh', (_req, reply) =>
      typeof body === 'string' ? reply.text(200, body) : reply.json(200, body),
    );
    const { api, store } = signedIn();
    const err = await failureOf(api.me());
    expect(err).toMatchObject({ message: 'خطا در ارتباط با سرور', statusCode: 401 });
    expect([api.accessToken, api.refreshToken]).toEqual(['a1', 'r1']);
    expect(store.entries.get(refreshTokenKey)).toBe('r1');
  });

  // Guards against an endless loop: one first try, one renewal and one retry, after which the 401
  // is passed on. The renewal itself succeeded, so this is a refusal of the request and not of the
  // session.
  test('a second 401 after a successful renewal is an ordinary failure', async () => {
    server.on('GET', '/api/me', (_req, reply) => reply.json(401, { error: 'دسترسی ندارید' }));
    server.on('POST', '/api/auth/refresh', (_req, reply) => reply.json(200, newTokens));
    const { api } = signedIn();
    const err = await failureOf(api.me());
    expect(err).toMatchObject({ message: 'دسترسی ندارید', statusCode: 401 });
    expect(server.requestsTo('GET', '/api/me')).toHaveLength(2);
    expect(server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(1);
  });

  test('without a refresh token nothing is sent for renewal', async () => {
    server.on('GET', '/api/me', (_req, reply) => reply.json(401, {}));
    // Built without tokens and then given an access token alone, as there would otherwise be a
    // refresh token to exchange.
    const { api } = newApi();
    api.accessToken = 'a1';
    await expect(api.me()).rejects.toMatchObject({ statusCode: 401 });
    expect(server.requests.map((r) => r.path)).toEqual(['/api/me']);
  });

  // No answer says nothing about whether the refresh token is still good, so it is kept in the
  // fields and in the store for a later try. The request itself still fails with its 401.
  test('a renewal whose connection breaks keeps the session', async () => {
    server.on('GET', '/api/me', (_req, reply) => reply.json(401, {}));
    server.on('POST', '/api/auth/refresh', (_req, reply) => {
      reply.raw.destroy();
    });
    const { api, store } = signedIn();
    await expect(api.me()).rejects.toMatchObject({ statusCode: 401 });
    expect([api.accessToken, api.refreshToken]).toEqual(['a1', 'r1']);
    expect(store.entries.size).toBe(2);
  });
});

describe('restoreSession and logout', () => {
  // Half a pair is treated like no session at all, and this is decided from the store before the
  // network is touched.
  test.each([
    ['only the access token', { [accessTokenKey]: 'a' }],
    ['only the refresh token', { [refreshTokenKey]: 'r' }],
    ['nothing', {}],
  ])('with %s stored it gives false without a request', async (_name, entries) => {
    const { api, store } = newApi();
    for (const [k, v] of Object.entries(entries)) store.entries.set(k, v);
    expect(await api.restoreSession()).toBe(false);
    expect(server.requests).toEqual([]);
  });

  test('with both tokens it asks the service', async () => {
    server.on('GET', '/api/me', meValid);
    // The fields start empty here, so the token in the header and in the fields afterwards can
    // only have come from the store.
    const { api, store } = newApi();
    store.entries.set(accessTokenKey, 'sa');
    store.entries.set(refreshTokenKey, 'sr');
    expect(await api.restoreSession()).toBe(true);
    expect(server.requests[0].headers.authorization).toBe('Bearer sa');
    expect([api.accessToken, api.refreshToken]).toEqual(['sa', 'sr']);
  });

  // The 401 leads to a renewal, its refusal empties the store, and restoreSession turns the
  // remaining 401 into false instead of throwing.
  test('a session the service no longer knows gives false', async () => {
    server.on('GET', '/api/me', (_req, reply) => reply.json(401, {}));
    server.on('POST', '/api/auth/refresh', (_req, reply) => reply.json(401, {}));
    const { api, store } = signedIn();
    expect(await api.restoreSession()).toBe(false);
    expect(store.entries.size).toBe(0);
  });

  // A 503 does not tell whether the session is valid, so it is thrown; giving false would make a
  // busy service look like a signed-out user.
  test('other failures reach the caller', async () => {
    server.on('GET', '/api/me', (_req, reply) => reply.json(503, { error: 'در حال بروزرسانی' }));
    await expect(signedIn().api.restoreSession()).rejects.toMatchObject({ statusCode: 503, message: 'در حال بروزرسانی' });
  });

  // The unrelated key shows that the whole store is emptied, not just the two tokens. The service
  // is not told; logoutEverywhere is the call that sends a request.
  test('logout forgets everything on the device and sends nothing', async () => {
    const { api, store } = signedIn();
    store.entries.set('something_else', 'x');
    await api.logout();
    expect([api.accessToken, api.refreshToken]).toEqual([undefined, undefined]);
    expect(store.entries.size).toBe(0);
    expect(server.requests).toEqual([]);
  });
});

/**
 * A function declaration is hoisted, so the restoreSession test above can use it.
 */
function meValid(_req: RecordedRequest, reply: import('../../test/support/scriptedServer').Reply) {
  reply.json(200, { data: { name: 'x' } });
}
