// The shared page escapes every field that came from a user or a model: the
// title, each message's text, each attachment's name. Fed markup and script, the
// page holds only its own tags, and every field reads back exactly.
import * as fc from 'fast-check';
import { renderSharePage } from './sharePage';
import type { StoredMessage } from './store';
import { startTestServer, type TestServer, type TestUser } from '../testing/harness';

// The page's own tags; anything else would have come from a field.
const ownTags = new Set(['!doctype', 'html', 'head', 'meta', 'title', 'style', 'body', 'main', 'h1', 'p', 'article', 'div', 'ul', 'li']);
const hostile = [
  '<script>alert(1)</script>',
  '</title><script src=//x></script>',
  '"><img src=x onerror=alert(1)>',
  "'><svg onload=alert(1)>",
  '<!-- <style>*{}</style> -->',
  '</div></article><iframe srcdoc="x">',
  '&lt;already escaped&gt; &amp; &#60;',
  '<a href="javascript:alert(1)">پیوند</a>',
];

function tagsOf(html: string): string[] {
  return [...html.matchAll(/<\/?([!a-zA-Z][a-zA-Z0-9-]*)/g)].map((m) => m[1].toLowerCase());
}

const unescape = (text: string) =>
  text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');

/** The title, each message text and each attachment name, read back out of the page. */
function fieldsOf(html: string) {
  return {
    title: unescape(/<h1>([\s\S]*?)<\/h1>/.exec(html)![1]),
    headTitle: unescape(/<title>([\s\S]*?) · /.exec(html)![1]),
    texts: [...html.matchAll(/<div class="text" dir="auto">([\s\S]*?)<\/div>/g)].map((m) => unescape(m[1])),
    files: [...html.matchAll(/<li>([\s\S]*?)<\/li>/g)].map((m) => unescape(m[1])),
  };
}

describe('the share page of a conversation fed markup and script', () => {
  let t: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    t = await startTestServer();
    user = t.addUser({ name: '<b>نام</b>' });
  });
  afterAll(() => t.close());

  test('holds only its own tags; title, messages, replies and file names read back as written', async () => {
    const form = new FormData();
    const filename = `<img src=x onerror=alert(1)>"'&.txt`;
    form.append('file', new Blob(['x']), filename);
    const upload = await fetch(`${t.url}/api/chat/upload`, { method: 'POST', headers: { Authorization: `Bearer ${user.accessToken}` }, body: form });
    // The form encoder may write the quote as %22; the name the service kept is what the page shows.
    const { id: attachmentId, filename: kept } = ((await upload.json()) as { data: { id: string; filename: string } }).data;
    expect(kept).toContain('<img src=x onerror=alert(1)>');

    const first = await t.stream(user, { modelSlug: 'korvid-native', mode: 'chat', message: hostile.join('\n'), attachmentIds: [attachmentId] });
    const id = first.events[0].conversationId as string;
    for (const text of hostile.slice(0, 3)) {
      expect((await t.stream(user, { conversationId: id, modelSlug: 'korvid-native', mode: 'chat', message: text, attachmentIds: [] })).status).toBe(200);
    }
    const title = hostile[1] + hostile[2];
    expect((await t.request(user, 'PATCH', `/api/chat/conversations/${id}`, { title })).status).toBe(200);
    const share = await t.request(user, 'POST', `/api/chat/conversations/${id}/share`);

    const page = await fetch(`${t.url}/c/${share.body.data.shareToken}`);
    const html = await page.text();
    expect(page.status).toBe(200);
    // Even a tag that slipped through could not run: the page allows no script at all.
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toMatch(/script-src/);

    expect(tagsOf(html).filter((tag) => !ownTags.has(tag))).toEqual([]);
    expect(html).not.toMatch(/<!--|javascript:[^&]*"/i);
    const stored = (await t.request(user, 'GET', `/api/chat/conversations/${id}`)).body.data;
    const fields = fieldsOf(html);
    expect(fields).toEqual({
      title,
      headTitle: title,
      texts: stored.messages.map((m: { content: string }) => m.content),
      files: [kept],
    });
    // The model's replies quote the markup back: they are fields like any other.
    expect(stored.messages.filter((m: { role: string; content: string }) => m.role === 'assistant' && m.content.includes('<script>'))).not.toHaveLength(0);
  });
});

describe('renderSharePage on random fields', () => {
  const markup = fc.string({ unit: fc.constantFrom('<', '>', '&', '"', "'", '/', '=', ' ', 'a', 'script', 'img', 'on', ';', '#', '\n', 'س', '😀', '&lt;', '<!--'), maxLength: 30 });
  const message = fc.record({
    role: fc.constantFrom<'user' | 'assistant'>('user', 'assistant'),
    content: markup,
    files: fc.array(markup, { maxLength: 2 }),
  });

  test('every field reads back exactly and adds no tag', () => {
    fc.assert(
      fc.property(markup, fc.array(message, { maxLength: 5 }), (title, list) => {
        const messages = list.map(
          (m, i) =>
            ({
              seq: i,
              id: `m${i}`,
              role: m.role,
              content: m.content,
              model_used: null,
              mode: null,
              canvas: 0,
              created_at: 0,
              attachments: m.files.map((filename, j) => ({ id: `a${j}`, filename, mimeType: 'text/plain', kind: 'document', sizeBytes: 1 })),
            }) as StoredMessage,
        );
        const html = renderSharePage(title, messages);
        expect(tagsOf(html).filter((tag) => !ownTags.has(tag))).toEqual([]);
        expect(fieldsOf(html)).toEqual({
          title,
          headTitle: title,
          texts: list.map((m) => m.content),
          files: list.flatMap((m) => m.files),
        });
      }),
      { numRuns: 300, seed: 1060 },
    );
  });
});
