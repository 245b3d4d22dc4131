// Guessing against one number or one account, on the service's fake clock.
import * as OTPAuth from 'otpauth';
import { call, newPhone, registerByPhone, startTestServer, type TestServer } from '../testing/harness';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const ADMIN = { email: 'guarded@korvid.test', password: 'guarded-pass-1' };
const persian = /[\u0600-\u06FF]/;

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer({ adminEmail: ADMIN.email, adminPassword: ADMIN.password });
});
// Also runs after the tests that have already stopped t themselves.
afterEach(() => t.close());

/**
 * The default is register because a new number has no account, and a login code for it would be a
 * 404.
 */
const send = (server: TestServer, phoneNumber: string, purpose = 'register') =>
  call(server.url, 'POST', '/api/auth/otp/send', { json: { phoneNumber, purpose } });
/**
 * The default server is read at each call, so it is the one started for the current test.
 */
const login = (json: Record<string, unknown>, server = t) => call(server.url, 'POST', '/api/auth/login', { json });

describe('SMS codes per number', () => {
  test('at most 5 an hour and 10 a day, whatever the spacing', async () => {
    const phone = newPhone();
    const statuses: number[] = [];
    // Codes go out at minutes 0, 2, 4, 6 and 8; the sixth request, at minute 10, is refused, and
    // the loop leaves the clock at minute 12.
    for (let i = 0; i < 6; i++) {
      statuses.push((await send(t, phone)).status);
      t.advance(2 * MINUTE);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = await send(t, phone);
    expect(refused.body).toEqual({ error: expect.stringMatching(persian), code: 'otp_limit' });
    // The first code of the hour went out 12 minutes ago: 48 minutes to wait.
    expect(refused.body.error).toContain('۴۸ دقیقه');

    // Minute 60: the code from minute 0 is now an hour old and stops counting. Each two-minute
    // step after that frees one more place, so five codes pass again and the day's total reaches
    // ten.
    t.advance(48 * MINUTE);
    for (let i = 0; i < 5; i++) {
      expect((await send(t, phone)).status).toBe(200);
      t.advance(2 * MINUTE);
    }
    t.advance(HOUR);
    // Minute 130: the last code went out at minute 68, so the hourly window is empty and this
    // refusal can come from the daily limit alone. The wait is therefore given in hours.
    const day = await send(t, phone);
    expect({ status: day.status, code: day.body.code }).toEqual({ status: 429, code: 'otp_limit' });
    expect(day.body.error).toMatch(/ساعت/);
    // Ten messages, so the refused requests sent nothing.
    expect(t.codesSent().filter((m) => m.phoneNumber === phone)).toHaveLength(10);

    // Another number is not held up by this one.
    expect((await send(t, newPhone())).status).toBe(200);
    // All ten codes are now more than a day old.
    t.advance(24 * HOUR);
    expect((await send(t, phone)).status).toBe(200);
  });

  test('the count holds across a restart and between two services on one data folder', async () => {
    const phone = newPhone();
    // Shares the first server's clock and data folder, so both count in the same database at the
    // same time.
    const second = await startTestServer({ now: t.now }, t.dir);
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) {
        // Even rounds go to t and odd ones to second. The sixth request lands on second, which has
        // sent just two codes itself, so the 429 shows that the three sent by t are counted too.
        statuses.push((await send(i % 2 ? second : t, phone)).status);
        t.advance(2 * MINUTE);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    } finally {
      await second.stop();
    }
    await t.stop();
    // Both earlier servers are stopped, so the count can come from nowhere but the data folder.
    const restarted = await startTestServer({ now: t.now }, t.dir);
    try {
      expect((await send(restarted, phone)).body.code).toBe('otp_limit');
    } finally {
      await restarted.stop();
    }
  });

  test('ask for a code and guess five times, every ten minutes for two days: the codes and guesses stay bounded', async () => {
    const { phone } = await registerByPhone(t);
    t.advance(HOUR);
    let sent = 0;
    let guesses = 0;
    let signedIn = 0;
    // 288 rounds of ten minutes are 2880 minutes, or two days.
    for (let round = 0; round < 288; round++) {
      if ((await send(t, phone, 'login')).status === 200) {
        sent += 1;
        const real = t.lastCode(phone);
        for (let g = 0; g < 5; g++) {
          // Real code plus 1 to 5, wrapped at a million and padded to six digits, so a guess is
          // well formed but never right: 999999 gives 000000 first.
          const guess = String((Number(real) + 1 + g) % 1_000_000).padStart(6, '0');
          guesses += 1;
          const res = await call(t.url, 'POST', '/api/auth/otp/verify', { json: { phoneNumber: phone, code: guess, purpose: 'login' } });
          if (res.status === 200) signedIn += 1;
        }
      }
      t.advance(10 * MINUTE);
    }
    // 2 days × 10 codes, 5 guesses each; none of them right.
    expect({ sent, guesses, signedIn }).toEqual({ sent: 20, guesses: 100, signedIn: 0 });
  });

  test('attaching a number counts against the same limit', async () => {
    const { accessToken } = (await login({ identifier: ADMIN.email, password: ADMIN.password })).body.data as { accessToken: string };
    const target = newPhone();
    for (let i = 0; i < 5; i++) {
      expect((await send(t, target)).status).toBe(200);
      t.advance(2 * MINUTE);
    }
    // The five codes were requested without signing in, and this sixth request comes from a
    // signed-in account on another route. The refusal shows that the limit belongs to the number,
    // not to the route or the caller.
    const attach = await call(t.url, 'POST', '/api/me/phone', { token: accessToken, json: { phoneNumber: target } });
    expect({ status: attach.status, code: attach.body.code }).toEqual({ status: 429, code: 'otp_limit' });
  });
});

describe('wrong passwords and two-step codes per account', () => {
  const wrong = { identifier: ADMIN.email, password: 'not-the-password' };
  const right = { identifier: ADMIN.email, password: ADMIN.password };

  test('five are free; each further one locks sign-in for twice as long, even for the right password', async () => {
    for (let i = 0; i < 5; i++) expect((await login(wrong)).body.code).toBe('invalid_credentials');
    // Still accepted after five failures: the lock starts with the sixth.
    expect((await login(right)).status).toBe(200);
    // A success starts the count again.
    for (let i = 0; i < 5; i++) expect((await login(wrong)).body.code).toBe('invalid_credentials');

    const locks: number[] = [];
    for (const minutes of [1, 2, 4, 8, 16]) {
      // This wrong password is still checked and answered as wrong, but it starts the next lock.
      // One second before the lock ends even the right password gets 429; at its end the next
      // round can begin.
      expect((await login(wrong)).body.code).toBe('invalid_credentials');
      t.advance(minutes * MINUTE - 1000);
      const locked = await login(right);
      // The escape is a zero-width non-joiner inside the Persian word; without it the text would
      // not match.
      expect(locked).toMatchObject({ status: 429, body: { code: 'signin_locked', error: expect.stringContaining('می\u200cتوانید') } });
      t.advance(1000);
      locks.push(minutes);
    }
    expect(locks).toEqual([1, 2, 4, 8, 16]);
    expect((await login(right)).status).toBe(200);
  });

  test('the lock grows to a day at most, and waiting one out does not start the count afresh', async () => {
    for (let i = 0; i < 5; i++) await login(wrong);
    // 1, 2, 4 … 1024 minutes, then a day three times: a lock longer than a day
    // would still hold at the last wrong password below.
    for (let over = 1; over <= 14; over++) {
      expect((await login(wrong)).body.code).toBe('invalid_credentials');
      // The eleventh lock is 1024 minutes; the twelfth would be 2048 and is cut to 1440.
      const lock = Math.min(24 * HOUR, MINUTE * 2 ** (over - 1));
      t.advance(lock - 1000);
      // Probes during the lock, right or wrong, are refused and not counted.
      expect((await login(wrong)).body.code).toBe('signin_locked');
      // The lock ends here but the count stays. Had it been reset, the next wrong password would
      // be free and the probe after it would get invalid_credentials instead of signin_locked.
      t.advance(1000);
    }
    expect((await login(right)).status).toBe(200);
  });

  test('an address with no account locks the same way, so a lock tells nothing', async () => {
    for (let i = 0; i < 6; i++) await login({ identifier: 'nobody@korvid.test', password: 'whatever-1' });
    // Written in capitals on purpose: the lock set under the lower-case spelling must hold for
    // this one as well.
    const [unknown] = [await login({ identifier: 'NOBODY@korvid.test', password: 'whatever-1' })];
    expect(unknown.body.code).toBe('signin_locked');
    // Locks are kept per identifier, so the admin's sign-in is not affected.
    expect((await login(right)).status).toBe(200);
  });

  test('the lock holds across a restart', async () => {
    for (let i = 0; i < 6; i++) await login(wrong);
    await t.stop();
    // The clock has not moved since the sixth failure, so the one-minute lock is still running
    // when the new server reads it from the data folder.
    const restarted = await startTestServer({ now: t.now }, t.dir);
    try {
      expect((await login(right, restarted)).body.code).toBe('signin_locked');
    } finally {
      await restarted.stop();
    }
  });

  test('wrong two-step codes after the right password lock it too', async () => {
    const first = (await login(right)).body.data as { accessToken: string };
    const setup = (await call(t.url, 'POST', '/api/me/2fa', { token: first.accessToken, json: { action: 'setup' } })).body.data as { secret: string };
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(setup.secret) });
    await call(t.url, 'POST', '/api/me/2fa', { token: first.accessToken, json: { action: 'enable', code: totp.generate({ timestamp: t.now() }) } });
    // Moves on by one TOTP step, so later codes do not come from the step already used to enable
    // two-step sign-in.
    t.advance(30_000);

    const bad = () => {
      const real = totp.generate({ timestamp: t.now() });
      // Shifting by half a million, wrapped at a million, never gives the real code back: 700000
      // becomes 200000.
      return String((Number(real) + 500_000) % 1_000_000).padStart(6, '0');
    };
    const codes: string[] = [];
    // Each attempt carries the right password, so the lock that follows shows that a correct
    // password alone does not clear the count.
    for (let i = 0; i < 6; i++) codes.push((await login({ ...right, totpCode: bad() })).body.code as string);
    expect(codes).toEqual(Array(6).fill('totp_invalid'));
    const locked = await login({ ...right, totpCode: totp.generate({ timestamp: t.now() }) });
    expect(locked.body.code).toBe('signin_locked');
    // The first lock lasts one minute. The code is generated anew because its step has changed in
    // the meantime.
    t.advance(MINUTE);
    expect((await login({ ...right, totpCode: totp.generate({ timestamp: t.now() }) })).status).toBe(200);
  });
});
