/*
 * Exercises the upload route over real HTTP, then the pure helpers that classify a file, settle
 * its media type and clean its name. The first group shares one server and one user, so it
 * compares the uploads folder before and after a request instead of expecting it to be empty. The
 * quota group runs a server of its own with a small allowance and adds new users in each test,
 * because earlier uploads count against later ones. Folder listings are checked beside the HTTP
 * answers, since a refusal must also leave no bytes behind.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServer, type TestUser } from '../testing/harness';
import { chatTexts } from './texts';
import { displayName, kindOf, mediaTypeOf } from './uploads';

let t: TestServer;
let user: TestUser;

beforeAll(async () => {
  t = await startTestServer();
  user = t.addUser();
});
afterAll(() => t.close());

/**
 * Content-Type is left out on purpose of the protocol: fetch derives it from the FormData,
 * including the multipart boundary that the server needs to split the body.
 */
async function upload(owner: TestUser, form: FormData) {
  const res = await fetch(t.url + '/api/chat/upload', {
    method: 'POST',
    headers: { Accept: 'application/json', Authorization: `Bearer ${owner.accessToken}` },
    body: form,
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Without a type the part goes out as application/octet-stream, which mediaTypeOf treats as
 * undeclared, so the extension decides.
 */
function fileForm(content: BlobPart, filename: string, type?: string, field = 'file'): FormData {
  const form = new FormData();
  form.append(field, new Blob([content], type ? { type } : {}), filename);
  return form;
}

const uploadsDir = () => join(t.dir, 'uploads');

describe('POST /api/chat/upload', () => {
  it('stores the file under a generated name and answers its record', async () => {
    const { status, body } = await upload(user, fileForm('سلام دنیا', 'notes.txt', 'text/plain'));
    expect(status).toBe(200);
    // An extra field with a value would fail this comparison. The size counts UTF-8 bytes, not
    // characters: eight two-byte letters and a space make 17.
    expect(body.data).toEqual({
      id: expect.any(String),
      filename: 'notes.txt',
      kind: 'document',
      mimeType: 'text/plain',
      sizeBytes: Buffer.byteLength('سلام دنیا'),
    });
    // The answer carries no storage name, so it has to come from the table.
    const stored = t.server.ctx.db
      .prepare('SELECT storage_name FROM chat_attachments WHERE id = ?')
      .get(body.data.id) as { storage_name: string };
    expect(stored.storage_name).not.toContain('notes');
    expect(readFileSync(join(uploadsDir(), stored.storage_name), 'utf8')).toBe('سلام دنیا');
  });

  it('never lets the client name become a path', async () => {
    const before = readdirSync(t.dir);
    const { status, body } = await upload(user, fileForm('x', '../../escape.txt', 'text/plain'));
    expect(status).toBe(200);
    expect(body.data.filename).toBe('escape.txt');
    expect(readdirSync(t.dir)).toEqual(before);
    expect(readdirSync(uploadsDir())).not.toContain('escape.txt');
  });

  it('refuses a file over 20 MB with 413 and removes what was written', async () => {
    const before = readdirSync(uploadsDir()).length;
    // One byte past the limit; the next test sends exactly the limit, so together they pin the
    // boundary from both sides.
    const big = new Uint8Array(20 * 1024 * 1024 + 1);
    const { status, body } = await upload(user, fileForm(big, 'big.bin'));
    expect(status).toBe(413);
    expect(body.error).toBe(chatTexts.fileTooLarge);
    // saveUpload writes to disk while the bytes arrive, so a partial file left in place would
    // raise this count.
    expect(readdirSync(uploadsDir())).toHaveLength(before);
  });

  it('takes exactly 20 MB', async () => {
    const { status, body } = await upload(user, fileForm(new Uint8Array(20 * 1024 * 1024), 'edge.bin'));
    expect(status).toBe(200);
    expect(body.data.sizeBytes).toBe(20 * 1024 * 1024);
  });

  it.each([
    ['another field name', () => fileForm('x', 'a.txt', 'text/plain', 'upload'), 400],
    ['no multipart body', () => undefined, 406],
  ])('refuses %s', async (_name, form, status) => {
    // The case without a form sends JSON to the same route instead, which is refused for its
    // content type (406) before a file is looked for.
    const body = form();
    const res = body
      ? await upload(user, body)
      : await t.request(user, 'POST', '/api/chat/upload', { file: 'x' });
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  it('needs a signed-in user', async () => {
    // Only the token differs from a valid upload, so the 401 can't come from the form.
    const res = await upload({ ...user, accessToken: 'nope' }, fileForm('x', 'a.txt'));
    expect(res.status).toBe(401);
  });

  it('goes out with a message and is listed with it', async () => {
    // No type is declared here; application/pdf is found from the extension.
    const { body } = await upload(user, fileForm('%PDF-1.4', 'report.pdf'));
    expect(body.data).toMatchObject({ kind: 'document', mimeType: 'application/pdf' });
    const { events } = await t.stream(user, {
      modelSlug: 'korvid-native',
      mode: 'chat',
      message: 'این فایل را ببین',
      attachmentIds: [body.data.id],
    });
    // The reply may be split anywhere, so the pieces are joined before the search. Finding the
    // name shows that the attachment reached the model's input.
    const reply = events.filter((e) => e.type === 'delta').map((e) => e.content).join('');
    expect(reply).toContain('report.pdf (document)');
    // A new conversation's id arrives in "meta", the first event. Message 0 is the user's and
    // carries the file; message 1 is the reply.
    const conversation = await t.request(user, 'GET', `/api/chat/conversations/${events[0].conversationId}`);
    expect(conversation.body.data.messages[0].attachments).toEqual([body.data]);
    expect(conversation.body.data.messages[1].attachments).toEqual([]);
  });
});

describe('what a user keeps', () => {
  let q: TestServer;
  beforeAll(async () => {
    // The allowance is 1024 KB, which the sizes in the tests below add up against.
    q = await startTestServer({ uploadQuotaBytes: 1024 * 1024 });
  });
  afterAll(() => q.close());

  async function put(owner: TestUser, bytes: number) {
    const form = fileForm(new Uint8Array(bytes), 'part.bin');
    const res = await fetch(q.url + '/api/chat/upload', { method: 'POST', headers: { Authorization: `Bearer ${owner.accessToken}` }, body: form });
    return { status: res.status, body: await res.json() };
  }
  const files = () => readdirSync(join(q.dir, 'uploads'));
  const send = (owner: TestUser, attachmentIds: string[], conversationId?: string) =>
    q.stream(owner, { modelSlug: 'korvid-native', mode: 'chat', message: 'پیوست', attachmentIds, ...(conversationId ? { conversationId } : {}) });

  it('uploads stop at the quota, which leaves no file behind and binds no one else', async () => {
    const owner = q.addUser();
    expect((await put(owner, 700 * 1024)).status).toBe(200);
    const before = files();
    // 700 + 400 = 1100 KB is over 1024, so this is refused. Then 300 brings the total to 1000,
    // another 100 would overshoot, and 24 lands exactly on 1024.
    const over = await put(owner, 400 * 1024);
    expect(over).toEqual({ status: 413, body: { error: chatTexts.uploadQuota, code: 'upload_quota' } });
    // The zero-width non-joiner is invisible in an editor, so it is escaped here to show that the
    // text must keep it.
    expect(over.body.error).toContain('فایل\u200cهای');
    expect(files()).toEqual(before);
    expect((await put(owner, 300 * 1024)).status).toBe(200);
    expect((await put(owner, 100 * 1024)).body.code).toBe('upload_quota');
    // Filled to the byte: not one more.
    expect((await put(owner, 24 * 1024)).status).toBe(200);
    expect((await put(owner, 1)).body.code).toBe('upload_quota');
    // The accepted 300 KB and 24 KB files are the two additions; the refused ones add nothing.
    expect(files()).toHaveLength(before.length + 2);
    // The folder now holds more than 1 MB in total, so this passes only if the quota is counted
    // per user.
    expect((await put(q.addUser(), 900 * 1024)).status).toBe(200);
  });

  it("deleting a conversation removes the files sent only in it: gone from disk, no longer attachable, room again", async () => {
    const owner = q.addUser();
    const only = (await put(owner, 600 * 1024)).body.data.id as string;
    const shared = (await put(owner, 100 * 1024)).body.data.id as string;
    const first = (await send(owner, [only, shared])).events[0].conversationId as string;
    const second = (await send(owner, [shared])).events[0].conversationId as string;
    const storage = (id: string) =>
      (q.server.ctx.db.prepare('SELECT storage_name FROM chat_attachments WHERE id = ?').get(id) as { storage_name: string }).storage_name;
    // Both names are read before the deletion, while the rows that hold them are sure to exist.
    const [onlyFile, sharedFile] = [storage(only), storage(shared)];

    expect((await q.request(owner, 'DELETE', `/api/chat/conversations/${first}`)).status).toBe(200);
    expect([files().includes(onlyFile), files().includes(sharedFile)]).toEqual([false, true]);
    // planReply looks up attachments before the stream begins, so the refusal is a JSON error with
    // a code, not an "error" event.
    const again = await send(owner, [only], second);
    expect({ status: again.status, code: again.body.code }).toEqual({ status: 404, code: 'not_found' });
    expect((await send(owner, [shared], second)).status).toBe(200);
    // With the 600 KB file still counted this would come to 1500 KB; after the deletion it is 100
    // + 800 = 900, which fits.
    expect((await put(owner, 800 * 1024)).status).toBe(200);

    await q.request(owner, 'DELETE', `/api/chat/conversations/${second}`);
    // The second conversation was the last to use the shared file, so now it goes too.
    expect(files()).not.toContain(sharedFile);
  });
});

describe('attachment records', () => {
  it.each([
    ['image/png', 'image'],
    ['audio/mpeg', 'audio'],
    ['video/mp4', 'video'],
    ['application/pdf', 'document'],
    ['text/markdown', 'document'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'document'],
    ['application/zip', 'file'],
    ['application/octet-stream', 'file'],
  ])('%s is of kind %s', (type, kind) => {
    expect(kindOf(type)).toBe(kind);
  });

  it.each([
    ['image/PNG; charset=x', 'a.bin', 'image/png'],
    ['application/octet-stream', 'photo.jpg', 'image/jpeg'],
    [undefined, 'song.mp3', 'audio/mpeg'],
    ['not a type', 'noext', 'application/octet-stream'],
  ])('declared %j for %s gives %s', (declared, name, type) => {
    // Parameters and letter case are dropped from a declared type. A generic or malformed one
    // gives way to the extension, and a name without an extension ends at
    // application/octet-stream.
    expect(mediaTypeOf(declared, name)).toBe(type);
  });

  it.each([
    ['C:\\Users\\me\\cv.pdf', 'cv.pdf'],
    ['a\u0000b\u001f.txt', 'ab.txt'],
    ['..', 'file'],
    ['', 'file'],
    [undefined, 'file'],
  ])('shows %j as %j', (raw, name) => {
    // Backslashes separate segments as slashes do, whatever system the server runs on. Names that
    // end up empty or as dots become "file".
    expect(displayName(raw)).toBe(name);
  });
});
