/*
 * Drives the conversation endpoints over HTTP, from listing, renaming and deleting to sharing
 * through a public page, and ends with the model list. One server serves the tests, except for the
 * one that needs a failing reply and runs its own. newConversation streams a single message and
 * takes the id from the first event, so a conversation starts with a question and its reply. The
 * ordering test makes its own user because it compares the entire list. The others share a user
 * whose conversations pile up, and so they work by id.
 */
import { escapeHtml } from './sharePage';
import { startTestServer, type TestServer, type TestUser } from '../testing/harness';
import { chatTexts } from './texts';

let t: TestServer;
let user: TestUser;

beforeAll(async () => {
  // Every reading of the clock is a new millisecond, so "most recent" is never a tie.
  let clock = Date.now();
  t = await startTestServer({ now: () => ++clock });
  user = t.addUser();
});
afterAll(() => t.close());

async function newConversation(owner: TestUser, message: string): Promise<string> {
  const { events } = await t.stream(owner, { modelSlug: 'korvid-native', mode: 'chat', message, attachmentIds: [] });
  return events[0].conversationId;
}

describe('conversations', () => {
  it('lists pinned first, then the most recently active, with counts', async () => {
    const owner = t.addUser();
    const a = await newConversation(owner, 'الف');
    const b = await newConversation(owner, 'ب');
    const c = await newConversation(owner, 'ج');
    // Creation order alone would list c, b, a. The second message makes a the most recent, giving
    // a, c, b, and pinning b then moves it to the front: b, a, c. The second exchange also brings
    // a to four messages.
    await t.stream(owner, { conversationId: a, modelSlug: 'korvid-native', mode: 'chat', message: 'باز الف', attachmentIds: [] });
    expect((await t.request(owner, 'PATCH', `/api/chat/conversations/${b}`, { isPinned: true })).status).toBe(200);

    const list = (await t.request(owner, 'GET', '/api/chat/conversations')).body.data;
    expect(list.map((x: { id: string }) => x.id)).toEqual([b, a, c]);
    expect(list[0]).toMatchObject({ isPinned: true, title: 'ب', mode: 'chat', _count: { messages: 2 } });
    expect(list[1]._count.messages).toBe(4);
    expect(new Date(list[1].lastMessageAt).getTime()).toBeGreaterThanOrEqual(new Date(list[2].lastMessageAt).getTime());
  });

  it('renames with a trimmed title and refuses blank or overlong ones', async () => {
    const id = await newConversation(user, 'نام کهنه');
    const renamed = await t.request(user, 'PATCH', `/api/chat/conversations/${id}`, { title: '  نام تازه  ' });
    expect(renamed.status).toBe(200);
    expect(renamed.body.data.title).toBe('نام تازه');

    // Blank is judged after trimming, so three spaces are refused. A value that is not a string
    // gets the same text as a blank title.
    const cases: [unknown, string][] = [
      ['   ', chatTexts.blankTitle],
      ['ن'.repeat(201), chatTexts.longTitle],
      [42, chatTexts.blankTitle],
    ];
    for (const [title, text] of cases) {
      const res = await t.request(user, 'PATCH', `/api/chat/conversations/${id}`, { title });
      expect(res.status).toBe(400);
      expect(res.body.error).toBe(text);
    }
    // The limit is inclusive: 200 characters pass, while 201 were refused above.
    expect((await t.request(user, 'PATCH', `/api/chat/conversations/${id}`, { title: 'ن'.repeat(200) })).status).toBe(200);
    // A PATCH that changes nothing is refused, not accepted as an empty update.
    expect((await t.request(user, 'PATCH', `/api/chat/conversations/${id}`, {})).status).toBe(400);
  });

  it('does not rename a conversation that the user already named, on a later first reply', async () => {
    // A first reply that failed leaves no title; the user names it; the next reply keeps that name.
    const failing = await startTestServer({ demoErrorTrigger: 'FAIL' });
    // This server is not the one afterAll closes, so it must be closed here even when an
    // expectation fails.
    try {
      const owner = failing.addUser();
      // The message contains the trigger, so the reply fails. The conversation exists all the
      // same, and the first event already carries its id.
      const first = await failing.stream(owner, { modelSlug: 'korvid-native', message: 'FAIL now', attachmentIds: [] });
      const id = first.events[0].conversationId;
      await failing.request(owner, 'PATCH', `/api/chat/conversations/${id}`, { title: 'نام من' });
      const next = await failing.stream(owner, { conversationId: id, modelSlug: 'korvid-native', message: 'خوب', attachmentIds: [] });
      // This is the first reply to succeed, the point at which an unnamed conversation would get
      // its title. Both the event and the stored title are checked, since either could go wrong
      // alone.
      expect(next.events.some((e) => e.type === 'title')).toBe(false);
      expect((await failing.request(owner, 'GET', `/api/chat/conversations/${id}`)).body.data.title).toBe('نام من');
    } finally {
      await failing.close();
    }
  });

  it('deletes a conversation with its messages', async () => {
    const id = await newConversation(user, 'حذف شدنی');
    expect((await t.request(user, 'DELETE', `/api/chat/conversations/${id}`)).status).toBe(200);
    expect((await t.request(user, 'GET', `/api/chat/conversations/${id}`)).status).toBe(404);
    expect((await t.request(user, 'DELETE', `/api/chat/conversations/${id}`)).status).toBe(404);
    // Asks the database directly because the endpoint answers 404 once the conversation is gone
    // and would hide messages left behind.
    const left = t.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE conversation_id = ?').get(id);
    expect(left).toEqual({ n: 0 });
  });
});

describe('sharing', () => {
  it('answers the same random token twice and serves a public read-only page', async () => {
    const id = await newConversation(user, 'گفتگوی همگانی');
    const first = await t.request(user, 'POST', `/api/chat/conversations/${id}/share`);
    const second = await t.request(user, 'POST', `/api/chat/conversations/${id}/share`);
    expect(first.status).toBe(200);
    const token: string = first.body.data.shareToken;
    expect(second.body.data.shareToken).toBe(token);
    // At least 128 random bits, URL-safe.
    expect(token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    // A base64url character carries 6 bits, so 22 of them hold 132 bits and decode to 16 whole
    // bytes, which is 128 bits.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const other = await newConversation(user, 'دیگری');
    // A second conversation must get a token of its own. A fixed value, or one made per user,
    // would pass the repeat check above.
    expect((await t.request(user, 'POST', `/api/chat/conversations/${other}/share`)).body.data.shareToken).not.toBe(token);

    const page = await fetch(`${t.url}/c/${token}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('<html lang="fa" dir="rtl">');
    expect(html).toContain('<h1>گفتگوی همگانی</h1>');
    // The reply's Markdown heading is expected with its ## signs: the page shows the source text
    // and does not render it.
    expect(html).toContain(escapeHtml('## پاسخ آزمایشی'));
  });

  it('escapes every message so that no text becomes markup or script', async () => {
    // Covers a tag, an event attribute, a bare ampersand and both kinds of quotes in one message.
    const hostile = `<script>alert("x")</script><img src=x onerror='alert(1)'> & "quotes"`;
    const id = await newConversation(user, hostile);
    const token = (await t.request(user, 'POST', `/api/chat/conversations/${id}/share`)).body.data.shareToken;
    const html = await (await fetch(`${t.url}/c/${token}`)).text();
    // Searches the whole page, so the page's own markup may not contain a script or img tag
    // either.
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<img');
    expect(html).not.toMatch(/onerror='/);
    // Each character is escaped exactly once. Replacing & after < would turn &lt; into &amp;lt;
    // and fail here.
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&lt;img src=x onerror=&#39;alert(1)&#39;&gt; &amp; &quot;quotes&quot;');
  });

  it.each([
    ['an unknown token', 'A'.repeat(32)],
    ['a malformed token', '..%2F..%2Fetc'],
  ])('answers 404 for %s', async (_name, token) => {
    // The row of 32 letters fits the token pattern, so only the lookup can refuse it. In the
    // other, the encoded slashes keep fetch from resolving the dots, and the server receives the
    // text as it stands.
    const res = await fetch(`${t.url}/c/${token}`);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain(chatTexts.shareNotFound);
  });

  it('ends with the conversation', async () => {
    const id = await newConversation(user, 'موقتی');
    // The token is taken before the deletion, so the 404 that follows concerns a link that had
    // been given out.
    const token = (await t.request(user, 'POST', `/api/chat/conversations/${id}/share`)).body.data.shareToken;
    await t.request(user, 'DELETE', `/api/chat/conversations/${id}`);
    expect((await fetch(`${t.url}/c/${token}`)).status).toBe(404);
  });
});

describe('GET /api/chat/models', () => {
  it('lists the embedded model first with every key', async () => {
    const res = await t.request(user, 'GET', '/api/chat/models');
    expect(res.status).toBe(200);
    // toEqual fails on an extra key as well as on a missing one, so an internal field that slipped
    // into the answer would be noticed.
    expect(res.body.data).toEqual([
      {
        slug: 'korvid-native',
        name: expect.any(String),
        provider: expect.any(String),
        description: expect.any(String),
        minPlanSlug: 'free',
        isFeatured: true,
      },
    ]);
  });

  it('needs a signed-in user', async () => {
    expect((await t.request(undefined, 'GET', '/api/chat/models')).status).toBe(401);
  });
});
