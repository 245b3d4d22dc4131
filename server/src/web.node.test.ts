// The web build as a browser fetches it: compressed copies for clients that
// take them, caching that fits each file, read off the wire without decoding.
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { acceptedEncodings } from './precompressed';
import { startTestServer, type TestServer } from './testing/harness';

/**
 * Stands in the names of the script, font and image. Those are the files the table below expects
 * to be cached as immutable, while the page and `/metadata.json`, without it, are expected to get
 * `no-cache`.
 */
const hash = '0123456789abcdef0123456789abcdef';
const script = `/_expo/static/js/web/index-${hash}.js`;
const font = `/assets/fonts/Vazirmatn_400Regular.${hash}.ttf`;
const image = `/assets/icons/back.${hash}@3x.png`;
const page = `<!doctype html><html lang="fa"><title>کروید</title>${'<!-- فاصله -->'.repeat(100)}<div id="root"></div><script src="${script}" defer></script></html>`;
/**
 * Each key is both the URL path and the path under the web folder. The font's bytes repeat every
 * 13 (0, 7, 1, 8, 2, ...) and the image is 3000 equal bytes, so both would shrink well: an image
 * sent without an encoding is therefore not one that failed to compress.
 */
const files: Record<string, Buffer> = {
  '/index.html': Buffer.from(page),
  [script]: Buffer.from('console.log("سلام کروید");\n'.repeat(800)),
  [font]: Buffer.from(Array.from({ length: 6000 }, (_, i) => (i * 7) % 13)),
  [image]: Buffer.alloc(3000, 1),
  '/metadata.json': Buffer.from('{"version":0}'),
};

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request with exactly these headers; the body as it came over the wire. */
function get(t: TestServer, path: string, headers: Record<string, string>, method = 'GET'): Promise<Raw> {
  // `http.request` instead of `fetch`, which would add its own Accept-Encoding and undo the
  // compression before a test could see it.
  return new Promise((resolve, reject) => {
    const req = http.request(t.url + path, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Throws on an empty body that still names an encoding, so it does not suit HEAD or 304 answers.
 */
function decoded(raw: Raw): Buffer {
  const encoding = raw.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(raw.body);
  if (encoding === 'gzip') return gunzipSync(raw.body);
  return raw.body;
}

/**
 * One year in seconds: 365 * 24 * 60 * 60 = 31536000.
 */
const forever = 'public, max-age=31536000, immutable';

describe('the web build, compressed and cached', () => {
  let t: TestServer;
  let web: string;
  beforeAll(async () => {
    // The first start only provides the temporary folder. The build is written into it, and a
    // second server starts on the same folder with `webDir` pointing there; `stop` is used between
    // them because `close` would delete the folder.
    t = await startTestServer();
    web = join(t.dir, 'web');
    for (const [path, content] of Object.entries(files)) {
      mkdirSync(dirname(join(web, path)), { recursive: true });
      writeFileSync(join(web, path), content);
    }
    await t.stop();
    t = await startTestServer({ webDir: web }, t.dir);
    // Brotli copies are made for files once asked for; all but the font are asked for here.
    for (const path of ['/index.html', script]) await get(t, path, { 'accept-encoding': 'br' });
    // Without this wait the rows below that expect `br` could still be answered with gzip.
    await t.server.webCompressionIdle();
  });
  afterAll(() => t.close());

  // Must be the first to ask for the font, as setup leaves it out. The font row of the table below
  // in turn relies on the brotli copy made here.
  test('a file is first sent with gzip while its brotli copy is made, then with brotli', async () => {
    const first = await get(t, font, { 'accept-encoding': 'br, gzip' });
    await t.server.webCompressionIdle();
    const then = await get(t, font, { 'accept-encoding': 'br, gzip' });
    expect([first.headers['content-encoding'], then.headers['content-encoding']]).toEqual(['gzip', 'br']);
    expect([decoded(first).equals(files[font]), decoded(then).equals(files[font])]).toEqual([true, true]);
  });

  // Columns: path, Accept-Encoding, expected encoding, expected Cache-Control, and the file whose
  // bytes must come back. An unknown route gets the page, and `br` wins over gzip even at a lower
  // q; only `q=0` rules it out.
  test.each([
    ['/', 'br, gzip', 'br', 'no-cache', '/index.html'],
    ['/some/app/route', 'gzip', 'gzip', 'no-cache', '/index.html'],
    ['/index.html', 'gzip;q=1, br;q=0.5', 'br', 'no-cache', '/index.html'],
    [script, 'br, gzip', 'br', forever, script],
    [script, 'br;q=0, gzip', 'gzip', forever, script],
    [script, '*', 'br', forever, script],
    [script, 'identity', undefined, forever, script],
    [script, '', undefined, forever, script],
    [font, 'gzip, deflate, br', 'br', forever, font],
    [image, 'br, gzip', undefined, forever, image],
    ['/metadata.json', 'br, gzip', undefined, 'no-cache', '/metadata.json'],
  ])('GET %s with accept-encoding "%s": %s, %s', async (path, accept, encoding, cache, file) => {
    // An empty string here means the header is not sent at all.
    const raw = await get(t, path, accept ? { 'accept-encoding': accept } : {});
    expect([raw.status, raw.headers['content-encoding'], raw.headers['cache-control']]).toEqual([200, encoding, cache]);
    expect(decoded(raw).equals(files[file])).toBe(true);
    if (encoding) {
      expect(raw.body.length).toBeLessThan(files[file].length);
      expect(Number(raw.headers['content-length'])).toBe(raw.body.length);
      expect(raw.headers.vary).toBe('Accept-Encoding');
    }
  });

  test('a compressed page keeps its type and its framing policy', async () => {
    const raw = await get(t, '/', { 'accept-encoding': 'br' });
    expect([raw.headers['content-type'], raw.headers['x-frame-options']]).toEqual(['text/html; charset=utf-8', 'DENY']);
    expect(raw.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  test('a copy the browser already holds is answered 304, each encoding with its own tag', async () => {
    const br = await get(t, script, { 'accept-encoding': 'br' });
    const gzip = await get(t, script, { 'accept-encoding': 'gzip' });
    expect(br.headers.etag).not.toBe(gzip.headers.etag);
    const again = await get(t, script, { 'accept-encoding': 'br', 'if-none-match': br.headers.etag! });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // The brotli copy's tag must not match when gzip is asked for, so the whole file is sent
    // again.
    const other = await get(t, script, { 'accept-encoding': 'gzip', 'if-none-match': br.headers.etag! });
    expect(other.status).toBe(200);
  });

  test('HEAD answers the headers of the compressed copy without a body', async () => {
    const raw = await get(t, script, { 'accept-encoding': 'br' }, 'HEAD');
    expect([raw.status, raw.headers['content-encoding'], raw.body.length]).toEqual([200, 'br', 0]);
  });

  // Stays last among the tests that use the server: it rewrites the page on disk but not in
  // `files`, so a later comparison with `files['/index.html']` would fail.
  test('a file changed on disk after the start is served as it is now, not as it was', async () => {
    writeFileSync(join(web, 'index.html'), page.replace('کروید', 'کروید تازه'));
    const raw = await get(t, '/', { 'accept-encoding': 'br, gzip' });
    expect(decoded(raw).toString()).toContain('کروید تازه');
  });
});

describe('accept-encoding', () => {
  // A `*` stays in the result and also adds `br` and `gzip`, except one refused by name: `*;q=0.5,
  // br;q=0` leaves `*` and `gzip`.
  test.each([
    ['br, gzip', ['br', 'gzip']],
    ['gzip;q=0.8, br;q=0', ['gzip']],
    ['GZIP ; q=1', ['gzip']],
    ['*', ['*', 'br', 'gzip']],
    ['*;q=0.5, br;q=0', ['*', 'gzip']],
    ['identity', ['identity']],
    ['', []],
  ])('"%s" takes %j', (header, taken) => {
    // Both sides are sorted because only membership matters here, not order.
    expect([...acceptedEncodings(header)].sort()).toEqual([...taken].sort());
  });
});
