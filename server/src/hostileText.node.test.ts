// Text that hides itself: control characters and direction overrides in names
// and titles, and escapes of lone surrogate halves anywhere in a JSON body.
import { call, newPhone, startTestServer, type TestServer } from './testing/harness';

/**
 * All cases in these groups share this one server, so nearly every test adds a user of its own; a
 * name or conversation left by one case then cannot affect the next.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Written as an escape because the raw character would reorder the rest of the line in an editor
 * that honours it.
 */
const RLO = '\u202e';
// What each kind of hidden mark does to a label, and what is left of it.
const labels: [string, string, string][] = [
  ['NUL', 'علی\u0000رضا', 'علیرضا'],
  ['escape and bell', '\u001b[31mقرمز\u0007', '[31mقرمز'],
  ['DEL', 'نام\u007f', 'نام'],
  ['right-to-left override', `invoice${RLO}fdp.exe`, 'invoicefdp.exe'],
  ['every embedding and override', '\u202aa\u202bb\u202cc\u202dd\u202ee', 'abcde'],
  ['every isolate', '\u2066a\u2067b\u2068c\u2069', 'abc'],
  ['tabs and line breaks', 'یک\tدو\nسه\r\nچهار', 'یک دو سه  چهار'],
  ['a zero-width non-joiner, which Persian needs', 'نشست\u200cها', 'نشست\u200cها'],
];

// The expected labels agree with cleanLabel in input.ts. Each tab, CR or LF turns into one space
// before the marks are dropped, so "\r\n" leaves two spaces. Of an escape sequence only the ESC
// byte goes; the printable "[31m" stays.
describe('names and titles lose hidden marks', () => {
  test.each(labels)('a display name with %s', async (_what, raw, shown) => {
    const user = t.addUser();
    const res = await t.request(user, 'PATCH', '/api/me', { name: raw });
    expect([res.status, res.body.data.name]).toEqual([200, shown]);
  });

  // A title needs a conversation to belong to, so one message is streamed first and the id is read
  // from its first event.
  test.each(labels)('a conversation title with %s', async (_what, raw, shown) => {
    const user = t.addUser();
    const { events } = await t.stream(user, { modelSlug: 'korvid-native', mode: 'chat', message: 'سلام' });
    const res = await t.request(user, 'PATCH', `/api/chat/conversations/${events[0].conversationId}`, { title: raw });
    expect([res.status, res.body.data.title]).toEqual([200, shown]);
  });

  test.each(labels)('the title made from a first message with %s', async (_what, raw, shown) => {
    const user = t.addUser();
    const { events } = await t.stream(user, { modelSlug: 'korvid-native', mode: 'chat', message: raw });
    // A title made from a message also folds runs of white space: the two spaces that "\r\n"
    // leaves in a label are a single one here.
    expect(events.find((e) => e.type === 'title')?.title).toBe(shown.replace(/\s+/g, ' '));
  });

  test('a name registered with a code, and an uploaded file name, lose them too', async () => {
    const phone = newPhone();
    await call(t.url, 'POST', '/api/auth/otp/send', { json: { phoneNumber: phone, purpose: 'register' } });
    const verified = await call(t.url, 'POST', '/api/auth/otp/verify', {
      json: { phoneNumber: phone, code: t.lastCode(phone), purpose: 'register', name: `مریم${RLO}\u0000`, preferredLanguage: 'fa' },
    });
    expect((verified.body.data as { user: { name: string } }).user.name).toBe('مریم');

    const form = new FormData();
    // With the override obeyed, this name would read as "reportexe.txt" on screen. Only the mark
    // may go, so the real ending ".exe" becomes visible.
    form.append('file', new Blob(['x'], { type: 'text/plain' }), `report${RLO}txt.exe`);
    const user = t.addUser();
    const res = await fetch(t.url + '/api/chat/upload', { method: 'POST', headers: { Authorization: `Bearer ${user.accessToken}` }, body: form });
    expect((await res.json()).data.filename).toBe('reporttxt.exe');
  });

  test.each([
    ['a name', 'PATCH', '/api/me', 'name', 'invalid_name'],
    ['a title', 'PATCH', '/api/chat/conversations/:id', 'title', 'invalid_title'],
  ])('%s of hidden marks alone is refused as empty', async (_what, method, path, key, code) => {
    const user = t.addUser();
    const { events } = await t.stream(user, { modelSlug: 'korvid-native', mode: 'chat', message: 'سلام' });
    // Cleaning turns the tab into a space, drops the other three characters and trims, which
    // leaves nothing. The replace does nothing for "/api/me", which has no ":id".
    const res = await t.request(user, method, path.replace(':id', events[0].conversationId), { [key]: `\u0000${RLO}\u2066\t` });
    expect([res.status, res.body.code]).toEqual([400, code]);
  });
});

describe('lone surrogate halves', () => {
  // Sends the body exactly as written. The doubled backslashes put a JSON escape on the wire, so
  // the lone half comes into being only when the server parses it; a real one in the string would
  // already leave fetch as U+FFFD.
  const raw = (path: string, method: string, token: string, body: string) =>
    fetch(t.url + path, { method, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body });

  test.each([
    ['a high half in a name', '/api/me', 'PATCH', '{"name":"a\\ud800b"}'],
    ['a low half in a name', '/api/me', 'PATCH', '{"name":"\\udc00"}'],
    ['a half at the end of a message', '/api/chat/stream', 'POST', '{"modelSlug":"korvid-native","message":"سلام\\ud83d"}'],
    ['a half deep in the history', '/api/chat/stream', 'POST', '{"modelSlug":"korvid-native","message":"x","temporary":true,"history":[{"role":"user","content":"\\udfff"}]}'],
    ['a half in a key', '/api/me', 'PATCH', '{"\\ud800":1,"name":"x"}'],
  ])('%s is refused, not stored as U+FFFD', async (_what, path, method, body) => {
    const user = t.addUser({ name: 'پیش از' });
    const res = await raw(path, method, user.accessToken, body);
    expect([res.status, (await res.json()).code]).toEqual([400, 'invalid_json']);
    // The name given at the start is still there, so a refused profile change wrote nothing.
    expect((await t.request(user, 'GET', '/api/me')).body.data.name).toBe('پیش از');
  });

  test('a whole pair (an emoji) is kept as it is', async () => {
    const user = t.addUser();
    const res = await raw('/api/me', 'PATCH', user.accessToken, '{"name":"\\ud83d\\ude00 شاد"}');
    // The two escapes D83D and DE00 together make U+1F600, so a check that looked at each half
    // alone would wrongly refuse this name.
    expect([res.status, (await res.json()).data.name]).toEqual([200, '😀 شاد']);
  });

  test('a deeply nested body is checked without running out of stack', async () => {
    const user = t.addUser();
    // The lone half sits inside 5000 nested arrays, where a recursive walk could exhaust the
    // stack. Only the status is compared, so refusing the body for its depth would pass as well.
    const deep = '['.repeat(5000) + '"\\ud800"' + ']'.repeat(5000);
    const res = await raw('/api/me', 'PATCH', user.accessToken, `{"x":${deep}}`);
    expect(res.status).toBe(400);
  });
});
