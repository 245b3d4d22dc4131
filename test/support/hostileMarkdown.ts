// Replies built to make a Markdown lexer slow or deep: the cases of the robustness
// table (component tests) and of bench/markdown.bench.ts, beside ordinary prose.

const glob = '*.ts **/*.js src/*_test.go ';

/** Repeats `unit` until the text is at least `length` characters long. */
function fill(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length));
}

/** `shows`: a piece of text the rendered reply must contain. */
export type HostileCase = { name: string; source: string; shows: string };

/** The four cases the robustness table must hold, as the attack used them. */
export const robustnessCorpus: HostileCase[] = [
  { name: '3,000 nested quote marks', source: `${'>'.repeat(3000)} عمیق`, shows: 'عمیق' },
  { name: 'a 1,000-level list', source: `${'- '.repeat(1000)}item`, shows: 'item' },
  { name: '*a_ × 5,000', source: '*a_'.repeat(5000), shows: '*a_*a_' },
  { name: '12 KB glob paragraph', source: fill(glob, 12 * 1024), shows: '_test.go' },
];

/** Further shapes known to make Markdown lexers quadratic or recurse deeply. */
export const moreHostileCases: HostileCase[] = [
  { name: 'a 1,000-level ordered list', source: `${'1. '.repeat(1000)}item`, shows: 'item' },
  { name: 'quotes and lists nested 1,000 deep', source: `${'> - '.repeat(1000)}x`, shows: 'x' },
  { name: '1,000 quote lines, each deeper', source: Array.from({ length: 1000 }, (_, i) => `${'>'.repeat(i % 100)} خط`).join('\n'), shows: 'خط' },
  { name: 'nested strong and emphasis × 1,000', source: `${'*a **a '.repeat(1000)}b${' a** a*'.repeat(1000)}`, shows: 'b' },
  { name: 'emphasis openers without closers', source: '_a '.repeat(5000), shows: '_a _a' },
  { name: 'emphasis closers without openers', source: 'a_ '.repeat(5000), shows: 'a_ a_' },
  { name: 'strikethrough openers without closers', source: '~a '.repeat(5000), shows: '~a ~a' },
  { name: 'nested brackets × 5,000', source: `${'['.repeat(5000)}a${']'.repeat(5000)}`, shows: '[[a]]' },
  { name: 'link openers without closers', source: '[a'.repeat(5000), shows: '[a[a' },
  { name: 'link closers without openers', source: 'a]'.repeat(5000), shows: 'a]a]' },
  { name: 'unclosed link destinations', source: '[a](b'.repeat(3000), shows: '[a](b' },
  { name: 'link text and emphasis interleaved', source: '[ a_'.repeat(5000), shows: '[ a_[ a_' },
  { name: 'backtick runs of every length', source: Array.from({ length: 150 }, (_, i) => `e${'`'.repeat(i + 1)}`).join(''), shows: 'e' },
  { name: 'tag openers', source: '<a '.repeat(5000), shows: '<a <a' },
  { name: 'a table 2,000 columns wide', source: `${'|a'.repeat(2000)}|\n${'|-'.repeat(2000)}|\n${'|b'.repeat(2000)}|`, shows: 'b' },
  { name: '10,000 backslashes', source: '\\'.repeat(10000), shows: '\\\\' },
  { name: '3,000 link definitions', source: `${Array.from({ length: 3000 }, (_, i) => `[r${i}]: https://example.com/${i}`).join('\n')}\n\n[r1]`, shows: 'r1' },
  { name: '100 KB without a space', source: 'a'.repeat(100 * 1024), shows: 'aaaa' },
  { name: '10,000 character references', source: '&amp;'.repeat(10000), shows: '&&&' },
];

/** A list nested 1,000 levels by indentation: 1 MB, too large to stream piece by piece in a test. */
export const indentedList: HostileCase = {
  name: 'a 1,000-level list by indentation (1 MB)',
  source: Array.from({ length: 1000 }, (_, i) => `${' '.repeat(2 * i)}- item ${i}`).join('\n'),
  shows: 'item 999',
};

/** An ordinary long reply: Persian and English prose with the usual Markdown. */
export const prose = Array.from(
  { length: 12 },
  (_, i) => `## بخش ${i + 1}: نصب و راه‌اندازی

برای شروع، بسته را با \`npm install korvid\` نصب کنید و سپس **پیکربندی** را در فایل \`config.ts\` انجام دهید. این کار *معمولاً* چند دقیقه بیشتر طول نمی‌کشد.

Then run the server with the *default* settings and open [the dashboard](https://example.com/dashboard) in a browser; see the ~~old~~ new guide.

- مرحلهٔ اول: دریافت کد
- مرحلهٔ دوم: اجرای \`npm test\`
  - زیرمرحله با **نکته‌ای مهم**
- [x] انجام شد

| نام | مقدار |
|---|:-:|
| timeout | ۳۰ ثانیه |

\`\`\`ts
const answer = await client.ask('سلام');
console.log(answer);
\`\`\`
`,
).join('\n');
