// A reply is outside input: its links may open in the browser or the mail app,
// and nothing else. Any other scheme, and any address the app would resolve
// against itself, stays text.
const scheme = /^([a-z][a-z0-9+.-]*):/i;
// Browsers drop tabs and line breaks inside an address ("java\tscript:"), and
// read a backslash as a slash: an address holding any of them is not trusted.
const suspicious = /[\u0000-\u0020\u007f-\u009f\\\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/;

/** The address a link may open, or null when it must stay inert. */
export function openableUrl(href: string | null | undefined): string | null {
  if (!href) return null;
  const url = href.trim();
  if (!url || suspicious.test(url)) return null;
  const m = scheme.exec(url);
  if (!m) return null;
  switch (m[1].toLowerCase()) {
    case 'http':
    case 'https': {
      // An authority is required: "https:/x" or "https:x" would resolve against the app.
      const rest = url.slice(m[0].length);
      const host = /^\/\/([^/?#]+)/.exec(rest)?.[1];
      if (!host || host.startsWith('@') || host.endsWith('@')) return null;
      return url;
    }
    case 'mailto':
      return url.length > m[0].length ? url : null;
    default:
      return null;
  }
}
