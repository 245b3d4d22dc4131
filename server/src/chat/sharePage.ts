// The public, read-only page of a shared conversation. Every text that came from
// a user or a model is escaped, and the page forbids scripts outright, so no
// message can add markup or run code in a reader's browser.
import type { StoredMessage } from './store';

/**
 * Needs an entry for each character in escapeHtml's pattern; a character without one would be
 * printed as "undefined".
 */
const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: "<" becomes
 * "&lt;", while a typed "&lt;" becomes "&amp;lt;" and is shown as typed.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c]);
}

/** No scripts, frames, forms or outside resources: only the page's own inline style. */
export const sharePageHeaders: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/**
 * Goes into the page unescaped, so it must stay a fixed text. The pre-wrap rule keeps a message's
 * line breaks, since its Markdown is shown as plain text.
 */
const style = `
:root { color-scheme: light dark; --bg: #f7f6fb; --card: #ffffff; --line: #e3e0ee; --text: #1c1b22; --muted: #6c6880; --brand: #7448e8; }
@media (prefers-color-scheme: dark) { :root { --bg: #121118; --card: #1c1a24; --line: #2e2b3a; --text: #ecebf2; --muted: #a19db3; } }
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--text); font-family: Vazirmatn, Tahoma, sans-serif; line-height: 1.8; }
main { max-width: 760px; margin: 0 auto; padding: 24px 16px 48px; }
h1 { font-size: 20px; margin: 0 0 4px; }
.note { color: var(--muted); font-size: 13px; margin: 0 0 20px; }
.msg { background: var(--card); border: 1px solid var(--line); border-radius: 14px; padding: 12px 16px; margin: 0 0 12px; }
.msg.user { border-color: var(--brand); }
.who { font-size: 12px; font-weight: 600; color: var(--muted); margin-bottom: 4px; }
.text { white-space: pre-wrap; overflow-wrap: anywhere; unicode-bidi: plaintext; }
.files { margin: 8px 0 0; padding: 0 18px 0 0; color: var(--muted); font-size: 13px; }
`;

/**
 * Builds the message rows first, in the order given, then sets them into the page. An empty list
 * leaves just the title and the note.
 */
export function renderSharePage(title: string, messages: StoredMessage[]): string {
  const rows = messages
    .map((m) => {
      const who = m.role === 'user' ? 'کاربر' : 'دستیار';
      // Names are listed as plain text without links; a message without attachments gets no list
      // at all.
      const files =
        m.attachments.length === 0
          ? ''
          : `<ul class="files">${m.attachments.map((a) => `<li>${escapeHtml(a.filename)}</li>`).join('')}</ul>`;
      // The role doubles as the class that .msg.user styles. dir="auto" lets a message follow its
      // own script's direction within the right-to-left page. The escaping test finds texts by
      // this exact div, so change both together.
      return `<article class="msg ${m.role}"><div class="who">${who}</div><div class="text" dir="auto">${escapeHtml(m.content)}</div>${files}</article>`;
    })
    .join('\n');
  // The title is escaped at both places it appears. The rows are already markup with their fields
  // escaped; escaping them again would show the tags as text.
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} · کروید</title>
<style>${style}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
<p class="note">این گفتگو در کروید به اشتراک گذاشته شده و فقط خواندنی است.</p>
${rows}
</main>
</body>
</html>
`;
}

/**
 * The route sends this with status 404 both for a malformed token and for one that matches no
 * conversation.
 */
export function renderShareNotFound(text: string): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>کروید</title></head>
<body style="font-family: Vazirmatn, Tahoma, sans-serif; text-align: center; padding: 48px 16px;">
<p>${escapeHtml(text)}</p>
</body>
</html>
`;
}
