/*
 * Drives the sign-in and session endpoints over real HTTP, checking status codes, error codes and
 * bodies. Before each test a server is started into the shared `t`, so codes, cooldowns and
 * sessions from one test do not reach the next. Tests read the SMS codes that server sent through
 * `t`, and move its clock with `t.advance` instead of waiting. Order and timing inside a test
 * matter: a second code for a number needs the cooldown to have passed, and a code or refresh
 * token that was used once is refused afterwards. A few tests read the database directly to see
 * what is stored.
 */
import * as OTPAuth from 'otpauth';
import { phoneAccountEmailSuffix } from '../../../src/config';
import { call, newPhone, registerByPhone, startTestServer, type TestServer } from '../testing/harness';

/**
 * The address is already in lower case, so the mixed-case sign-in test can compare the returned
 * e-mail with it directly.
 */
const ADMIN = { email: 'admin@korvid.test', password: 'admin-pass-123' };
let t: TestServer;

// Tests that count sent codes or stored rows exactly rely on this fresh start.
beforeEach(async () => {
  t = await startTestServer({ adminEmail: ADMIN.email, adminPassword: ADMIN.password });
});
// The promise is returned, so Jest waits until the server has closed before it goes on.
afterEach(() => t.close());

/**
 * `purpose` is a plain string so that a test can also send one the server does not accept.
 */
const send = (phoneNumber: string, purpose: string) => call(t.url, 'POST', '/api/auth/otp/send', { json: { phoneNumber, purpose } });
const verify = (json: Record<string, unknown>) => call(t.url, 'POST', '/api/auth/otp/verify', { json });
const login = (json: Record<string, unknown>) => call(t.url, 'POST', '/api/auth/login', { json });

describe('sign-in by SMS code', () => {
  test('registering creates a phone account with defaults and a session', async () => {
    const phone = newPhone();
    const sent = await send(phone, 'register');
    // The whole answer is compared, so a reply that carried the code itself would fail here; the
    // code is read from the sent messages instead.
    expect(sent).toEqual({ status: 200, body: { data: { cooldown: 60 } } });
    const [message] = t.codesSent();
    expect(message).toEqual({ phoneNumber: phone, code: expect.stringMatching(/^\d{6}$/), purpose: 'register', at: expect.any(String) });

    // No name is given, which is why the default name is expected below; the language is passed on
    // and must come back.
    const res = await verify({ phoneNumber: phone, code: message.code, purpose: 'register', preferredLanguage: 'fa' });
    expect(res.status).toBe(200);
    const data = res.body.data as Record<string, any>;
    expect(data.accessToken).toEqual(expect.any(String));
    expect(data.refreshToken).toEqual(expect.any(String));
    // An exact match: a field added to the user, such as a password hash, fails the test. The
    // e-mail is built from the phone number and the suffix in the app's config.
    expect(data.user).toEqual({
      id: expect.any(String),
      name: 'کاربر کروید',
      role: 'USER',
      email: phone + phoneAccountEmailSuffix,
      phoneNumber: phone,
      avatar: null,
      planSlug: 'free',
      isChild: false,
      preferredLanguage: 'fa',
      aboutMe: '',
      customInstructions: '',
      mustChangePassword: false,
    });
    // Signing in and asking for the profile must describe the user in the same way.
    const me = await call(t.url, 'GET', '/api/me', { token: data.accessToken });
    expect(me.body.data).toEqual(data.user);
  });

  test('the number is stored in one form however it was typed, and the given name is kept', async () => {
    // The same number twice: as typed, with country code and spaces, and in the stored form. +98
    // gives way to a leading 0, so +98 912 555 0101 becomes 09125550101; the spaces around the
    // name are dropped.
    const res = await registerByPhone(t, '  سارا  ', '+98 912 555 0101', '09125550101');
    expect(res.user).toMatchObject({ name: 'سارا', phoneNumber: '09125550101' });
    // Registration has just sent a code to this number, so its 60 second cooldown has to pass
    // first.
    t.advance(60_000);
    // Arabic-Indic digits this time. A 200 also shows that the account was found, since a login
    // code for an unknown number is answered with 404.
    expect((await send('٠٩١٢٥٥٥٠١٠١', 'login')).status).toBe(200);
    expect(t.codesSent().map((m) => m.phoneNumber)).toEqual(['09125550101', '09125550101']);
  });

  test.each([
    ['login', 'an unknown number', false, 404, 'phone_not_registered'],
    ['register', 'a known number', true, 409, 'phone_registered'],
  ])('"%s" for %s is refused', async (purpose, _what, known, status, code) => {
    const phone = newPhone();
    if (known) await registerByPhone(t, 'x', phone);
    // Takes the registered number past its cooldown, so that the answer is 409 for a known number
    // and not 429 for asking too soon.
    t.advance(61_000);
    const res = await send(phone, purpose);
    expect(res.status).toBe(status);
    // The message for people must contain Arabic-script letters; the code is what programs go by.
    expect(res.body).toEqual({ error: expect.stringMatching(/[\u0600-\u06FF]/), code });
  });

  // A number that is too short, one with letters in it, none at all, and a valid number with an
  // unknown purpose, so that only the purpose can be at fault in the last row.
  test.each([
    [{ phoneNumber: '12345', purpose: 'login' }, 'invalid_phone'],
    [{ phoneNumber: '0912abc4567', purpose: 'login' }, 'invalid_phone'],
    [{ purpose: 'login' }, 'invalid_phone'],
    [{ phoneNumber: '09121234567', purpose: 'reset' }, 'invalid_purpose'],
  ])('bad input %j is refused with %s', async (json, code) => {
    const res = await call(t.url, 'POST', '/api/auth/otp/send', { json });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(code);
  });

  test('a new code is refused until the 60 second cooldown has passed', async () => {
    const phone = newPhone();
    await send(phone, 'register');
    t.advance(15_000);
    const early = await send(phone, 'register');
    expect(early.status).toBe(429);
    expect(early.body.code).toBe('otp_cooldown');
    // 60 - 15 = 45 seconds are left, written in Persian digits.
    expect(early.body.error).toContain('۴۵');
    // 15 + 45 makes 60 seconds since the first code, so the refused request in between must not
    // have started the cooldown again.
    t.advance(45_000);
    expect((await send(phone, 'register')).status).toBe(200);
    // Two messages for three requests: the refused one sent nothing.
    expect(t.codesSent()).toHaveLength(2);
  });

  test('a code is valid for 2 minutes', async () => {
    const phone = newPhone();
    await send(phone, 'register');
    // The full lifetime passes, and the right code is then sent, so age is the one reason to
    // refuse it.
    t.advance(120_000);
    const res = await verify({ phoneNumber: phone, code: t.lastCode(phone), purpose: 'register' });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('otp_expired');
  });

  test('five wrong tries use a code up; a newer code replaces the older one', async () => {
    const phone = newPhone();
    await send(phone, 'register');
    const code = t.lastCode(phone);
    // A fixed guess could happen to be the real code, so another is taken in that case.
    const wrong = code === '000000' ? '111111' : '000000';
    const codes: string[] = [];
    // One request after the other, because the fifth answer must differ from the first four.
    for (let i = 0; i < 5; i++) codes.push((await verify({ phoneNumber: phone, code: wrong, purpose: 'register' })).body.code as string);
    expect(codes).toEqual(['otp_invalid', 'otp_invalid', 'otp_invalid', 'otp_invalid', 'otp_attempts']);
    // Even the right code is refused now, as if it had run out: the fifth wrong try ended it.
    expect((await verify({ phoneNumber: phone, code, purpose: 'register' })).body.code).toBe('otp_expired');

    t.advance(60_000);
    await send(phone, 'register');
    const second = t.lastCode(phone);
    t.advance(60_000);
    await send(phone, 'register');
    // Two codes may come out as the same six digits; the older one would then rightly be accepted,
    // so the check is left out.
    if (second !== t.lastCode(phone)) {
      expect((await verify({ phoneNumber: phone, code: second, purpose: 'register' })).body.code).toBe('otp_invalid');
    }
    // The older code counted as one wrong try at most, which leaves the newer one usable.
    expect((await verify({ phoneNumber: phone, code: t.lastCode(phone), purpose: 'register' })).status).toBe(200);
  });

  test('a code is used once and only for its own purpose', async () => {
    const phone = newPhone();
    await registerByPhone(t, 'x', phone);
    // Registration has used this code, and it was sent for another purpose; no live code for login
    // exists, hence "expired" and not "invalid".
    const reuse = await verify({ phoneNumber: phone, code: t.lastCode(phone), purpose: 'login' });
    expect(reuse.body.code).toBe('otp_expired');
    t.advance(60_000);
    await send(phone, 'login');
    const res = await verify({ phoneNumber: phone, code: t.lastCode(phone), purpose: 'login' });
    expect(res.status).toBe(200);
    expect((await verify({ phoneNumber: phone, code: t.lastCode(phone), purpose: 'login' })).body.code).toBe('otp_expired');
  });

  test('codes are stored only as salted hashes', async () => {
    const phone = newPhone();
    await send(phone, 'register');
    const code = t.lastCode(phone);
    const rows = t.server.ctx.db.prepare('SELECT * FROM otp_codes').all();
    // Without a row the next check would pass on an empty table and prove nothing.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });
});

describe('password sign-in and two-step codes', () => {
  // A wrong password and an unknown address get the same answer, so the reply does not tell which
  // addresses have an account. An identifier of spaces counts as missing, with 400 instead of 401.
  test.each([
    [{ identifier: ADMIN.email, password: 'wrong-password' }, 401, 'invalid_credentials'],
    [{ identifier: 'nobody@korvid.test', password: ADMIN.password }, 401, 'invalid_credentials'],
    [{ identifier: '  ', password: ADMIN.password }, 400, 'credentials_missing'],
    [{ identifier: ADMIN.email, password: '' }, 400, 'credentials_missing'],
  ])('%j is refused', async (json, status, code) => {
    const res = await login(json);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    expect(res.body.error).toMatch(/[\u0600-\u06FF]/);
  });

  test('the e-mail is matched without regard to letter case or surrounding spaces', async () => {
    const res = await login({ identifier: '  Admin@Korvid.TEST ', password: ADMIN.password });
    expect(res.status).toBe(200);
    expect((res.body.data as any).user).toMatchObject({ role: 'ADMIN', email: ADMIN.email });
  });

  test('a phone account has no password to sign in with', async () => {
    const { phone } = await registerByPhone(t);
    // Answered like any wrong password, without a hint that this account has none.
    const res = await login({ identifier: phone + phoneAccountEmailSuffix, password: 'anything-at-all' });
    expect(res.body.code).toBe('invalid_credentials');
  });

  test('with two-step sign-in on, a code is required, checked and accepted once', async () => {
    const first = (await login({ identifier: ADMIN.email, password: ADMIN.password })).body.data as any;
    const setup = (await call(t.url, 'POST', '/api/me/2fa', { token: first.accessToken, json: { action: 'setup' } })).body.data as any;
    // Plays the authenticator app. The library's defaults apply, six digits and a new code every
    // 30 seconds, and codes are made for `t.now()` because the server's clock is moved during the
    // test.
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(setup.secret) });
    const enable = await call(t.url, 'POST', '/api/me/2fa', {
      token: first.accessToken,
      json: { action: 'enable', code: totp.generate({ timestamp: t.now() }) },
    });
    expect(enable.body).toEqual({ data: { enabled: true } });

    // The password is right and only the code is missing, which the client must be able to tell
    // from a failed sign-in.
    expect((await login({ identifier: ADMIN.email, password: ADMIN.password })).body.code).toBe('totp_required');
    // The password is judged before the code, so someone without it does not learn that two-step
    // sign-in is on.
    const wrongPasswordWithCode = await login({ identifier: ADMIN.email, password: 'nope-nope', totpCode: '123456' });
    expect(wrongPasswordWithCode.body.code).toBe('invalid_credentials');
    const wrong = await login({ identifier: ADMIN.email, password: ADMIN.password, totpCode: '000000' === totp.generate({ timestamp: t.now() }) ? '111111' : '000000' });
    expect(wrong).toMatchObject({ status: 401, body: { code: 'totp_invalid' } });

    // The code that enabled it has been used.
    const replayEnable = await login({ identifier: ADMIN.email, password: ADMIN.password, totpCode: totp.generate({ timestamp: t.now() }) });
    expect(replayEnable.body.code).toBe('totp_invalid');

    // Moves on one 30 second step, to a code that has not been used yet.
    t.advance(30_000);
    const code = totp.generate({ timestamp: t.now() });
    const ok = await login({ identifier: ADMIN.email, password: ADMIN.password, totpCode: code });
    expect(ok.status).toBe(200);
    const replay = await login({ identifier: ADMIN.email, password: ADMIN.password, totpCode: code });
    expect(replay.body.code).toBe('totp_invalid');

    // One step of clock drift is allowed, two are not.
    t.advance(30_000);
    // Counting from the step n that enabled two-step sign-in, the last accepted code was for n+1
    // and the clock now stands at n+2. This code is for n+4 and refused; the one below is for n+3,
    // within one step and later than the last used, so it is accepted.
    const twoAhead = totp.generate({ timestamp: t.now() + 60_000 });
    expect((await login({ identifier: ADMIN.email, password: ADMIN.password, totpCode: twoAhead })).body.code).toBe('totp_invalid');
    const oneAhead = totp.generate({ timestamp: t.now() + 30_000 });
    expect((await login({ identifier: ADMIN.email, password: ADMIN.password, totpCode: oneAhead })).status).toBe(200);
  });
});

describe('sessions', () => {
  test('an access token lives 15 minutes; refresh rotates the pair and a used refresh token is refused', async () => {
    const s = await registerByPhone(t);
    // One second before the end, at 899 of 900 seconds, the token still works; the next second
    // ends it.
    t.advance(15 * 60_000 - 1000);
    expect((await call(t.url, 'GET', '/api/me', { token: s.accessToken })).status).toBe(200);
    t.advance(1000);
    const expired = await call(t.url, 'GET', '/api/me', { token: s.accessToken });
    expect(expired).toEqual({ status: 401, body: { error: expect.any(String), code: 'unauthorized' } });

    const rotated = await call(t.url, 'POST', '/api/auth/refresh', { json: { refreshToken: s.refreshToken } });
    expect(rotated.status).toBe(200);
    const pair = rotated.body.data as { accessToken: string; refreshToken: string };
    expect(pair.accessToken).not.toBe(s.accessToken);
    expect(pair.refreshToken).not.toBe(s.refreshToken);
    // Checked before the old refresh token is tried again, because that reuse ends the session and
    // this token with it.
    expect((await call(t.url, 'GET', '/api/me', { token: pair.accessToken })).status).toBe(200);

    const reused = await call(t.url, 'POST', '/api/auth/refresh', { json: { refreshToken: s.refreshToken } });
    expect(reused).toMatchObject({ status: 401, body: { code: 'invalid_refresh' } });
  });

  test('reuse of a traded-in refresh token ends the whole session, with every pair rotated from it, and no other', async () => {
    const s = await registerByPhone(t);
    // A second user's session, which must come through untouched.
    const other = await registerByPhone(t);
    const refresh = async (refreshToken: string) => call(t.url, 'POST', '/api/auth/refresh', { json: { refreshToken } });
    // Two trades in a row, so the token replayed later is two generations old and not merely the
    // previous one.
    const second = (await refresh(s.refreshToken)).body.data as { accessToken: string; refreshToken: string };
    const third = (await refresh(second.refreshToken)).body.data as { accessToken: string; refreshToken: string };
    expect((await call(t.url, 'GET', '/api/me', { token: third.accessToken })).status).toBe(200);

    // The first token, long traded in, comes back: someone else holds a copy.
    expect((await refresh(s.refreshToken)).status).toBe(401);
    // The newest pair was never misused itself, yet both its tokens stop working, because the
    // session they belong to is gone.
    expect((await call(t.url, 'GET', '/api/me', { token: third.accessToken })).status).toBe(401);
    expect((await refresh(third.refreshToken)).status).toBe(401);
    expect((await call(t.url, 'GET', '/api/me', { token: other.accessToken })).status).toBe(200);
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });

  test('a refresh token ends after 30 days', async () => {
    const s = await registerByPhone(t);
    t.advance(30 * 24 * 60 * 60_000);
    expect((await call(t.url, 'POST', '/api/auth/refresh', { json: { refreshToken: s.refreshToken } })).status).toBe(401);
  });

  test.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer not-a-real-token'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('a request with %s is refused', async (_what, authorization) => {
    // Plain fetch, so that the header can be set word for word or left out altogether.
    const res = await fetch(t.url + '/api/me', { headers: authorization ? { Authorization: authorization } : {} });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: expect.stringMatching(/[\u0600-\u06FF]/), code: 'unauthorized' });
  });

  test('tokens are stored only as hashes', async () => {
    const s = await registerByPhone(t);
    // The search covers the whole table as text, so a token kept in clear in any column would be
    // found.
    const rows = JSON.stringify(t.server.ctx.db.prepare('SELECT * FROM sessions').all());
    expect(rows).not.toContain(s.accessToken);
    expect(rows).not.toContain(s.refreshToken);
  });

  test('logout-all ends every session of the user and no one else\'s', async () => {
    const a1 = await registerByPhone(t);
    // Lets the cooldown from registration pass, so the same user can sign in a second time and
    // hold two sessions.
    t.advance(60_000);
    await send(a1.phone, 'login');
    const a2 = (await verify({ phoneNumber: a1.phone, code: t.lastCode(a1.phone), purpose: 'login' })).body.data as any;
    const b = await registerByPhone(t);

    const res = await fetch(t.url + '/api/me/logout-all', { method: 'POST', headers: { Authorization: `Bearer ${a2.accessToken}`, 'Content-Type': 'application/json' } });
    expect(res.status).toBe(200);
    // The session that made the request ends as well, not just the user's other one.
    for (const token of [a1.accessToken, a2.accessToken]) expect((await call(t.url, 'GET', '/api/me', { token })).status).toBe(401);
    expect((await call(t.url, 'POST', '/api/auth/refresh', { json: { refreshToken: a1.refreshToken } })).status).toBe(401);
    expect((await call(t.url, 'GET', '/api/me', { token: b.accessToken })).status).toBe(200);
  });
});

test('sign-in endpoints are rate limited per client', async () => {
  // A server of its own with a limit of 3; the one in `t` is started without that setting.
  const limited = await startTestServer({ authRateLimit: 3 });
  try {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await call(limited.url, 'POST', '/api/auth/login', { json: { identifier: 'a@b.cd', password: 'whatever1' } })).status);
    }
    // The first three requests reach the password check and fail there; the fourth is stopped by
    // the limit.
    expect(statuses).toEqual([401, 401, 401, 429]);
    const res = await call(limited.url, 'POST', '/api/auth/login', { json: { identifier: 'a@b.cd', password: 'whatever1' } });
    expect(res.body).toEqual({ error: expect.stringMatching(/[\u0600-\u06FF]/), code: 'rate_limited' });
    // Each endpoint counts on its own.
    expect((await call(limited.url, 'POST', '/api/auth/otp/send', { json: { phoneNumber: newPhone(), purpose: 'login' } })).status).toBe(404);
  } finally {
    // `afterEach` closes only `t`, so this server has to be closed here, also when an expectation
    // fails.
    await limited.close();
  }
});
