// Colouring of code blocks: a block drawn stored (one pass over the whole
// code), and streamed in small pieces, coloured after every piece (an upper
// bound) and as the chat colours a growing block (GrowingHighlighter: a long
// block is coloured again only once it grew by half). How long a single pass
// can hold the main thread, and what a whole stream costs.
import { GrowingHighlighter, highlightCode, knownLanguage, maxHighlightLength } from '../src/screens/chat/markdown/highlight';
import { atMost, figure, median, quick } from './support/figures';

const rounds = quick ? 3 : 7;
const pieceLength = 8;
// Colouring after every piece is stopped after this long per block.
const everyPieceLimitMs = quick ? 3000 : 10000;

const tsUnit = `export async function load(id: string, opts: { retries?: number } = {}): Promise<Item | null> {
  // دوباره تلاش کن، هر بار با فاصله‌ای بیشتر
  for (let attempt = 0; attempt <= (opts.retries ?? 3); attempt++) {
    const res = await fetch(\`/api/items/\${encodeURIComponent(id)}\`, { headers: { accept: 'application/json' } });
    if (res.ok) return (await res.json()) as Item;
    await new Promise((r) => setTimeout(r, 2 ** attempt * 100));
  }
  return null;
}
`;

const pyUnit = `class Cache:
    """A small LRU cache."""

    def __init__(self, size: int = 128) -> None:
        self.size = size
        self.items: dict[str, bytes] = {}

    def get(self, key: str) -> bytes | None:
        value = self.items.pop(key, None)  # move to the end
        if value is not None:
            self.items[key] = value
        return value
`;

const sqlUnit = `SELECT u.id, u.name, COUNT(m.id) AS messages
FROM users u LEFT JOIN messages m ON m.user_id = u.id AND m.created_at > NOW() - INTERVAL '7 days'
WHERE u.deleted_at IS NULL GROUP BY u.id, u.name HAVING COUNT(m.id) > 10 ORDER BY messages DESC;
`;

function repeatTo(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

const cases: { name: string; language: string; code: string }[] = [
  { name: 'TypeScript, 4 KB', language: 'ts', code: repeatTo(tsUnit, 4_000) },
  { name: 'TypeScript, 20 KB', language: 'ts', code: repeatTo(tsUnit, 20_000) },
  { name: 'Python, 20 KB', language: 'python', code: repeatTo(pyUnit, 20_000) },
  { name: 'SQL, 20 KB', language: 'sql', code: repeatTo(sqlUnit, 20_000) },
  { name: 'one 20 KB line of escapes in a string', language: 'js', code: '"' + '\\"'.repeat(9_999) },
  { name: 'HTML of 10,000 open brackets', language: 'html', code: '<'.repeat(10_000) },
  { name: 'bash, 19 KB of nested $( )', language: 'bash', code: repeatTo('echo $(cat $(ls "$HOME") | grep -c x) ', 19_000) },
  { name: 'TypeScript, 40 KB', language: 'ts', code: repeatTo(tsUnit, 40_000) },
];

function timed<T>(work: () => T): { ms: number; value: T } {
  const started = performance.now();
  const value = work();
  return { ms: performance.now() - started, value };
}

function stored(code: string, language: string): number[] {
  const ms: number[] = [];
  for (let i = 0; i < rounds; i++) ms.push(timed(() => highlightCode(code, language)).ms);
  return ms;
}

function everyPiece(code: string, language: string): string {
  let total = 0;
  let pieces = 0;
  for (let end = pieceLength; end < code.length + pieceLength; end += pieceLength) {
    total += timed(() => highlightCode(code.slice(0, end), language)).ms;
    pieces++;
    if (total > everyPieceLimitMs) return `over ${(everyPieceLimitMs / 1000).toFixed(0)} s after ${pieces} pieces`;
  }
  return `${total.toFixed(0)} ms`;
}

function growing(code: string, language: string) {
  let passes = 0;
  const counting = (c: string, l: string) => {
    passes++;
    return highlightCode(c, l);
  };
  const h = new GrowingHighlighter(counting);
  let total = 0;
  let worst = 0;
  let pieces = 0;
  for (let end = pieceLength; end < code.length + pieceLength; end += pieceLength) {
    const { ms } = timed(() => h.runsFor(code.slice(0, end), language, true));
    total += ms;
    worst = Math.max(worst, ms);
    pieces++;
  }
  const last = timed(() => h.runsFor(code, language, false)).ms;
  return { total: total + last, worst: Math.max(worst, last), passes, pieces };
}

console.log(`Code colouring: median of ${rounds} rounds (range); streams in ${pieceLength}-character pieces`);
let worstStored = 0;
let worstPass = 0;
for (const { name, language, code } of cases) {
  const registered = knownLanguage(language)!;
  // The first pass in a language builds its grammar; not part of any figure.
  highlightCode('x', registered);
  console.log(`\n  ${name}`);
  if (code.length > maxHighlightLength) {
    console.log(`  over ${maxHighlightLength.toLocaleString('en')} characters: drawn uncoloured`);
    continue;
  }
  const s = stored(code, registered);
  const g = growing(code, registered);
  worstStored = Math.max(worstStored, median(s));
  worstPass = Math.max(worstPass, g.worst);
  console.log(figure('stored, ms', s, undefined, 1));
  console.log(`  ${'streamed, every piece coloured'.padEnd(44)} ${everyPiece(code, registered)}`);
  console.log(
    `  ${'streamed, as the chat colours it'.padEnd(44)} ${g.total.toFixed(0)} ms in ${g.pieces} pieces, ${g.passes} passes, worst ${g.worst.toFixed(1)} ms`,
  );
}

console.log('\nAims');
// A growing block may overrun the frame budget once, then waits uncoloured.
console.log(figure('slowest stored pass, ms', [worstStored], atMost(50), 1));
console.log(figure('slowest single pass while streaming, ms', [worstPass], atMost(50), 1));
