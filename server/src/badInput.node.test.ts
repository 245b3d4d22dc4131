// Bad input on every endpoint is answered 4xx with a Persian "error" and a code:
// never a 500, never a stack trace. Wrong types, missing keys, bodies that are
// not objects, oversized bodies, broken multipart, invalid UTF-8 and ids that
// try to climb out of their folder; then random bodies on every endpoint.
import * as fc from 'fast-check';
import { existsSync, readdirSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { images } from './testing/clients';
import { registerByPhone, startTestServer, type TestServer } from './testing/harness';

// Many loopback round trips: under a full parallel run they need more than the default.
jest.setTimeout(30_000);

/**
 * Neither this pattern nor leak has the g flag, so test() keeps no position between calls and both
 * can be shared by every test.
 */
const persian = /[\u0600-\u06FF]/;
// What a stack trace or an internal detail looks like in a body.
const leak = /\bat [\w.<>]+ \(|\.ts:\d+|node_modules|Error:|FST_|statusCode/;

/**
 * Shared by every test in the file: one server, one signed-in user and one conversation of theirs.
 * A case that ended this session would turn later refusals into plain 401s, which expectRefused
 * would still accept.
 */
let t: TestServer;
let token: string;
let conversationId = '';
let log = '';
/**
 * Counts the requests sent by raw() and onSocket(), so that a table that came out empty cannot
 * pass unnoticed.
 */
let tried = 0;

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk, _enc, done) {
      log += chunk.toString();
      done();
    },
  });
  t = await startTestServer({ logLevel: 'error', logStream, demoDelayMs: 0 });
  token = (await registerByPhone(t)).accessToken;
  const res = await fetch(`${t.url}/api/chat/stream`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ modelSlug: 'korvid-native', mode: 'chat', message: 'سلام', attachmentIds: [] }),
  });
  conversationId = /"conversationId":"([^"]+)"/.exec(await res.text())![1];
});
afterAll(async () => {
  await t.close();
  // The whole run: nothing reached the service's error handler as a fault of its own.
  expect(log).toBe('');
  // Every table and the random bodies above really went out.
  expect(tried).toBeGreaterThan(800);
});

interface Answer {
  status: number;
  text: string;
  /**
   * Undefined when the text does not parse as JSON; expectRefused then fails on the absent error
   * and code, and still shows what was sent.
   */
  json?: Record<string, unknown>;
}

/** Sends raw bytes exactly as given, path and all (fetch would tidy a "../" away). */
function raw(method: string, path: string, body?: Buffer | string, headers: Record<string, string> = {}): Promise<Answer> {
  tried += 1;
  const url = new URL(t.url);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the signed-in user's token, as
    // the random bodies do for logout-all.
    const req = http.request(
      { host: url.hostname, port: url.port, method, path, headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // The chunks are joined before decoding, since a Persian letter takes two bytes in UTF-8
          // and may be split between two chunks.
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> | undefined;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, text, json });
        });
      },
    );
    // The service may refuse an oversized body before reading it all.
    req.on('error', reject);
    req.end(body);
  });
}

const jsonHeaders = { 'Content-Type': 'application/json' };
const sendJson = (method: string, path: string, body: unknown) => raw(method, path, JSON.stringify(body), jsonHeaders);

/** A refusal as the app can show it: 4xx, the envelope with a Persian text, nothing internal. */
function expectRefused(what: string, res: Answer): void {
  // Everything is gathered in one object that also carries what was sent, so a failure inside the
  // long loops shows the input, the status and the error text together.
  const seen = { what, status: res.status, error: res.json?.error, code: typeof res.json?.code, leak: leak.test(res.text) };
  expect(seen).toEqual({ what, status: expect.any(Number), error: expect.stringMatching(persian), code: 'string', leak: false });
  expect([what, res.status >= 400 && res.status < 500]).toEqual([what, true]);
  // Exactly two keys are allowed, so an extra field fails even if the leak pattern does not know
  // it.
  expect([what, Object.keys(res.json!).sort()]).toEqual([what, ['code', 'error']]);
}

type Kind = 'text' | 'flag' | 'ids' | 'history';
interface JsonEndpoint {
  method: string;
  /**
   * A function because the table is built while the file loads, when no conversation exists yet;
   * beforeAll sets the id that the last path needs.
   */
  path: () => string;
  /** A body the endpoint would take (or refuse only for what it means, not its form). */
  base: Record<string, unknown>;
  keys: Record<string, Kind>;
  required: string[];
  limit: number;
}

const KiB = 1024;
const jsonEndpoints: JsonEndpoint[] = [
  { method: 'POST', path: () => '/api/auth/otp/send', base: { phoneNumber: '09120000001', purpose: 'login' }, keys: { phoneNumber: 'text', purpose: 'text' }, required: ['phoneNumber', 'purpose'], limit: 16 * KiB },
  {
    method: 'POST',
    path: () => '/api/auth/otp/verify',
    base: { phoneNumber: '09120000001', code: '123456', purpose: 'login', name: 'نام', preferredLanguage: 'fa' },
    keys: { phoneNumber: 'text', code: 'text', purpose: 'text', name: 'text', preferredLanguage: 'text' },
    required: ['phoneNumber', 'purpose'],
    limit: 16 * KiB,
  },
  { method: 'POST', path: () => '/api/auth/login', base: { identifier: 'a@korvid.test', password: 'password-1', totpCode: '123456' }, keys: { identifier: 'text', password: 'text', totpCode: 'text' }, required: ['identifier', 'password'], limit: 16 * KiB },
  { method: 'POST', path: () => '/api/auth/refresh', base: { refreshToken: 'x'.repeat(40) }, keys: { refreshToken: 'text' }, required: ['refreshToken'], limit: 16 * KiB },
  {
    method: 'PATCH',
    path: () => '/api/me',
    base: { name: 'نام', preferredLanguage: 'fa', avatar: 'preset:1', aboutMe: '', customInstructions: '' },
    keys: { name: 'text', preferredLanguage: 'text', avatar: 'text', aboutMe: 'text', customInstructions: 'text' },
    required: [],
    limit: 64 * KiB,
  },
  { method: 'POST', path: () => '/api/me/password', base: { currentPassword: 'current-1', newPassword: 'brand-new-1' }, keys: { currentPassword: 'text', newPassword: 'text' }, required: ['currentPassword', 'newPassword'], limit: 16 * KiB },
  { method: 'POST', path: () => '/api/me/email', base: { email: 'new@korvid.test', password: 'password-1' }, keys: { email: 'text', password: 'text' }, required: ['email', 'password'], limit: 16 * KiB },
  { method: 'POST', path: () => '/api/me/phone', base: { phoneNumber: '09120000002', code: '123456' }, keys: { phoneNumber: 'text', code: 'text' }, required: ['phoneNumber'], limit: 16 * KiB },
  { method: 'POST', path: () => '/api/me/2fa', base: { action: 'setup', code: '123456' }, keys: { action: 'text', code: 'text' }, required: ['action'], limit: 16 * KiB },
  {
    method: 'POST',
    path: () => '/api/chat/stream',
    base: { conversationId, modelSlug: 'korvid-native', mode: 'chat', message: 'سلام', attachmentIds: [], partialText: 'x' },
    keys: {
      conversationId: 'text',
      temporary: 'flag',
      history: 'history',
      modelSlug: 'text',
      mode: 'text',
      message: 'text',
      attachmentIds: 'ids',
      canvas: 'flag',
      regenerate: 'flag',
      continuePartial: 'flag',
      partialText: 'text',
    },
    required: ['message', 'modelSlug'],
    limit: 1024 * KiB,
  },
  { method: 'PATCH', path: () => `/api/chat/conversations/${conversationId}`, base: { title: 'عنوان', isPinned: true }, keys: { title: 'text', isPinned: 'flag' }, required: [], limit: 1024 * KiB },
];
const name = (e: JsonEndpoint) => `${e.method} ${e.path().replace(conversationId, ':id')}`;

/**
 * Values that must be refused for each kind. They include near misses that a loose conversion
 * would let through: 'true' and 1 for a flag, 42 for a text, and a history entry with a known role
 * but a number as its content.
 */
const wrong: Record<Kind, unknown[]> = {
  text: [42, 0, true, [], ['x'], {}, { a: 'x' }],
  flag: ['true', 1, 0, [], {}, 'yes'],
  ids: ['x', 5, {}, [5], [null], [['x']], [{}]],
  history: ['x', 5, {}, [5], [{ role: 'user' }], [{ role: 'system', content: 'x' }], [{ role: 'user', content: 5 }]],
};

describe.each(jsonEndpoints.map((e) => [name(e), e] as const))('%s', (_name, e) => {
  test('a value of the wrong kind under any key', async () => {
    for (const [key, kind] of Object.entries(e.keys)) {
      for (const value of wrong[kind]) {
        // A history is read only in a temporary chat.
        const extra = kind === 'history' ? { temporary: true } : {};
        expectRefused(`${key}=${JSON.stringify(value)}`, await sendJson(e.method, e.path(), { ...e.base, ...extra, [key]: value }));
      }
    }
  });

  test('a required key left out, or a body that is not an object', async () => {
    for (const key of e.required) {
      // Destructuring with a computed name copies base without that one key; base itself is shared
      // by the tests of this endpoint and must not be changed.
      const { [key]: _dropped, ...rest } = e.base;
      expectRefused(`without ${key}`, await sendJson(e.method, e.path(), rest));
    }
    // '{}' and 'null' join the list only where a key is required. The two PATCH endpoints require
    // none, so no refusal is claimed for them and they are not sent.
    for (const body of ['[]', '[{}]', '"text"', '42', 'true', ...(e.required.length > 0 ? ['{}', 'null'] : [])]) {
      expectRefused(body, await raw(e.method, e.path(), body, jsonHeaders));
    }
    for (const body of ['{', '{"a":}', "{'a':1}", '{"a":1}}', '\u0000']) {
      expectRefused(`broken ${JSON.stringify(body)}`, await raw(e.method, e.path(), body, jsonHeaders));
    }
  });

  test('a body over the limit', async () => {
    // The padding alone is one byte over: with a limit of 16 KiB it is 16,385 characters, so the
    // body is too large whatever base adds. Expecting exactly 413 also shows that the size is
    // judged before the content.
    const padding = 'x'.repeat(e.limit + 1);
    const res = await raw(e.method, e.path(), JSON.stringify({ ...e.base, padding }), jsonHeaders);
    expectRefused('oversized', res);
    expect(res.status).toBe(413);
  });

  test('invalid UTF-8 in a text', async () => {
    const key = Object.keys(e.keys).find((k) => e.keys[k] === 'text')!;
    for (const bytes of [[0xff], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xe2, 0x82], [0xf8, 0x88, 0x80, 0x80, 0x80]]) {
      // JSON.stringify cannot place raw bytes in its output, so a marker is put where they belong
      // and the text is cut there. The marker must occur nowhere else in the body; the single @ of
      // an email address does not match it.
      const [head, tail] = JSON.stringify({ ...e.base, [key]: '@@' }).split('@@');
      const body = Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(tail)]);
      expectRefused(`bytes ${bytes.join(',')}`, await raw(e.method, e.path(), body, jsonHeaders));
    }
  });
});

describe('multipart uploads', () => {
  const uploads = ['/api/chat/upload', '/api/me/avatar'];
  // Builds one part, up to the line break after its content but without a closing boundary. A
  // caller that wants a complete body must add that itself; the 'no closing boundary' case below
  // relies on its absence.
  const part = (head: string, content: string | Buffer = 'abc') => Buffer.concat([Buffer.from(head), Buffer.from(content), Buffer.from('\r\n')]);
  const fileHead = (boundary: string, filename = 'a.png') =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`;

  const malformed: [string, string, Buffer | string][] = [
    ['no boundary at all', 'multipart/form-data', part(fileHead('b'))],
    ['an empty boundary', 'multipart/form-data; boundary=', part(fileHead('b'))],
    ['a boundary longer than any part could hold', `multipart/form-data; boundary=${'b'.repeat(300)}`, part(fileHead('b'.repeat(300)))],
    ['a boundary the body never uses', 'multipart/form-data; boundary=xyz', 'just some bytes'],
    ['a body cut off inside a file', 'multipart/form-data; boundary=xyz', fileHead('xyz') + 'PNG...'],
    ['a body cut off inside the part headers', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-da'],
    ['no closing boundary', 'multipart/form-data; boundary=xyz', part(fileHead('xyz'), images.png)],
    ['a part without a name', 'multipart/form-data; boundary=xyz', `--xyz\r\nContent-Type: text/plain\r\n\r\nabc\r\n--xyz--\r\n`],
    ['only a text field', 'multipart/form-data; boundary=xyz', `--xyz\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc\r\n--xyz--\r\n`],
    ['the closing boundary alone', 'multipart/form-data; boundary=xyz', '--xyz--\r\n'],
    ['an empty body', 'multipart/form-data; boundary=xyz', ''],
    ['a JSON body', 'application/json', '{"file":"abc"}'],
    ['a text body', 'text/plain', 'abc'],
  ];

  test.each(uploads)('%s refuses every malformed body', async (path) => {
    for (const [what, type, body] of malformed) expectRefused(what, await raw('POST', path, body, { 'Content-Type': type }));
  });

  test.each([
    ['/api/chat/upload', 20 * 1024 * 1024],
    ['/api/me/avatar', 2 * 1024 * 1024],
  ])('%s refuses a file over its limit with 413', async (path, limit) => {
    // The zero bytes already fill the limit, and the PNG in front pushes the file over it by its
    // own length: for the avatar, 2,097,152 bytes plus the picture. The form is complete, closing
    // boundary included, so it is not refused as cut off.
    const body = Buffer.concat([Buffer.from(fileHead('xyz')), images.png, Buffer.alloc(limit), Buffer.from('\r\n--xyz--\r\n')]);
    const res = await raw('POST', path, body, { 'Content-Type': 'multipart/form-data; boundary=xyz' });
    expectRefused('oversized file', res);
    expect(res.status).toBe(413);
  });

  test('a file name that is not valid UTF-8 is refused; one that climbs folders keeps only its last part', async () => {
    const bad = Buffer.concat([Buffer.from(fileHead('xyz', '@@').split('@@')[0]), Buffer.from([0xff, 0xfe]), Buffer.from('.txt"\r\nContent-Type: text/plain\r\n\r\nabc\r\n--xyz--\r\n')]);
    expectRefused('invalid UTF-8 name', await raw('POST', '/api/chat/upload', bad, { 'Content-Type': 'multipart/form-data; boundary=xyz' }));

    const before = readdirSync(t.dir).sort();
    // Adding a string turns the Buffer into text. That loses nothing here because the part is
    // plain ASCII, but it would damage binary content such as a PNG.
    const climbing = part(fileHead('xyz', '../../../escaped.txt')) + '--xyz--\r\n';
    const res = await raw('POST', '/api/chat/upload', climbing, { 'Content-Type': 'multipart/form-data; boundary=xyz' });
    expect(res.status).toBe(200);
    // The name is cut to its last part and the upload succeeds. The folder listing and the path
    // one level up are checked too, because a tidy name in the answer would not prove where the
    // bytes went.
    expect((res.json!.data as { filename: string }).filename).toBe('escaped.txt');
    expect(readdirSync(t.dir).sort()).toEqual(before);
    expect(existsSync(join(t.dir, '..', 'escaped.txt'))).toBe(false);
  });
});

describe('ids holding "../" or broken escapes', () => {
  // Besides the plain '..', these hide dots, slashes or backslashes behind percent escapes. An
  // encoded slash does not split the path, so the climb appears only once the id has been decoded.
  const climbers = ['..', '..%2F..%2Fkorvid.sqlite', '%2e%2e%2f%2e%2e%2fetc%2fpasswd', '..%5C..%5Ckorvid.sqlite', '....%2F%2F', '%2F..%2F'];
  const broken = ['%ff', '%', '%zz', '%c0%af', 'a'.repeat(5000)];

  test('in conversation paths', async () => {
    for (const id of [...climbers, ...broken]) {
      for (const [method, suffix, body] of [
        ['GET', '', undefined],
        ['PATCH', '', '{"title":"x"}'],
        ['DELETE', '', undefined],
        ['POST', '/share', undefined],
      ] as const) {
        const res = await raw(method, `/api/chat/conversations/${id}${suffix}`, body, body ? jsonHeaders : {});
        expectRefused(`${method} ${id}${suffix}`, res);
      }
    }
    // Literally, as a raw request line: the router must not walk out of /api.
    expectRefused('raw ../', await raw('GET', '/api/chat/conversations/../../../etc/passwd'));
    expectRefused('raw ../ to the database', await raw('GET', '/api/avatars/../../korvid.sqlite'));
  });

  test('in picture and share addresses', async () => {
    // The last two are plain file names with no climbing in them, so their refusal cannot come
    // from spotting '..'.
    for (const id of [...climbers, ...broken, 'korvid.sqlite', 'outbox.jsonl']) {
      expectRefused(`picture ${id}`, await raw('GET', `/api/avatars/${id}`));
      const page = await raw('GET', `/c/${id}`);
      // A share page is not held to the error and code envelope, so it is checked separately: a
      // 4xx, nothing internal and some Persian text.
      expect([id, page.status >= 400 && page.status < 500, leak.test(page.text), persian.test(page.text)]).toEqual([id, true, false, true]);
    }
  });

  test('in bodies: a conversation, an attachment and an avatar', async () => {
    const stream = (extra: Record<string, unknown>) =>
      sendJson('POST', '/api/chat/stream', { modelSlug: 'korvid-native', mode: 'chat', message: 'x', attachmentIds: [], ...extra });
    // The last one starts with the user's real conversation id, so a check that looked only at the
    // beginning would accept it. The list is built inside the test because that id is set in
    // beforeAll.
    for (const id of ['../x', '../../korvid.sqlite', '/etc/passwd', `${conversationId}/../x`]) {
      expectRefused(`conversationId ${id}`, await stream({ conversationId: id }));
      expectRefused(`attachmentId ${id}`, await stream({ attachmentIds: [id] }));
      expectRefused(`avatar ${id}`, await sendJson('PATCH', '/api/me', { avatar: `/api/avatars/${id}` }));
    }
  });
});

describe('requests the HTTP parser cannot read', () => {
  /** Writes the bytes on a bare socket and answers everything that comes back. */
  const onSocket = (text: string) =>
    new Promise<string>((resolve) => {
      tried += 1;
      const url = new URL(t.url);
      const socket = net.connect(Number(url.port), url.hostname, () => socket.end(text));
      let out = '';
      socket.on('data', (d: Buffer) => (out += d.toString('utf8')));
      socket.on('close', () => resolve(out));
      // Without a listener, an error event would be thrown and stop the run. Nothing needs doing
      // in it, because close follows an error and resolves with whatever has arrived.
      socket.on('error', () => undefined);
    });

  // The 20,000 characters go past Node's default header limit of 16 KiB, hence 431; the other
  // three are syntax errors in the request and give 400.
  test.each([
    ['oversized headers', `GET /api/me HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a header name with a space', 'GET /api/me HTTP/1.1\r\nHost: x\r\nBad Header: x\r\n\r\n', 400],
    ['a length that is not a number', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400],
    ['a broken chunk size', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 400],
  ])('%s', async (_what, request, status) => {
    const answer = await onSocket(request);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expectRefused(_what, { status, text: body, json: JSON.parse(body) });
  });
});

describe('random bodies on every endpoint', () => {
  // Wholly random JSON would rarely get past the first check of its shape, so the second generator
  // puts random values under real key names to reach the code behind it.
  const anyBody = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    fc.dictionary(fc.constantFrom('message', 'modelSlug', 'title', 'isPinned', 'name', 'avatar', 'phoneNumber', 'purpose', 'history', 'attachmentIds', 'temporary', 'refreshToken', 'action'), fc.jsonValue({ maxDepth: 2 })),
  );

  test('never a 500, never a stack trace; every refusal in Persian', async () => {
    const endpoints = [...jsonEndpoints.map((e) => [e.method, e.path()] as const), ['POST', '/api/me/logout-all'] as const];
    // The fixed seed draws the same 300 cases on each run, so a failure can be repeated and a
    // passing run does not turn red by chance.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...endpoints), anyBody, async ([method, path], body) => {
        // logout-all would end the session the other cases use.
        const res = await raw(method, path, JSON.stringify(body), { ...jsonHeaders, ...(path.endsWith('logout-all') ? { Authorization: 'Bearer none' } : {}) });
        // Success is allowed here, since a random body may happen to be acceptable; only answers
        // of 400 and up must have the refusal shape.
        expect(res.status).toBeLessThan(500);
        expect(leak.test(res.text)).toBe(false);
        if (res.status >= 400) expectRefused(`${method} ${path} ${JSON.stringify(body)}`, res);
      }),
      { numRuns: 300, seed: 1050 },
    );
  });
});
