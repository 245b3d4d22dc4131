/*
 * Drives the upload calls of KorvidApi against a scripted HTTP server and checks both sides: the
 * request that went out and the value or error the caller got. One server and one temporary
 * directory serve all tests; the server is reset before each test, while written files stay until
 * the end. A test scripts its replies first, then uploads through a client from newApi, then
 * inspects the recorded requests, decoding multipart bodies with partsOf.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readFileFromDisk } from '../../test/support/readFileFromDisk';
import { ScriptedServer, type RecordedRequest } from '../../test/support/scriptedServer';
import { KorvidApi } from './apiClient';
import { ApiException } from './models';

let server: ScriptedServer;
let dir: string;

beforeAll(async () => {
  server = await ScriptedServer.start();
  // mkdtemp adds random characters to the prefix, so runs going on at the same time get separate
  // directories.
  dir = await mkdtemp(join(tmpdir(), 'korvid-upload-'));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});
// Tests read recorded requests from index 0, and one expects none at all, so nothing recorded may
// carry over from the test before.
beforeEach(() => server.reset());

async function fileOnDisk(name: string, content: string): Promise<string> {
  const path = join(dir, name);
  // Writing replaces an existing file, so rows that reuse a name such as a.txt start from their
  // own content.
  await writeFile(path, content);
  return path;
}

/**
 * A new client per call keeps tokens changed by a renewal out of later tests. Passing another
 * reader lets a test control the bytes, even for paths that do not exist.
 */
function newApi(readFile: (path: string) => Promise<Blob> = readFileFromDisk) {
  const api = new KorvidApi({ baseUrl: server.baseUrl, readFile });
  api.accessToken = 'a1';
  api.refreshToken = 'r1';
  return api;
}

/** The form parts of a recorded multipart request, read the way a browser would. */
async function partsOf(req: RecordedRequest) {
  // The boundary that separates the parts is in the recorded content-type header, so the body can
  // be parsed only together with it.
  const form = await new Response(new Uint8Array(req.body), {
    headers: { 'content-type': String(req.headers['content-type']) },
  }).formData();
  // React Native's FormData typing hides the iteration that Node's FormData has.
  const entries = [...(form as unknown as Iterable<[string, unknown]>)];
  return Promise.all(
    entries.map(async ([field, value]) => {
      // The cast is unchecked: a plain text field would have no text() method, so the helper would
      // reject and the test would fail.
      const file = value as File;
      return { field, filename: file.name, type: file.type, text: await file.text() };
    }),
  );
}

describe('uploadFile', () => {
  test.each([
    ['report.pdf', 'report.pdf', 'application/pdf'],
    ['photo.JPG', 'عکس.JPG', 'image/jpeg'],
    ['notes', 'notes', 'application/octet-stream'],
    ['archive.unknownext', 'archive.unknownext', 'application/octet-stream'],
  ])('%s is sent as one part named "file" of type %s', async (diskName, filename, type) => {
    server.on('POST', '/api/chat/upload', (_req, reply) =>
      reply.json(201, { data: { id: 'att1', filename, kind: 'document', sizeBytes: 5 } }),
    );
    const attachment = await newApi().uploadFile(await fileOnDisk(diskName, 'hello'), filename);
    expect(attachment).toMatchObject({ id: 'att1', filename, kind: 'document' });

    const [req] = server.requests;
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer a1');
    // The photo row shows that the given name is sent, not the one on disk: photo.JPG goes out as
    // عکس.JPG, and the upper-case extension still gives image/jpeg.
    expect(await partsOf(req)).toEqual([{ field: 'file', filename, type: expect.stringContaining(type), text: 'hello' }]);
  });

  // The type comes from the extension of the path's last segment; the picked
  // name is asked only when the path has none (web paths are object URLs).
  test.each([
    ['/picked/report#1.pdf', 'report#1.pdf', 'application/pdf'],
    ['/picked/Q&A?.docx', 'Q&A?.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['/picked/a.b.c.PNG', 'x.txt', 'image/png'],
    ['/picked/data.unknownext', 'data.pdf', 'application/octet-stream'],
    ['/picked/v1.2/notes', 'notes.txt', 'text/plain'],
    ['/picked/trailing.', 'trailing.pdf', 'application/pdf'],
    ['C:\\picked\\scan.jpeg', 'scan', 'image/jpeg'],
    ['blob:http://localhost:8081/6c1f2a90-5d1e-4b1e-9d4a-0f6b2f1c8e11', 'قرارداد.pdf', 'application/pdf'],
    ['blob:http://localhost:8081/6c1f2a90-5d1e-4b1e-9d4a-0f6b2f1c8e11', 'بی‌پسوند', 'application/octet-stream'],
    ['blob:http://localhost:8081/6c1f2a90', 'who#knows?.zzz', 'application/octet-stream'],
  ])('path %s picked as %s goes out as %s', async (path, filename, type) => {
    server.on('POST', '/api/chat/upload', (_req, reply) => reply.json(200, { data: { id: 'x' } }));
    // The reader ignores the path and its blob has no type, so the expected type can come only
    // from path and name. For /picked/v1.2/notes the last segment has no dot, so notes.txt
    // decides; data.unknownext has an extension, so data.pdf is not consulted.
    await newApi(async () => new Blob(['bytes'])).uploadFile(path, filename);
    expect(await partsOf(server.requests[0])).toEqual([{ field: 'file', filename, type, text: 'bytes' }]);
  });

  test('a 401 renewed once sends the file again, read afresh, and gives the second answer', async () => {
    const path = await fileOnDisk('draft.txt', 'first');
    const reads: string[] = [];
    // Changes the file right after each read, so the content of an upload tells which read it came
    // from.
    const api = newApi(async (p) => {
      reads.push(p);
      const blob = await readFileFromDisk(p);
      await writeFile(p, 'second');
      return blob;
    });
    // The two replies answer successive uploads: the first is refused, the repeat succeeds.
    server.on(
      'POST',
      '/api/chat/upload',
      (_req, reply) => reply.json(401, { error: 'expired' }),
      (_req, reply) => reply.json(200, { data: { id: 'second-answer' } }),
    );
    server.on('POST', '/api/auth/refresh', (_req, reply) =>
      reply.json(200, { data: { accessToken: 'a2', refreshToken: 'r2' } }),
    );
    expect((await api.uploadFile(path, 'draft.txt')).id).toBe('second-answer');
    // Two reads of the same path show that the repeat does not reuse the first blob.
    expect(reads).toEqual([path, path]);
    const uploads = server.requestsTo('POST', '/api/chat/upload');
    expect(uploads.map((r) => r.headers.authorization)).toEqual(['Bearer a1', 'Bearer a2']);
    expect((await partsOf(uploads[0]))[0].text).toBe('first');
    expect((await partsOf(uploads[1]))[0].text).toBe('second');
  });

  test.each([
    ['a list', { data: [{ id: 'x' }] }],
    ['a text', { data: 'x' }],
    ['null', { data: null }],
    ['absent, even with record keys beside it', { id: 'x' }],
  ])('a success answer whose data is %s is incomplete, without status', async (_name, body) => {
    server.on('POST', '/api/chat/upload', (_req, reply) => reply.json(200, body));
    // Turns the rejection into a value to inspect. If the upload succeeded, err would be the
    // attachment and the instance check would fail.
    const err = await newApi().uploadFile(await fileOnDisk('a.txt', 'a'), 'a.txt').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ message: 'پاسخ بارگذاری کامل نیست', statusCode: undefined, code: undefined });
  });

  test.each([
    ['a 413 without a body', 413, undefined, 'بارگذاری فایل ناموفق بود'],
    ['a service text', 415, { error: 'این نوع فایل پشتیبانی نمی‌شود', code: 'TYPE' }, 'این نوع فایل پشتیبانی نمی‌شود'],
    ['a 401 whose renewal is refused', 401, { error: null }, 'بارگذاری فایل ناموفق بود'],
  ])('%s', async (_name, status, body, message) => {
    server.on('POST', '/api/chat/upload', (_req, reply) => (body ? reply.json(status, body) : reply.empty(status)));
    // Needed by the 401 row: with renewal refused too, the caller gets the upload's own status and
    // the default text.
    server.on('POST', '/api/auth/refresh', (_req, reply) => reply.json(401, {}));
    const err = await newApi().uploadFile(await fileOnDisk('big.bin', 'x'), 'big.bin').catch((e: unknown) => e);
    // The code stays undefined even in the row where the service sends TYPE; only its text reaches
    // the exception.
    expect(err).toMatchObject({ message, statusCode: status, code: undefined });
  });

  test('a file that cannot be read reaches the caller as it is, and nothing is sent', async () => {
    const err = await newApi()
      .uploadFile(join(dir, 'missing.pdf'), 'missing.pdf')
      .catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ code: 'ENOENT' });
    // An empty list proves the order: the file is read before any request goes out, token renewal
    // included.
    expect(server.requests).toEqual([]);
  });
});

describe('uploadAvatar', () => {
  test('sends the picture and gives the updated user', async () => {
    server.on('POST', '/api/me/avatar', (_req, reply) => reply.json(200, { data: { name: 'مینا', avatar: '/uploads/av.png' } }));
    const user = await newApi().uploadAvatar(await fileOnDisk('me.png', 'png'), 'me.png');
    expect(user).toMatchObject({ name: 'مینا', avatar: '/uploads/av.png' });
    expect(await partsOf(server.requests[0])).toEqual([{ field: 'file', filename: 'me.png', type: 'image/png', text: 'png' }]);
  });

  test('a failure without a text uses the picture default', async () => {
    server.on('POST', '/api/me/avatar', (_req, reply) => reply.text(500, 'boom', 'text/plain'));
    // The plain body "boom" must not reach the user; the fallback text here differs from the one
    // uploadFile uses.
    await expect(newApi().uploadAvatar(await fileOnDisk('me.png', 'png'), 'me.png')).rejects.toMatchObject({
      message: 'بارگذاری تصویر ناموفق بود',
      statusCode: 500,
    });
  });
});
