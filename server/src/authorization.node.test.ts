// One account can never see or change another's data, whatever it sends.
import * as OTPAuth from 'otpauth';
import { clientFor, images, refusal, registeredClient, writeTempFile } from './testing/clients';
import { call, startTestServer, type TestServer } from './testing/harness';

/**
 * The admin account the server is started with. Only the two-step test signs in with it; the
 * others register users of their own, so they share the server without sharing accounts.
 */
const ADMIN = { email: 'boss@korvid.test', password: 'boss-password' };
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer({ adminEmail: ADMIN.email, adminPassword: ADMIN.password });
});
afterAll(() => t.close());

test('profile reads and edits are always the caller\'s own, whatever ids the body names', async () => {
  const a = await registeredClient(t, 'الف');
  const b = await registeredClient(t, 'ب');
  const bId = (await call(t.url, 'GET', '/api/me', { token: b.api.accessToken })).body.data as { id: string };

  const patched = await call(t.url, 'PATCH', '/api/me', {
    token: a.api.accessToken,
    json: { id: bId.id, userId: bId.id, name: 'تغییر', role: 'ADMIN', planSlug: 'pro', isChild: true, phoneNumber: b.phone },
  });
  expect(patched.status).toBe(200);
  // Of everything the body asked for, only the name was taken. The answer is 200, so the foreign
  // ids, the role, the plan and the rest are ignored, not refused, and the phone number is still
  // A's.
  expect(patched.body.data).toMatchObject({ name: 'تغییر', role: 'USER', planSlug: 'free', isChild: false, phoneNumber: a.phone });
  expect(await b.api.me()).toEqual(b.user);
  expect((await a.api.me()).name).toBe('تغییر');
});

test('an upload of one user cannot become another\'s avatar, and uploading changes only the uploader', async () => {
  const a = await registeredClient(t);
  const b = await registeredClient(t);
  const bAvatar = (await b.api.uploadAvatar(await writeTempFile(t, 'b.png', images.png), 'b.png')).avatar!;
  expect((await a.api.me()).avatar).toBeUndefined();
  // B's picture exists under this address, so the refusal has to come from who uploaded it.
  expect(await refusal(a.api.updateProfile({ avatar: bAvatar }))).toMatchObject({ statusCode: 400, code: 'invalid_avatar' });
  // A clear by A leaves B's picture in place.
  await a.api.updateProfile({ clearAvatar: true });
  expect((await fetch(t.url + bAvatar)).status).toBe(200);
  expect((await b.api.me()).avatar).toBe(bAvatar);
});

test('two-step state is per account; a non-admin cannot set it up', async () => {
  const admin = clientFor(t);
  await admin.login(ADMIN.email, ADMIN.password);
  const setup = await admin.twoFactorAction('setup');
  // The code is computed for the server's own clock, which tests can move with advance(); one made
  // for real time could fall in another TOTP step and be refused.
  const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(setup.secret as string) }).generate({ timestamp: t.now() });
  await admin.twoFactorAction('enable', code);

  const user = await registeredClient(t);
  expect(await user.api.twoFactorStatus()).toEqual({ enabled: false });
  // The code was generated from the admin's secret and has just been used to enable two-step
  // login, so a 403 here comes from the role and not from a wrong code.
  for (const [action, c] of [['setup', undefined], ['enable', code], ['disable', code]] as const) {
    expect(await refusal(user.api.twoFactorAction(action, c))).toMatchObject({ statusCode: 403, code: 'forbidden' });
  }
  expect(await admin.twoFactorStatus()).toEqual({ enabled: true });
  expect(await refusal(clientFor(t).login(ADMIN.email, ADMIN.password))).toMatchObject({ code: 'totp_required' });
});

test('another user\'s SMS code does not attach their number', async () => {
  const a = await registeredClient(t);
  t.advance(60_000);
  const { ctx } = t.server;
  // The number is cleared straight in the database, leaving the account and its session in place,
  // so that attachPhone has something to attach.
  ctx.db.prepare('UPDATE users SET phone_number = NULL WHERE phone_number = ?').run(a.phone);
  const b = await registeredClient(t);
  ctx.db.prepare('UPDATE users SET phone_number = NULL WHERE phone_number = ?').run(b.phone);

  await a.api.attachPhone(a.phone);
  const code = t.lastCode(a.phone);
  // B tries first. That A succeeds with the same code afterwards shows the refused attempt neither
  // attached the number nor used the code up.
  expect(await refusal(b.api.attachPhone(a.phone, code))).toMatchObject({ code: 'otp_expired' });
  await a.api.attachPhone(a.phone, code);
  expect((await a.api.me()).phoneNumber).toBe(a.phone);
  expect((await b.api.me()).phoneNumber).toBeUndefined();
});

test('logging out everywhere ends only the caller\'s sessions', async () => {
  const a = await registeredClient(t);
  const b = await registeredClient(t);
  await a.api.logoutEverywhere();
  expect(await refusal(a.api.me())).toMatchObject({ statusCode: 401 });
  expect((await b.api.me()).phoneNumber).toBe(b.phone);
});
