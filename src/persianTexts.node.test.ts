/*
 * Walks the TypeScript sources under src and server/src, pulls out quoted text with a regular
 * expression and tests it against each spacing pattern. Hits gather in one list that must end
 * empty, so a single failure shows every offending text with its file and rule.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// Persian joins these prefixes and suffixes to their word with a zero-width
// non-joiner; a plain space breaks the word across lines and reads as two words.
const spacedJoins: [string, RegExp][] = [
  ['the prefix می/نمی', /(?<![\u0600-\u06FF])ن?می (?=[\u0600-\u06FF])/],
  ['the plural ها/های', /(?<=[\u0600-\u06FF]) (ها|های|هایی)(?![\u0600-\u06FF])/],
  ['ای after ه', /(?<=[\u0600-\u06FF]ه) ای(?![\u0600-\u06FF])/],
  ['سازی/اندازی/دهنده', /(?<=[\u0600-\u06FF]) (سازی|اندازی|دهنده|کننده)(?![\u0600-\u06FF])/],
  ['ثبت‌نام', /ثبت نام/],
  ['یک‌بارمصرف', /یک ?بارمصرف/],
];

const root = join(__dirname, '..');
/**
 * Single and double quotes must close on their own line, while a template literal may span
 * several; the escape branch keeps \' from ending a match early.
 */
const literal = /'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    // Test files, this one included, are left out.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

test('no Persian text of the app or the service writes a joined prefix or suffix with a space', () => {
  const found: string[] = [];
  for (const file of [...sources(join(root, 'src')), ...sources(join(root, 'server', 'src'))]) {
    for (const text of readFileSync(file, 'utf8').match(literal) ?? []) {
      for (const [name, pattern] of spacedJoins) {
        if (pattern.test(text)) found.push(`${relative(root, file)}: ${name} in ${text}`);
      }
    }
  }
  expect(found).toEqual([]);
});
