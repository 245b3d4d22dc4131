// Every endpoint against every way of holding the wrong credentials: no token,
// an access token that has run out, a refresh token already traded in (and the
// pair it belonged to), a session ended everywhere, and another user's ids.
import { images } from './testing/clients';
import { call, registerByPhone, startTestServer, type TestServer } from './testing/harness';

// Many loopback round trips: under a full parallel run they need more than the default.
jest.setTimeout(30_000);

/**
 * Matches one character of the Arabic block, which Persian is written in. A text needs only one to
 * pass, so this catches an English message but not a half-translated one.
 */
const persian = /[\u0600-\u06FF]/;

/**
 * What owner() creates and the endpoints refer to. Paths and bodies take it as an argument,
 * because the tables below are built while the file loads, before any server or id exists.
 */
interface Ids {
  conversationId: string;
  attachmentId: string;
  avatar: string;
  shareToken: string;
}

/**
 * Either JSON, a file for a multipart form, or nothing; send() tells them apart by the presence of
 * the json key.
 */
type Body = { json: unknown } | { file: Buffer; name: string } | undefined;
interface Endpoint {
  method: string;
  path: (ids: Ids) => string;
  body?: (ids: Ids) => Body;
}

const pictureForm = (): Body => ({ file: images.png, name: 'me.png' });
/**
 * The extra keys are spread last, so they can replace a default as well as add to it: message({
 * attachmentIds: [id] }) sends that id in place of the empty list.
 */
const message = (extra: Record<string, unknown> = {}) => ({ json: { modelSlug: 'korvid-native', mode: 'chat', message: 'سلام', attachmentIds: [], ...extra } });

/** Every endpoint that needs a signed-in user, with a body it would accept. */
const signedInEndpoints: Endpoint[] = [
  { method: 'GET', path: () => '/api/me' },
  { method: 'PATCH', path: () => '/api/me', body: () => ({ json: { name: 'نام تازه' } }) },
  { method: 'POST', path: () => '/api/me/password', body: () => ({ json: { currentPassword: 'current-pass', newPassword: 'brand-new-pass' } }) },
  { method: 'GET', path: () => '/api/me/2fa' },
  { method: 'POST', path: () => '/api/me/2fa', body: () => ({ json: { action: 'setup' } }) },
  { method: 'POST', path: () => '/api/me/email', body: () => ({ json: { email: 'someone@korvid.test', password: 'long-password' } }) },
  { method: 'POST', path: () => '/api/me/phone', body: () => ({ json: { phoneNumber: '09129998877' } }) },
  { method: 'POST', path: () => '/api/me/logout-all' },
  { method: 'POST', path: () => '/api/me/avatar', body: pictureForm },
  { method: 'GET', path: () => '/api/chat/models' },
  { method: 'POST', path: () => '/api/chat/stream', body: () => message() },
  { method: 'GET', path: () => '/api/chat/conversations' },
  { method: 'GET', path: (i) => `/api/chat/conversations/${i.conversationId}` },
  { method: 'PATCH', path: (i) => `/api/chat/conversations/${i.conversationId}`, body: () => ({ json: { title: 'عنوان دیگر', isPinned: true } }) },
  { method: 'DELETE', path: (i) => `/api/chat/conversations/${i.conversationId}` },
  { method: 'POST', path: (i) => `/api/chat/conversations/${i.conversationId}/share` },
  { method: 'POST', path: () => '/api/chat/upload', body: () => ({ file: Buffer.from('یادداشت'), name: 'note.txt' }) },
];
/**
 * Fills the path with placeholder ids, so a name is the same from run to run and endpoint() can
 * look it up, for example 'GET /api/chat/conversations/:id'.
 */
const label = (e: Endpoint): string => `${e.method} ${e.path({ conversationId: ':id', attachmentId: ':a', avatar: '', shareToken: '' })}`;

/**
 * The name must equal a label exactly. A misspelt one yields undefined despite the !, and shows up
 * only when a test uses the endpoint.
 */
const endpoint = (name: string): Endpoint => signedInEndpoints.find((e) => label(e) === name)!;

/**
 * Sends one endpoint's request and returns the status with the parsed body. An answer that is not
 * JSON does not throw; its text comes back under raw, so the caller's comparison fails with the
 * endpoint's label and not with a parse error.
 */
async function send(t: TestServer, e: Endpoint, ids: Ids, token?: string) {
  const headers: Record<string, string> = { Accept: 'application/json' };
  // Compared with undefined and not by truthiness: an empty token must still send the header, as a
  // Bearer scheme with nothing after it, which is the malformed case the tests want.
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const body = e.body?.(ids);
  let payload: BodyInit | undefined;
  if (body && 'json' in body) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body.json);
  } else if (body) {
    // No Content-Type is set here: fetch writes it for a form, with the boundary that separates
    // the parts. A hand-written one would lack that boundary.
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(body.file)]), body.name);
    payload = form;
  }
  const res = await fetch(t.url + e.path(ids), { method: e.method, headers, body: payload });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { raw: text };
  }
  return { status: res.status, body: parsed };
}

/** A user with a conversation, an upload, a picture and a share link. */
async function owner(t: TestServer) {
  const session = await registerByPhone(t, 'مالک');
  const form = new FormData();
  form.append('file', new Blob(['خصوصی']), 'secret.txt');
  // The upload has to come before the chat message, which attaches it by id; the share link has to
  // wait until the conversation exists.
  const upload = await fetch(`${t.url}/api/chat/upload`, { method: 'POST', headers: { Authorization: `Bearer ${session.accessToken}` }, body: form });
  const attachmentId = ((await upload.json()) as { data: { id: string } }).data.id;
  const stream = await fetch(`${t.url}/api/chat/stream`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session.accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ modelSlug: 'korvid-native', mode: 'chat', message: 'گفتگوی خصوصی', attachmentIds: [attachmentId] }),
  });
  // The id is picked out of the streamed text by pattern, since the answer is not parsed as one
  // JSON document. text() resolves only when the stream has ended, so nothing is still arriving
  // when the conversation is shared.
  const conversationId = /"conversationId":"([^"]+)"/.exec(await stream.text())![1];
  const picture = new FormData();
  picture.append('file', new Blob([images.png]), 'me.png');
  const avatarAnswer = await fetch(`${t.url}/api/me/avatar`, { method: 'POST', headers: { Authorization: `Bearer ${session.accessToken}` }, body: picture });
  const avatar = ((await avatarAnswer.json()) as { data: { avatar: string } }).data.avatar;
  const share = await call(t.url, 'POST', `/api/chat/conversations/${conversationId}/share`, { token: session.accessToken });
  const ids: Ids = { conversationId, attachmentId, avatar, shareToken: (share.body.data as { shareToken: string }).shareToken };
  return { session, ids };
}

/** What the owner can see of their own things, to compare before and after. */
async function ownerView(t: TestServer, token: string, ids: Ids) {
  const me = await call(t.url, 'GET', '/api/me', { token });
  const conversation = await call(t.url, 'GET', `/api/chat/conversations/${ids.conversationId}`, { token });
  const page = await fetch(`${t.url}/c/${ids.shareToken}`);
  // Read to the end, so the connection is free again when the service closes.
  await page.arrayBuffer();
  return { me: me.body, conversation: conversation.body, page: page.status };
}

/**
 * The label goes into both sides of the comparison only so that a failure names the endpoint;
 * inside a loop over all of them the failing call alone would not tell which it was.
 */
function expectSignInAsked(label: string, res: { status: number; body: Record<string, unknown> }) {
  expect({ label, status: res.status, code: res.body.code }).toEqual({ label, status: 401, code: 'unauthorized' });
  expect(res.body.error).toMatch(persian);
}

describe('signed-in endpoints refuse every stale or missing credential', () => {
  let t: TestServer;
  let ids: Ids;
  beforeAll(async () => {
    t = await startTestServer({ demoDelayMs: 0 });
    // The ids are real ones, so a request that got past the sign-in check would reach an existing
    // conversation. The 401 therefore cannot be a missing row in disguise.
    ids = (await owner(t)).ids;
  });
  afterAll(() => t.close());

  test('no token, an unknown token, or a malformed Authorization header', async () => {
    for (const e of signedInEndpoints) {
      expectSignInAsked(label(e), await send(t, e, ids));
      expectSignInAsked(label(e), await send(t, e, ids, 'made-up-token-0123456789'));
      expectSignInAsked(label(e), await send(t, e, ids, ''));
    }
  });

  test('a used refresh token: refused by the renewal, and neither it, the pair it belonged to, nor the pair rotated from it opens anything', async () => {
    const s = await registerByPhone(t);
    const renewed = await call(t.url, 'POST', '/api/auth/refresh', { json: { refreshToken: s.refreshToken } });
    expect(renewed.status).toBe(200);
    // This second use of the same token is what ends the session. Without it the rotated pair
    // would still be live, and the check on fresh.accessToken below would fail.
    const again = await call(t.url, 'POST', '/api/auth/refresh', { json: { refreshToken: s.refreshToken } });
    expect({ status: again.status, code: again.body.code }).toEqual({ status: 401, code: 'invalid_refresh' });
    expect(again.body.error).toMatch(persian);
    const fresh = renewed.body.data as { accessToken: string; refreshToken: string };
    for (const e of signedInEndpoints) {
      expectSignInAsked(label(e), await send(t, e, ids, s.accessToken));
      expectSignInAsked(label(e), await send(t, e, ids, s.refreshToken));
      // A refresh token is never an access token, not even a live one.
      expectSignInAsked(label(e), await send(t, e, ids, fresh.refreshToken));
      // The reuse ended the session the token was rotated into.
      expectSignInAsked(label(e), await send(t, e, ids, fresh.accessToken));
    }
  });

  test('after signing out everywhere, every token of that user is dead', async () => {
    const s = await registerByPhone(t);
    const second = await call(t.url, 'POST', '/api/auth/refresh', { json: { refreshToken: s.refreshToken } });
    const pair = second.body.data as { accessToken: string; refreshToken: string };
    // The 200 shows that the rotated access token was live up to this call, so the 401s that
    // follow come from the logout.
    expect((await call(t.url, 'POST', '/api/me/logout-all', { token: pair.accessToken })).status).toBe(200);
    for (const e of signedInEndpoints) expectSignInAsked(label(e), await send(t, e, ids, pair.accessToken));
    expect((await call(t.url, 'POST', '/api/auth/refresh', { json: { refreshToken: pair.refreshToken } })).status).toBe(401);
  });

  test('an access token that has run out, while its refresh token still renews', async () => {
    const s = await registerByPhone(t);
    // One millisecond past fifteen minutes: 900,001 ms on the server's test clock, with no real
    // waiting. The refresh token outlives this step and is still accepted below.
    t.advance(15 * 60 * 1000 + 1);
    for (const e of signedInEndpoints) expectSignInAsked(label(e), await send(t, e, ids, s.accessToken));
    const renewed = await call(t.url, 'POST', '/api/auth/refresh', { json: { refreshToken: s.refreshToken } });
    expect(renewed.status).toBe(200);
    // A refresh token that has run out is refused like a used one.
    const other = await registerByPhone(t);
    // Thirty days and one millisecond, counted from the registration just above and not from that
    // of s. The clock is not set back, so a test added to this block after this one starts about a
    // month later.
    t.advance(30 * 24 * 60 * 60 * 1000 + 1);
    const late = await call(t.url, 'POST', '/api/auth/refresh', { json: { refreshToken: other.refreshToken } });
    expect({ status: late.status, code: late.body.code }).toEqual({ status: 401, code: 'invalid_refresh' });
  });
});

describe("another user's ids", () => {
  let t: TestServer;
  let ids: Ids;
  let ownerToken: string;
  let strangerToken: string;
  beforeAll(async () => {
    t = await startTestServer({ demoDelayMs: 0 });
    const o = await owner(t);
    ids = o.ids;
    ownerToken = o.session.accessToken;
    strangerToken = (await registerByPhone(t, 'غریبه')).accessToken;
  });
  afterAll(() => t.close());

  // The stranger's attempts, each with the status and code it must get. Conversation and upload
  // ids give 404, so the answer does not say outright that the id exists; the picture's address,
  // which is public anyway, gives 400.
  const strangers: [string, Endpoint, number, string][] = [
    ['reading the conversation', endpoint('GET /api/chat/conversations/:id'), 404, 'not_found'],
    ['renaming and pinning it', endpoint('PATCH /api/chat/conversations/:id'), 404, 'not_found'],
    ['sharing it', endpoint('POST /api/chat/conversations/:id/share'), 404, 'not_found'],
    ['deleting it', endpoint('DELETE /api/chat/conversations/:id'), 404, 'not_found'],
    ['writing into it', { method: 'POST', path: () => '/api/chat/stream', body: (i) => message({ conversationId: i.conversationId }) }, 404, 'not_found'],
    ['regenerating its reply', { method: 'POST', path: () => '/api/chat/stream', body: (i) => message({ conversationId: i.conversationId, regenerate: true }) }, 404, 'not_found'],
    ['continuing its reply', { method: 'POST', path: () => '/api/chat/stream', body: (i) => message({ conversationId: i.conversationId, continuePartial: true, partialText: 'x' }) }, 404, 'not_found'],
    ['sending with its upload', { method: 'POST', path: () => '/api/chat/stream', body: (i) => message({ attachmentIds: [i.attachmentId] }) }, 404, 'not_found'],
    ['a temporary chat with its upload', { method: 'POST', path: () => '/api/chat/stream', body: (i) => message({ temporary: true, history: [], attachmentIds: [i.attachmentId] }) }, 404, 'not_found'],
    ["taking the owner's picture as avatar", { method: 'PATCH', path: () => '/api/me', body: (i) => ({ json: { avatar: i.avatar } }) }, 400, 'invalid_avatar'],
  ];

  test.each(strangers)('%s is refused', async (_name, e, status, code) => {
    // The snapshots are taken for each case, so a refusal is compared with the state right before
    // it. A refusal code alone would not show that nothing had been written.
    const before = await ownerView(t, ownerToken, ids);
    const strangerList = await call(t.url, 'GET', '/api/chat/conversations', { token: strangerToken });
    const res = await send(t, e, ids, strangerToken);
    expect({ status: res.status, code: res.body.code }).toEqual({ status, code });
    expect(res.body.error).toMatch(persian);
    // Nothing of the owner's changed, and nothing was made for the stranger.
    expect(await ownerView(t, ownerToken, ids)).toEqual(before);
    expect(await call(t.url, 'GET', '/api/chat/conversations', { token: strangerToken })).toEqual(strangerList);
  });

  test("the owner's things stay the owner's: the list, the share page and the picture", async () => {
    const view = await ownerView(t, ownerToken, ids);
    expect(view.page).toBe(200);
    // The earlier attempt to rename and pin asked for isPinned true, so false here means that the
    // change was not stored.
    expect(view.conversation).toMatchObject({ data: { id: ids.conversationId, isPinned: false } });
    expect((view.me as { data: { avatar: string } }).data.avatar).toBe(ids.avatar);
    expect((await call(t.url, 'GET', '/api/chat/conversations', { token: strangerToken })).body.data).toEqual([]);
    // Pictures and share pages are public by design: they open with no token at all.
    const picture = await fetch(t.url + ids.avatar);
    // The size is compared as well, so a cut-off picture served with 200 would not pass.
    expect([picture.status, picture.headers.get('content-type'), (await picture.arrayBuffer()).byteLength]).toEqual([200, 'image/png', images.png.length]);
  });
});
