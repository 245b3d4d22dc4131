import { array, assert, constantFrom, nat, property } from 'fast-check';
import type { Token } from 'marked';

import { lexBlocks } from './blockLexer';
import { capNesting, maxNesting } from './nesting';

const breakMarker = '\u200b';

// A clock that stands still: these texts are long enough to be cut for time on
// a busy machine, and what is looked at here is their structure.
jest.mock('./clock', () => ({ now: () => 0 }));

/** How deep quotes and lists nest in the lexed text. */
function containerDepth(tokens: Token[] | undefined): number {
  let deepest = 0;
  for (const t of tokens ?? []) {
    const g = t as { type: string; tokens?: Token[]; items?: { tokens: Token[] }[] };
    const own = g.type === 'blockquote' || g.type === 'list' ? 1 : 0;
    const inner = Math.max(containerDepth(g.tokens), ...(g.items ?? []).map((item) => containerDepth(item.tokens)));
    deepest = Math.max(deepest, own + inner);
  }
  return deepest;
}

describe('capNesting', () => {
  test.each([
    ['a list nested eight deep with four-space indents', Array.from({ length: 8 }, (_, i) => `${'    '.repeat(i)}- level ${i}`).join('\n')],
    ['ten nested quotes', `${'> '.repeat(10)}quoted`],
    ['a rule of spaced dashes', '- - - - - - - - - - - - - - - - - - - -'],
    ['a long rule', '-'.repeat(80)],
    ['numbered steps', Array.from({ length: 30 }, (_, i) => `${i + 1}. step`).join('\n')],
    ['deep markers inside a code fence', `\`\`\`\n${'>'.repeat(40)} not a quote\n\`\`\``],
    ['a table', '| a | b |\n|---|---|\n| 1 | 2 |'],
  ])('leaves %s as written', (_name, source) => {
    expect(capNesting(source)).toBe(source);
  });

  test.each([
    ['quote marks', `${'>'.repeat(3000)} x`],
    ['spaced quote marks', `${'> '.repeat(500)}x`],
    ['bullets on one line', `${'- '.repeat(1000)}x`],
    ['numbers on one line', `${'1. '.repeat(1000)}x`],
    ['quotes and bullets', `${'> * '.repeat(400)}x`],
    ['indented bullets', Array.from({ length: 200 }, (_, i) => `${'  '.repeat(i)}- item`).join('\n')],
  ])('keeps %s within the limit, losing no character', (_name, source) => {
    const capped = capNesting(source);
    expect(capped.split(breakMarker).join('')).toBe(source);
    const depth = containerDepth(lexBlocks(source).map((b) => b.token));
    expect(depth).toBeGreaterThan(0);
    // Indentation counts three columns a level, so lists indented by two go a little deeper.
    expect(depth).toBeLessThanOrEqual(Math.ceil(maxNesting * 1.5) + 1);
  });

  test.each([
    ['content', `${'- '.repeat(20)}item`, true],
    ['a quote mark', `${'- '.repeat(20)}> x`, true],
    ['the same bullet only', '- '.repeat(20), false],
  ])('a deep line of one bullet followed by %s: capped only when it cannot be a rule', (_name, source, capped) => {
    expect(capNesting(source) !== source).toBe(capped);
  });

  // Lines that a growing text may hold; a line of one bullet alone is left out,
  // as it waits to see whether it is a rule.
  const lines = ['>'.repeat(30) + ' q', '> '.repeat(20) + 'r', '> - '.repeat(10) + 's', '1. '.repeat(15) + 't', '```', 'text', '', '    '.repeat(16) + '> u'];
  const texts = array(constantFrom(...lines), { minLength: 1, maxLength: 8 }).map((ls) => ls.join('\n'));

  test('the capped text of a prefix is a prefix of the capped whole', () => {
    assert(
      property(texts, nat(), (source, cut) => {
        const prefix = source.slice(0, cut % (source.length + 1));
        expect(capNesting(source).startsWith(capNesting(prefix))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
