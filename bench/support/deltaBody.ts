// Reply-stream bodies for the benchmarks: "data: {delta}" events framed the
// event-stream way (a blank line after each), with Persian and English pieces.

/** A small seeded generator, so every run measures the same bytes. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const words = ['سلام', 'کروید', 'پاسخ', 'مدل', 'گفتگو', 'است', 'و', 'با', 'hello', 'model', 'token', '**bold**', '`code`', '۱۲۳', '😊', '\n'];
// The same with Markdown links among them: about one delta in three holds brackets.
const wordsWithLinks = [...words, '[پیوند](https://example.com/a)'];

/** One delta line with its framing, about 40 to 200 bytes. */
export function deltaLine(random: () => number, withLinks = false): string {
  const pool = withLinks ? wordsWithLinks : words;
  const count = 1 + Math.floor(random() * 12);
  let content = '';
  for (let i = 0; i < count; i++) content += `${pool[Math.floor(random() * pool.length)]} `;
  return `data: ${JSON.stringify({ type: 'delta', content })}\n\n`;
}

/** About `bytes` of delta events as UTF-8. */
export function deltaBody(bytes: number, seed = 1, withLinks = false): Uint8Array {
  const random = seededRandom(seed);
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  let total = 0;
  while (total < bytes) {
    let text = '';
    while (text.length < 65536) text += deltaLine(random, withLinks);
    const part = encoder.encode(text);
    parts.push(part);
    total += part.length;
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** The body cut into pieces of random sizes between 1 byte and `max` bytes. */
export function randomChunks(body: Uint8Array, max: number, seed = 2): Uint8Array[] {
  const random = seededRandom(seed);
  const chunks: Uint8Array[] = [];
  for (let start = 0; start < body.length; ) {
    const size = 1 + Math.floor(random() * max);
    chunks.push(body.subarray(start, start + size));
    start += size;
  }
  return chunks;
}

/** The body cut after every blank line: one event a chunk, as a reply arrives while it is written. */
export function eventChunks(body: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let start = 0;
  for (let i = 1; i < body.length; i++) {
    if (body[i] !== 10 || body[i - 1] !== 10) continue;
    chunks.push(body.subarray(start, i + 1));
    start = i + 1;
  }
  if (start < body.length) chunks.push(body.subarray(start));
  return chunks;
}
