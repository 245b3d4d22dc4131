/*
 * Has one user create an upload and a conversation, then sends the ids of both as a second user
 * and expects 404 for each request. The ids are set once in beforeAll and shared by the tests. The
 * check after the two tables reads the owner's conversation and the stranger's list, so it must
 * run after them to show that the refused requests left no trace. The last test repeats the idea
 * with no user at all and expects 401.
 */
import { startTestServer, type TestServer, type TestUser } from '../testing/harness';

// Another user's conversation, message, upload or share is as unknown as a made-up id.
let t: TestServer;
let owner: TestUser;
let stranger: TestUser;
let conversationId: string;
let attachmentId: string;

beforeAll(async () => {
  t = await startTestServer();
  owner = t.addUser({ name: 'مالک' });
  stranger = t.addUser({ name: 'غریبه' });
  const form = new FormData();
  form.append('file', new Blob(['secret'], { type: 'text/plain' }), 'secret.txt');
  const up = await fetch(t.url + '/api/chat/upload', {
    method: 'POST',
    headers: { Authorization: `Bearer ${owner.accessToken}` },
    body: form,
  });
  attachmentId = (await up.json()).data.id;
  const { events } = await t.stream(owner, {
    modelSlug: 'korvid-native',
    mode: 'chat',
    message: 'خصوصی',
    attachmentIds: [attachmentId],
  });
  conversationId = events[0].conversationId;
});
afterAll(() => t.close());

/**
 * A body of the kind that succeeds for the owner in beforeAll. Each row below changes only what it
 * needs, so a 404 comes from the foreign id and not from a malformed request.
 */
const base = { modelSlug: 'korvid-native', mode: 'chat', message: 'x', attachmentIds: [] as string[] };

describe("another user's resources answer 404", () => {
  // Paths and bodies are functions because the table is built while tests are collected, before
  // beforeAll has run. A plain template string would hold the text "undefined" in place of the id.
  it.each([
    ['reading the conversation', 'GET', () => `/api/chat/conversations/${conversationId}`, undefined],
    ['renaming it', 'PATCH', () => `/api/chat/conversations/${conversationId}`, { title: 'مال من' }],
    ['pinning it', 'PATCH', () => `/api/chat/conversations/${conversationId}`, { isPinned: true }],
    ['deleting it', 'DELETE', () => `/api/chat/conversations/${conversationId}`, undefined],
    ['sharing it', 'POST', () => `/api/chat/conversations/${conversationId}/share`, undefined],
  ])('%s', async (_name, method, path, body) => {
    const res = await t.request(stranger, method, path(), body);
    expect(res.status).toBe(404);
    expect(typeof res.body.error).toBe('string');
  });

  it.each([
    ['writing into the conversation', () => ({ ...base, conversationId })],
    ['regenerating its reply', () => ({ ...base, conversationId, regenerate: true })],
    ['continuing its reply', () => ({ ...base, conversationId, continuePartial: true, partialText: 'x' })],
    ['sending with its upload', () => ({ ...base, attachmentIds: [attachmentId] })],
    ['a temporary chat with its upload', () => ({ ...base, temporary: true, history: [], attachmentIds: [attachmentId] })],
  ])('%s', async (_name, body) => {
    const before = (await t.request(stranger, 'GET', '/api/chat/conversations')).body.data.length;
    const res = await t.stream(stranger, body());
    expect(res.status).toBe(404);
    // Refused before anything was made for the stranger.
    expect((await t.request(stranger, 'GET', '/api/chat/conversations')).body.data).toHaveLength(before);
  });

  it("leaves the owner's conversation as it was, and the stranger's list empty", async () => {
    const mine = await t.request(owner, 'GET', `/api/chat/conversations/${conversationId}`);
    expect(mine.status).toBe(200);
    // The two PATCH rows aimed at exactly these fields: a rename that got through would show 'مال
    // من', a pin would show true.
    expect(mine.body.data).toMatchObject({ title: 'خصوصی', isPinned: false });
    // One question and its reply. A message written by the stranger would raise the count.
    expect(mine.body.data.messages).toHaveLength(2);
    expect(mine.body.data.messages[0].attachments.map((a: { id: string }) => a.id)).toEqual([attachmentId]);
    const list = await t.request(stranger, 'GET', '/api/chat/conversations');
    expect(list.body.data).toEqual([]);
  });

  it('asks for a sign-in on every chat endpoint without a token', async () => {
    const paths: [string, string][] = [
      ['GET', '/api/chat/models'],
      ['GET', '/api/chat/conversations'],
      ['GET', `/api/chat/conversations/${conversationId}`],
      ['PATCH', `/api/chat/conversations/${conversationId}`],
      ['DELETE', `/api/chat/conversations/${conversationId}`],
      ['POST', `/api/chat/conversations/${conversationId}/share`],
      ['POST', '/api/chat/stream'],
      ['POST', '/api/chat/upload'],
    ];
    for (const [method, path] of paths) {
      // A signed-in PATCH with an empty body is answered 400, so 401 here shows that the token is
      // checked before the body.
      const res = await t.request(undefined, method, path, method === 'GET' || method === 'DELETE' ? undefined : {});
      // Method and path are compared along with the status so that a failure inside the loop names
      // its endpoint.
      expect([method, path, res.status]).toEqual([method, path, 401]);
    }
  });
});
