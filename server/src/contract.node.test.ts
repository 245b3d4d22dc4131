// The app's own service client (src/data) against the real stand-in service.
import * as OTPAuth from 'otpauth';
import { phoneAccountEmailSuffix } from '../../src/config';
import { KorvidApi } from '../../src/data/apiClient';
import { MemoryKeyValueStore } from '../../src/data/sessionStore';
import { clientFor, images, refusal, registeredClient, writeTempFile } from './testing/clients';
import { newPhone, startTestServer, type TestServer } from './testing/harness';

/**
 * The account each server is started with. It has a password but no phone number, which the
 * two-step, password and phone-attaching tests rely on.
 */
const ADMIN = { email: 'root@korvid.test', password: 'first-admin-pass' };
/**
 * One character of the Arabic block is enough to match, so this tells a Persian message from an
 * English one without fixing its wording.
 */
const persian = /[\u0600-\u06FF]/;
let t: TestServer;

// Tests change the admin's password, switch on two-step codes and move the clock, so each one
// starts its own server and closes it afterwards.
beforeEach(async () => {
  t = await startTestServer({ adminEmail: ADMIN.email, adminPassword: ADMIN.password });
});
afterEach(() => t.close());

describe('signing in', () => {
  test('register by a code from the outbox, then sign in again by code', async () => {
    const { api, phone, user } = await registeredClient(t, 'نگار');
    expect(user).toMatchObject({ name: 'نگار', role: 'USER', planSlug: 'free', phoneNumber: phone, email: phone + phoneAccountEmailSuffix });
    expect((await api.me()).name).toBe('نگار');

    const again = clientFor(t);
    // Registering has just sent this number a code, so a request from a second client with another
    // purpose still meets the cooldown. Moving the clock by 60 seconds ends it.
    expect(await refusal(again.sendOtp(phone, 'login'))).toMatchObject({ statusCode: 429, code: 'otp_cooldown' });
    t.advance(60_000);
    expect(await again.sendOtp(phone, 'login')).toBe(60);
    const session = await again.verifyOtp(phone, t.lastCode(phone), 'login');
    expect(session.user.phoneNumber).toBe(phone);
  });

  test('refusals reach the client with their Persian text and code', async () => {
    const api = clientFor(t);
    const unknown = await refusal(api.sendOtp(newPhone(), 'login'));
    expect(unknown).toMatchObject({ statusCode: 404, code: 'phone_not_registered', message: expect.stringMatching(persian) });
    const phone = newPhone();
    await api.sendOtp(phone, 'register');
    expect(await refusal(api.verifyOtp(phone, '12345', 'register'))).toMatchObject({ statusCode: 400, code: 'otp_invalid' });
    // A refused code must leave the client signed out, with no token kept from the attempt.
    expect(api.accessToken).toBeUndefined();
  });

  test('password sign-in with and without two-step codes', async () => {
    const admin = clientFor(t);
    await admin.login(ADMIN.email, ADMIN.password);
    expect(await admin.twoFactorStatus()).toEqual({ enabled: false });
    const setup = await admin.twoFactorAction('setup');
    const totp = OTPAuth.URI.parse(setup.otpauthUrl as string) as OTPAuth.TOTP;
    // The secret is handed out twice, inside the otpauth URL and as plain text for typing in. Both
    // must lead to the same codes.
    expect(totp.secret.base32).toBe(setup.secret);
    // Codes are computed from the server's test clock, not the real time, so they stay valid after
    // t.advance. Each call computes a new one.
    const code = () => totp.generate({ timestamp: t.now() });
    // The wrong guess is 000000, unless that happens to be the current code; then 111111 is sent,
    // so the guess cannot be right by chance.
    expect(await refusal(admin.twoFactorAction('enable', '000000' === code() ? '111111' : '000000'))).toMatchObject({ code: 'totp_invalid' });
    expect(await admin.twoFactorAction('enable', code())).toEqual({ enabled: true });
    expect(await admin.twoFactorStatus()).toEqual({ enabled: true });

    const next = clientFor(t);
    expect(await refusal(next.login(ADMIN.email, ADMIN.password))).toMatchObject({ statusCode: 401, code: 'totp_required' });
    // An empty code counts as no code at all: the answer is totp_required again, not totp_invalid.
    expect(await refusal(next.login(ADMIN.email, ADMIN.password, ''))).toMatchObject({ code: 'totp_required' });
    // Moves on by one 30-second TOTP step, so the sign-in below uses another code than the one
    // already spent on enabling.
    t.advance(30_000);
    // Raises the first digit by one, with 9 turning into 0: 482913 becomes 582913 and 912345
    // becomes 012345. The result therefore differs from the current code whatever that is.
    const wrong = code().replace(/^./, (d) => String((Number(d) + 1) % 10));
    expect(await refusal(next.login(ADMIN.email, ADMIN.password, wrong))).toMatchObject({ statusCode: 401, code: 'totp_invalid' });
    expect((await next.login(ADMIN.email, ADMIN.password, code())).user.role).toBe('ADMIN');

    t.advance(30_000);
    expect(await next.twoFactorAction('disable', code())).toEqual({ enabled: false });
    expect((await clientFor(t).login(ADMIN.email, ADMIN.password)).user.email).toBe(ADMIN.email);
  });

  test('an expired access token is renewed once with a rotated pair; the used refresh token is refused', async () => {
    const store = new MemoryKeyValueStore();
    const api = clientFor(t, store);
    await api.login(ADMIN.email, ADMIN.password);
    const first = { access: api.accessToken, refresh: api.refreshToken };

    // After 16 minutes the access token has expired while the refresh token still works, so me()
    // succeeds only because the client renews the pair on the way.
    t.advance(16 * 60_000);
    expect((await api.me()).email).toBe(ADMIN.email);
    expect(api.accessToken).not.toBe(first.access);
    expect(api.refreshToken).not.toBe(first.refresh);
    // The new refresh token must reach the store too, or the next start would restore from the one
    // already traded in.
    expect(store.entries.get('korvid_refresh_token')).toBe(api.refreshToken);

    // A copy of the old pair elsewhere is signed out when it tries to renew,
    // and since a traded-in token came back, so is the session it was rotated into.
    const staleStore = new MemoryKeyValueStore();
    await staleStore.write('korvid_access_token', first.access!);
    await staleStore.write('korvid_refresh_token', first.refresh!);
    const stale = new KorvidApi({ baseUrl: t.url, store: staleStore });
    expect(await stale.restoreSession()).toBe(false);
    // A failed restore answers false instead of throwing and empties the store, so dead tokens are
    // not tried again at the next start.
    expect(staleStore.entries.size).toBe(0);
    expect(await api.restoreSession()).toBe(false);
    expect(store.entries.size).toBe(0);
  });

  test('logout everywhere ends every session of the account', async () => {
    const a = clientFor(t);
    const b = clientFor(t);
    await a.login(ADMIN.email, ADMIN.password);
    await b.login(ADMIN.email, ADMIN.password);
    await a.logoutEverywhere();
    // The client that asked is signed out as well. The other one made no call in between, so its
    // token is checked after me() has been refused.
    for (const api of [a, b]) {
      const err = await refusal(api.me());
      expect(err).toMatchObject({ statusCode: 401, code: 'unauthorized' });
      expect(api.accessToken).toBeUndefined();
    }
  });
});

describe('the profile', () => {
  test('edits are stored and answered with the whole user', async () => {
    const { api } = await registeredClient(t);
    // Exactly the longest text allowed; the table below tries 1501. The letter takes two bytes in
    // UTF-8, so the limit must count characters, not bytes.
    const long = 'ب'.repeat(1500);
    // The name is trimmed but the texts are not: aboutMe is a line break plus 1499 letters, 1500
    // in all, and the leading break must come back.
    const user = await api.updateProfile({ name: '  مریم  ', preferredLanguage: 'en', aboutMe: '\n' + long.slice(1), customInstructions: long, avatar: 'preset:3' });
    expect(user).toMatchObject({ name: 'مریم', preferredLanguage: 'en', aboutMe: '\n' + long.slice(1), customInstructions: long, avatar: 'preset:3' });
    expect(await api.me()).toEqual(user);
    expect((await api.updateProfile({ avatar: 'kid:6' })).avatar).toBe('kid:6');
    // The avatar is removed by its own flag, the texts by empty strings. A field left out, here
    // the name, keeps its value.
    const cleared = await api.updateProfile({ clearAvatar: true, aboutMe: '', customInstructions: '' });
    expect(cleared).toMatchObject({ avatar: undefined, aboutMe: '', customInstructions: '', name: 'مریم' });
  });

  // Each row gives a title, the bad field and the expected code. Lengths are one past the limit,
  // and the rows with capitals show that values are compared exactly. The avatar path has the form
  // of a real upload, so it is refused because no such picture exists.
  test.each([
    ['an empty name', { name: '   ' }, 'invalid_name'],
    ['a name of 81 characters', { name: 'ن'.repeat(81) }, 'invalid_name'],
    ['an unknown language', { preferredLanguage: 'de' }, 'invalid_language'],
    ['a language in capitals', { preferredLanguage: 'EN' }, 'invalid_language'],
    ['a preset outside 1 to 8', { avatar: 'preset:9' }, 'invalid_avatar'],
    ['a capitalised preset', { avatar: 'Preset:1' }, 'invalid_avatar'],
    ['a picture elsewhere on the web', { avatar: 'https://example.com/a.png' }, 'invalid_avatar'],
    ['a picture that was never uploaded', { avatar: '/api/avatars/0123456789abcdef0123456789abcdef.png' }, 'invalid_avatar'],
    ['an about-me text of 1501 characters', { aboutMe: 'x'.repeat(1501) }, 'text_too_long'],
    ['instructions of 1501 characters', { customInstructions: 'x'.repeat(1501) }, 'text_too_long'],
  ])('%s is refused and nothing changes', async (_what, input, code) => {
    const { api, user } = await registeredClient(t);
    // A valid aboutMe goes along with the bad field to show that one refusal stops the whole
    // update. In the row that tests aboutMe itself, the spread replaces it. The cast lets values
    // through that the parameter type may forbid.
    const err = await refusal(api.updateProfile({ aboutMe: 'not saved either', ...input } as never));
    expect(err).toMatchObject({ statusCode: 400, code, message: expect.stringMatching(persian) });
    expect(await api.me()).toEqual(user);
  });

  test('password change checks the current password, needs 8 characters and clears the temporary flag', async () => {
    const { ctx } = t.server;
    // The flag is set straight in the database, and before signing in, because the user returned
    // by login is expected to carry it.
    ctx.db.prepare('UPDATE users SET must_change_password = 1 WHERE email = ?').run(ADMIN.email);
    const api = clientFor(t);
    expect((await api.login(ADMIN.email, ADMIN.password)).user.mustChangePassword).toBe(true);
    const other = clientFor(t);
    await other.login(ADMIN.email, ADMIN.password);

    expect(await refusal(api.changePassword('', 'new-password-1'))).toMatchObject({ statusCode: 400, code: 'wrong_password' });
    expect(await refusal(api.changePassword(ADMIN.password, '1234567'))).toMatchObject({ statusCode: 400, code: 'weak_password' });
    // Eight characters is the shortest password taken; seven were refused just above. The client
    // that makes the change stays signed in, as the next call shows.
    await api.changePassword(ADMIN.password, '12345678');
    expect((await api.me()).mustChangePassword).toBe(false);
    expect(await refusal(clientFor(t).login(ADMIN.email, ADMIN.password))).toMatchObject({ code: 'invalid_credentials' });
    expect((await clientFor(t).login(ADMIN.email, '12345678')).user.email).toBe(ADMIN.email);
    // The other device knew only the old password.
    expect(await refusal(other.me())).toMatchObject({ statusCode: 401 });

    // An account made by phone has no current password to check, so it gets a code of its own
    // rather than wrong_password.
    const { api: phoneOnly } = await registeredClient(t);
    expect(await refusal(phoneOnly.changePassword('', '12345678'))).toMatchObject({ code: 'no_password' });
  });

  test('a phone account attaches an e-mail with a password, then signs in with them', async () => {
    const { api } = await registeredClient(t);
    expect(await refusal(api.attachEmail('not-an-address', '12345678'))).toMatchObject({ code: 'invalid_email' });
    // Addresses with this suffix are the ones phone accounts are given at registration, so nobody
    // may attach one as a real address.
    expect(await refusal(api.attachEmail('x' + phoneAccountEmailSuffix, '12345678'))).toMatchObject({ code: 'invalid_email' });
    expect(await refusal(api.attachEmail('me@korvid.test', '1234567'))).toMatchObject({ code: 'weak_password' });
    // The admin's address in capitals still counts as taken, so uniqueness ignores case.
    expect(await refusal(api.attachEmail(ADMIN.email.toUpperCase(), '12345678'))).toMatchObject({ statusCode: 409, code: 'email_taken' });
    await api.attachEmail('  Me@Korvid.test ', 'my-password');
    expect((await api.me()).email).toBe('me@korvid.test');
    expect(await refusal(api.attachEmail('second@korvid.test', 'my-password'))).toMatchObject({ code: 'email_already_set' });
    expect((await clientFor(t).login('me@korvid.test', 'my-password')).user.email).toBe('me@korvid.test');
  });

  test('an account without a number attaches one with an SMS code', async () => {
    const admin = clientFor(t);
    await admin.login(ADMIN.email, ADMIN.password);
    const { phone: taken } = await registeredClient(t);
    // Registering sent the taken number a code. Waiting out that cooldown leaves phone_taken as
    // the reason for the refusal.
    t.advance(60_000);
    expect(await refusal(admin.attachPhone(taken))).toMatchObject({ statusCode: 409, code: 'phone_taken' });
    expect(await refusal(admin.attachPhone('0912'))).toMatchObject({ code: 'invalid_phone' });

    const phone = newPhone();
    // Without a code, attachPhone sends one and returns 60; with a code, it completes the
    // attachment. The outbox shows the number without its surrounding spaces.
    expect(await admin.attachPhone(' ' + phone + ' ')).toBe(60);
    expect(t.codesSent().pop()).toMatchObject({ phoneNumber: phone, purpose: 'attach' });
    const code = t.lastCode(phone);
    expect(await refusal(admin.attachPhone(phone, code === '999999' ? '000000' : '999999'))).toMatchObject({ code: 'otp_invalid' });
    // A code for attaching is no sign-in code.
    expect(await refusal(clientFor(t).verifyOtp(phone, code, 'register'))).toMatchObject({ code: 'otp_expired' });
    // The right code still works after one wrong guess and after being tried for registration, so
    // neither attempt used it up.
    await admin.attachPhone(phone, code);
    expect((await admin.me()).phoneNumber).toBe(phone);
    expect(await refusal(admin.attachPhone(newPhone()))).toMatchObject({ code: 'phone_already_set' });

    t.advance(60_000);
    await clientFor(t).sendOtp(phone, 'login');
    // Signing in by phone reaches the existing admin account instead of a new one. The code was
    // requested through a different client, so it is tied to the number, not to the client.
    expect((await clientFor(t).verifyOtp(phone, t.lastCode(phone), 'login')).user.email).toBe(ADMIN.email);
  });
});

describe('avatar upload', () => {
  test.each(Object.entries(images))('a %s picture becomes the avatar and is served without a token', async (kind, bytes) => {
    const { api } = await registeredClient(t);
    // The picked name says nothing true about the content.
    const user = await api.uploadAvatar(await writeTempFile(t, `picture.${kind}`, bytes), 'picture.bin');
    // The stored name is 32 hex digits with an extension from a fixed set, so nothing of the name
    // picture.bin survives in the path.
    expect(user.avatar).toMatch(/^\/api\/avatars\/[a-f0-9]{32}\.(png|jpg|gif|webp)$/);
    expect((await api.me()).avatar).toBe(user.avatar);
    const res = await fetch(t.url + user.avatar);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe({ png: 'image/png', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }[kind]);
    // The bytes come back exactly as sent, so the picture is stored without being converted.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
  });

  test('a picture of exactly 2 MiB is taken; one byte more, or a non-picture, is refused', async () => {
    const { api, user } = await registeredClient(t);
    // Zero bytes after a small PNG fill it up to exactly 2,097,152 bytes. It is still accepted as
    // a picture, so the size alone decides between this file and the next.
    const exact = Buffer.concat([images.png, Buffer.alloc(2 * 1024 * 1024 - images.png.length)]);
    const first = await api.uploadAvatar(await writeTempFile(t, 'exact.png', exact), 'exact.png');
    expect(first.avatar).toBeDefined();

    const over = await refusal(api.uploadAvatar(await writeTempFile(t, 'big.png', Buffer.concat([exact, Buffer.alloc(1)])), 'big.png'));
    expect(over).toMatchObject({ statusCode: 413, message: 'حجم تصویر باید کمتر از ۲ مگابایت باشد.' });
    // The name ends in .png but the content is SVG text, so the refusal has to come from looking
    // at the bytes. An empty file gets the same 415.
    const text = await refusal(api.uploadAvatar(await writeTempFile(t, 'fake.png', Buffer.from('<svg onload="alert(1)"/>')), 'fake.png'));
    expect(text).toMatchObject({ statusCode: 415, message: expect.stringMatching(persian) });
    expect(await refusal(api.uploadAvatar(await writeTempFile(t, 'empty.png', Buffer.alloc(0)), 'empty.png'))).toMatchObject({ statusCode: 415 });
    // None of the three refused uploads may disturb the avatar already in place.
    expect((await api.me()).avatar).toBe(first.avatar);
    expect(user.avatar).toBeUndefined();
  });

  test('a replaced or removed upload is deleted', async () => {
    const { api } = await registeredClient(t);
    const one = (await api.uploadAvatar(await writeTempFile(t, 'a.png', images.png), 'a.png')).avatar!;
    const two = (await api.uploadAvatar(await writeTempFile(t, 'b.gif', images.gif), 'b.gif')).avatar!;
    expect((await fetch(t.url + one)).status).toBe(404);
    // Once its file is gone, an old path is refused like one that was never uploaded, so a profile
    // cannot point back to a deleted picture.
    expect(await refusal(api.updateProfile({ avatar: one }))).toMatchObject({ code: 'invalid_avatar' });
    expect((await api.updateProfile({ clearAvatar: true })).avatar).toBeUndefined();
    expect((await fetch(t.url + two)).status).toBe(404);
  });
});
