/*
 * Exercises the service mostly over HTTP, on servers started by the harness: the form of its
 * errors, the web app's pages, what reaches the log, the administrator made at start, and the
 * settings. Groups about requests share one server from beforeAll. Tests about start-up run
 * several servers in turn on one folder, because the state they check has to outlast a server;
 * each is stopped before the next one opens the folder. The settings are mostly tested as a plain
 * function, without a server.
 */
import Fastify from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { sharePageHeaders } from './chat/sharePage';
import { settingsFromEnv } from './context';
import { HttpError, installErrorHandler } from './errors';
import { images } from './testing/clients';
import { call, newPhone, registerByPhone, startTestServer, type TestServer } from './testing/harness';

/**
 * The Unicode block Arabic, which holds the Persian letters. A match needs just one such
 * character, so it tells a Persian text from an English one but does not check the wording.
 */
const persian = /[\u0600-\u06FF]/;

describe('the error envelope', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer();
    token = (await registerByPhone(t)).accessToken;
  });
  afterAll(() => t.close());

  // Parses each answer as JSON, so an error that came back as HTML or plain text fails the test
  // here, before any comparison.
  const raw = (path: string, init: RequestInit) => fetch(t.url + path, init).then(async (r) => ({ status: r.status, body: await r.json() }));

  // The rows separate refusals that look alike. Plain text and a JSON list are a 400, as jsonBody
  // in input.ts treats anything but an object; XML is turned away for its type with 415. The phone
  // number in the last row is a JSON number without quotes, so its kind is wrong even though its
  // digits look right.
  test.each([
    ['an unknown API path', '/api/nothing/here', { method: 'GET' }, 404, 'not_found'],
    ['broken JSON', '/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"identifier":' }, 400, 'invalid_json'],
    ['a JSON list as the body', '/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '[1]' }, 400, 'invalid_request'],
    ['a text body', '/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'hello' }, 400, 'invalid_request'],
    ['an XML body', '/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/xml' }, body: '<a/>' }, 415, 'unsupported_media_type'],
    [
      'a body over the sign-in limit',
      '/api/auth/login',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ identifier: 'x'.repeat(20_000), password: 'p' }) },
      413,
      'payload_too_large',
    ],
    ['a wrong kind of value', '/api/auth/otp/send', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"phoneNumber":9121234567,"purpose":"login"}' }, 400, 'invalid_request'],
  ])('%s is answered with a status, a Persian text and a code', async (_what, path, init, status, code) => {
    const res = await raw(path, init as RequestInit);
    // The whole body is compared, so an additional field, such as a stack trace, would fail the
    // case.
    expect(res).toEqual({ status, body: { error: expect.stringMatching(persian), code } });
  });

  // Some clients send the JSON content type on each request, even one without a body; that must
  // not end as a JSON syntax error.
  test('a JSON content type with no body at all reads as no body', async () => {
    const res = await raw('/api/me/logout-all', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` } });
    expect(res).toEqual({ status: 200, body: { data: {} } });
  });

  describe('uploads that break the multipart limits', () => {
    let session: string;
    beforeAll(async () => {
      // A session of its own, because the test above calls logout-all with the outer token.
      session = (await registerByPhone(t)).accessToken;
    });
    // No Content-Type is given: fetch derives it from the form, together with the boundary the
    // server needs to split the parts. Setting it by hand would lose that boundary.
    const upload = (form: FormData) => raw('/api/me/avatar', { method: 'POST', headers: { Authorization: `Bearer ${session}` }, body: form });

    // Each row fills a fresh form, and what the function returns is ignored; the comma only joins
    // two appends in one expression. The row with the text field also carries a proper picture, so
    // the additional field is the sole reason for its refusal.
    test.each([
      ['two files', (f: FormData) => (f.append('file', new Blob([images.png]), 'a.png'), f.append('file', new Blob([images.png]), 'b.png')), 413, 'too_many_files'],
      ['an extra text field', (f: FormData) => (f.append('note', 'hi'), f.append('file', new Blob([images.png]), 'a.png')), 400, 'unexpected_fields'],
      ['a file under another name', (f: FormData) => f.append('picture', new Blob([images.png]), 'a.png'), 400, 'no_file'],
      ['no file', (f: FormData) => f, 400, 'no_file'],
    ])('%s', async (_what, fill, status, code) => {
      const form = new FormData();
      fill(form);
      expect(await upload(form)).toEqual({ status, body: { error: expect.stringMatching(persian), code } });
    });

    test('a JSON body where a file is expected', async () => {
      const res = await raw('/api/me/avatar', { method: 'POST', headers: { Authorization: `Bearer ${session}`, 'Content-Type': 'application/json' }, body: '{}' });
      // An upload route answers a body that is not multipart with 406, unlike the 415 for XML at
      // the login.
      expect(res).toEqual({ status: 406, body: { error: expect.stringMatching(persian), code: 'not_multipart' } });
    });
  });

  test('an unexpected failure is a 500 with a fixed text and no detail of the cause', async () => {
    // A bare app with only the error handler installed, so that a route can fail on purpose. Port
    // 0 lets the system choose a free port, which is read back from the listening socket.
    const app = Fastify();
    installErrorHandler(app);
    app.get('/boom', async () => {
      // The message imitates a database error that names a column: the kind of detail that must
      // not get out to a client.
      throw new Error('SQLITE_ERROR near "secret_column"');
    });
    app.get('/refused', async () => {
      throw new HttpError(409, 'taken', 'گرفته شده');
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      const boom = await fetch(base + '/boom');
      expect(boom.status).toBe(500);
      // Compared as raw text, so neither a further field nor a trace of the thrown message can
      // slip by.
      expect(await boom.text()).toBe(JSON.stringify({ error: 'خطای داخلی سرور', code: 'internal' }));
      // The counterpart: an HttpError is meant for the client, so its status, code and text arrive
      // unchanged.
      const refused = await fetch(base + '/refused');
      expect({ status: refused.status, body: await refused.json() }).toEqual({ status: 409, body: { error: 'گرفته شده', code: 'taken' } });
    } finally {
      await app.close();
    }
  });
});

describe('the web app at "/"', () => {
  let t: TestServer;
  beforeAll(async () => {
    // This first server only supplies a folder. The small build is written into it, and a second
    // start on the same folder is pointed at the build.
    t = await startTestServer();
    const web = join(t.dir, 'web');
    mkdirSync(join(web, '_expo'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>korvid</title><div id="root"></div>');
    writeFileSync(join(web, '_expo', 'app.js'), 'console.log(1)');
    await t.stop();
    t = await startTestServer({ webDir: web }, t.dir);
  });
  afterAll(() => t.close());

  // A path that matches no file, like the third, gets the index page so that the app can route it
  // itself. The last row starts with "/c" but is not under "/c/", where the share pages live, and
  // therefore belongs to the app too.
  test.each([
    ['/', 'text/html', '<div id="root">'],
    ['/_expo/app.js', 'javascript', 'console.log(1)'],
    ['/some/app/route', 'text/html', '<div id="root">'],
    ['/c-like-path?x=1', 'text/html', '<div id="root">'],
  ])('GET %s', async (path, type, content) => {
    const res = await fetch(t.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(content);
  });

  // A mistyped API call must fail as JSON; with the index page it would look like a success with
  // status 200.
  test.each(['/api', '/api/', '/api/unknown'])('%s is never answered with the page', async (path) => {
    const res = await fetch(t.url + path);
    expect(res.status).toBe(404);
    expect((await res.json()).code).toBe('not_found');
  });

  test('routes of the service win over the page', async () => {
    const res = await fetch(t.url + '/c/no-such-share-token');
    expect(await res.text()).not.toContain('<div id="root">');
  });

  test('a missing file under the build is the page, not a file outside it', async () => {
    // The slashes are encoded because fetch would resolve a plain "/../" before sending it. A
    // SQLite database file begins with "SQLite format 3", which is why that word is looked for in
    // the answer.
    const res = await fetch(t.url + '/..%2f..%2fkorvid.sqlite');
    expect(await res.text()).not.toContain('SQLite');
  });

  test('every page of the app refuses to be framed; the share page keeps its own stricter policy', async () => {
    const bare = await startTestServer();
    try {
      // Covers the root, a route of the app, the index file by its own name, and the page shown
      // when there is no build.
      const pages = [t.url + '/', t.url + '/some/app/route', t.url + '/index.html', bare.url + '/'];
      for (const page of pages) {
        const res = await fetch(page);
        expect([page.slice(page.indexOf('/', 8)), res.headers.get('content-security-policy'), res.headers.get('x-frame-options')]).toEqual([
          page.slice(page.indexOf('/', 8)),
          expect.stringContaining("frame-ancestors 'none'"),
          'DENY',
        ]);
      }
      const share = await fetch(t.url + '/c/no-such-share-token-000');
      // Exact equality shows that the general policy of the app neither replaced nor extended the
      // one of the share page.
      expect(share.headers.get('content-security-policy')).toBe(sharePageHeaders['Content-Security-Policy']);
    } finally {
      await bare.close();
    }
  });

  test('without a build the page says how to make one', async () => {
    const bare = await startTestServer();
    try {
      const res = await fetch(bare.url + '/');
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('npm start');
    } finally {
      await bare.close();
    }
  });
});

test('no token, password or code reaches the log', async () => {
  let log = '';
  // Collects the log in a string. done() has to be called for each chunk, or the stream would hold
  // back all later ones and the checks would see a shortened log.
  const logStream = new Writable({
    write(chunk, _enc, done) {
      log += chunk.toString();
      done();
    },
  });
  const password = 'very-secret-password';
  // The info level makes the server log its requests; at a quieter level there would be little to
  // search. The administrator gives the test a known password to sign in with.
  const t = await startTestServer({ logLevel: 'info', logStream, adminEmail: 'log@korvid.test', adminPassword: password });
  try {
    const s = await registerByPhone(t);
    const login = (await call(t.url, 'POST', '/api/auth/login', { json: { identifier: 'log@korvid.test', password } })).body.data as any;
    const renewed = (await call(t.url, 'POST', '/api/auth/refresh', { json: { refreshToken: s.refreshToken } })).body.data as any;
    await call(t.url, 'POST', '/api/me/password', { token: login.accessToken, json: { currentPassword: password, newPassword: 'another-secret-1' } });
    await call(t.url, 'GET', '/api/me', { token: 'guessed-token-123' });
    // Proves that requests were logged at all: with an empty log, each check below would pass
    // without meaning anything.
    expect(log).toContain('/api/auth/login');
    // Holds each kind of secret used above: passwords old and new, the code sent by SMS, access
    // and refresh tokens, and a made-up token that was refused.
    const secrets = [password, 'another-secret-1', t.lastCode(s.phone), s.accessToken, s.refreshToken, login.accessToken, renewed.refreshToken, 'guessed-token-123'];
    for (const secret of secrets) expect(log).not.toContain(secret);
    expect(log).not.toMatch(/authorization/i);
  } finally {
    await t.close();
  }
});

describe('the administrator from the settings', () => {
  const login = (t: TestServer, password: string) =>
    call(t.url, 'POST', '/api/auth/login', { json: { identifier: 'chief@korvid.test', password } });

  test('is created when missing; a restart keeps the password it has since, unless a reset is asked for', async () => {
    // The address is given with capitals here, while the account shows it in lower case and the
    // login helper uses that form. The variable is reassigned at each start, so the finally block
    // closes the server that ran last.
    let t = await startTestServer({ adminEmail: 'Chief@Korvid.test', adminPassword: 'first-password' });
    const dir = t.dir;
    try {
      const first = await login(t, 'first-password');
      expect(first.body.data).toMatchObject({ user: { role: 'ADMIN', email: 'chief@korvid.test' } });
      const token = (first.body.data as { accessToken: string }).accessToken;
      const changed = await call(t.url, 'POST', '/api/me/password', { token, json: { currentPassword: 'first-password', newPassword: 'changed-since' } });
      expect(changed.status).toBe(200);
      await t.stop();

      // The same settings again, and then another password in them: the one set since stays.
      for (const adminPassword of ['first-password', 'second-password']) {
        t = await startTestServer({ adminEmail: 'chief@korvid.test', adminPassword }, dir);
        // The password set by the user still opens the account and the one from the settings does
        // not. In the first round that is the password the account was created with.
        expect([(await login(t, 'changed-since')).status, (await login(t, adminPassword)).status]).toEqual([200, 401]);
        await t.stop();
      }

      // Only with the reset flag does the password from the settings replace the stored one, so
      // the expected pair is the other way round: the new one works, the one set since fails.
      t = await startTestServer({ adminEmail: 'chief@korvid.test', adminPassword: 'reset-password', adminResetPassword: true }, dir);
      expect([(await login(t, 'reset-password')).status, (await login(t, 'changed-since')).status]).toEqual([200, 401]);
      await t.stop();

      // Another address without a password makes no second administrator: the count stays at one.
      t = await startTestServer({ adminEmail: 'other@korvid.test' }, dir);
      const count = t.server.ctx.db.prepare("SELECT COUNT(*) AS n FROM users WHERE role = 'ADMIN'").get() as { n: number };
      expect(count.n).toBe(1);
    } finally {
      await t.close();
    }
  });

  test('an existing account that is not an administrator is not promoted: the service refuses to start', async () => {
    const t = await startTestServer();
    try {
      const s = await registerByPhone(t);
      // Gives an ordinary phone account the address that the next start names as administrator.
      // The settings also hold its correct password, so not even a matching password leads to a
      // promotion.
      await call(t.url, 'POST', '/api/me/email', { token: s.accessToken, json: { email: 'promoted@korvid.test', password: 'own-password' } });
      await t.stop();
      const start = startTestServer({ adminEmail: 'promoted@korvid.test', adminPassword: 'own-password' }, t.dir);
      // The pattern is anchored at both ends and allows no line break, so the reason must be a
      // single line that names the variable and the address.
      await expect(start).rejects.toThrow(/^KORVID_ADMIN_EMAIL promoted@korvid\.test belongs to an account that is not an administrator[^\n]*$/);

      // A normal start on the same folder shows that the refused one changed nothing: the old
      // token still works and the role is still USER.
      const again = await startTestServer({}, t.dir);
      try {
        expect((await call(again.url, 'GET', '/api/me', { token: s.accessToken })).body.data).toMatchObject({ role: 'USER', phoneNumber: s.phone });
      } finally {
        await again.stop();
      }
    } finally {
      await t.close();
    }
  });
});

describe('settings from the environment', () => {
  test('defaults', () => {
    // toEqual treats an undefined field like an absent one, so those entries show the reader what
    // is unset. A new setting with a defined default has to be added here, or this test fails.
    expect(settingsFromEnv({})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDir: '.data',
      dbFile: join('.data', 'korvid.sqlite'),
      sms: 'console',
      adminEmail: undefined,
      adminPassword: undefined,
      adminResetPassword: false,
      demoDelayMs: 30,
      demoErrorTrigger: undefined,
      upstreamBaseUrl: undefined,
      upstreamApiKey: undefined,
      upstreamModels: [],
      webDir: 'dist',
      authRateLimit: 30,
      logLevel: 'info',
      otpPerHour: 5,
      otpPerDay: 10,
      maxStreamsPerUser: 10,
      uploadQuotaBytes: 200 * 1024 * 1024,
      requestTimeoutMs: 120_000,
      idleTimeoutMs: 65_000,
    });
  });

  test('every variable', () => {
    const s = settingsFromEnv({
      KORVID_HOST: '0.0.0.0',
      KORVID_PORT: '9000',
      KORVID_DATA_DIR: '/srv/k',
      KORVID_SMS: 'outbox:/srv/k/sms.jsonl',
      KORVID_ADMIN_EMAIL: 'a@b.cd',
      KORVID_ADMIN_PASSWORD: ' spaced pass ',
      KORVID_DEMO_DELAY_MS: '0',
      KORVID_DEMO_ERROR_TRIGGER: 'boom',
      KORVID_UPSTREAM_BASE_URL: 'http://127.0.0.1:1234',
      KORVID_UPSTREAM_API_KEY: 'k',
      KORVID_UPSTREAM_MODELS: 'a, b,,c',
      KORVID_WEB_DIR: 'build',
      KORVID_ADMIN_RESET_PASSWORD: '1',
      KORVID_OTP_PER_HOUR: '3',
      KORVID_OTP_PER_DAY: '4',
      KORVID_MAX_STREAMS_PER_USER: '2',
      KORVID_UPLOAD_QUOTA_MB: '7',
      KORVID_REQUEST_TIMEOUT_MS: '5000',
      KORVID_IDLE_TIMEOUT_MS: '6000',
    });
    // The database path follows from the data folder. The password keeps its outer spaces, while
    // the model list is split at commas, trimmed and freed of empty parts: "a, b,,c" gives three
    // names.
    expect(s).toMatchObject({ host: '0.0.0.0', port: 9000, dbFile: join('/srv/k', 'korvid.sqlite'), adminPassword: ' spaced pass ', demoDelayMs: 0, upstreamModels: ['a', 'b', 'c'], webDir: 'build' });
    // The quota is given in megabytes and kept in bytes: 7 becomes 7,340,032.
    expect(s).toMatchObject({ adminResetPassword: true, otpPerHour: 3, otpPerDay: 4, maxStreamsPerUser: 2, uploadQuotaBytes: 7 * 1024 * 1024, requestTimeoutMs: 5000, idleTimeoutMs: 6000 });
    // KORVID_DB takes the place of the path otherwise derived from the data folder.
    expect(settingsFromEnv({ KORVID_DB: ':memory:' }).dbFile).toBe(':memory:');
  });

  // One row for each way a number can be wrong: not a number, above the highest port 65535,
  // negative, or a fraction where a whole number is needed. The error has to contain the
  // variable's name, so that whoever starts the service knows which one to correct.
  test.each([['KORVID_PORT', 'eighty'], ['KORVID_PORT', '70000'], ['KORVID_DEMO_DELAY_MS', '-5'], ['KORVID_OTP_PER_DAY', 'many'], ['KORVID_UPLOAD_QUOTA_MB', '1.5']])('%s=%s is refused at start', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });

  test('an unknown SMS sink stops the start', async () => {
    // The mistake shows at start and not when the first code has to be sent.
    await expect(startTestServer({ sms: 'carrier-pigeon' })).rejects.toThrow('KORVID_SMS');
  });
});

test('a database in memory works for a whole sign-in', async () => {
  // An in-memory SQLite database belongs to the connection that opened it. Sending the code and
  // verifying it are separate requests, so the sign-in works only if both reach the same open
  // database.
  const t = await startTestServer({ dbFile: ':memory:' });
  try {
    const phone = newPhone();
    expect((await registerByPhone(t, undefined, phone)).user).toMatchObject({ phoneNumber: phone });
  } finally {
    await t.close();
  }
});
