/*
 * Checks the inline emphasis pass through the block lexer, so the tokens compared are those a
 * rendered paragraph would get. A source string is lexed, its first block's inline tokens are
 * reduced to a compact string, and that string is compared with the expected tree. A randomised
 * test then covers what a fixed table can't: no delimiter mix may lose or reorder source text.
 */
import { assert, constantFrom, array, property } from 'fast-check';
import type { Token } from 'marked';

import { lexBlocks } from './blockLexer';

/** The inline tokens of a one-paragraph text as a compact tree: em(…), strong(…), del(…), "text". */
function shape(tokens: Token[] | undefined): string {
  const parts: string[] = [];
  let text = '';
  const flush = () => {
    if (text) parts.push(JSON.stringify(text));
    text = '';
  };
  for (const t of tokens ?? []) {
    const g = t as { type: string; text?: string; tokens?: Token[] };
    if (g.type === 'text' && !g.tokens) {
      // Neighbouring plain text tokens are joined before quoting, so an expectation does not
      // depend on how the lexer split the text.
      text += g.text ?? '';
      continue;
    }
    flush();
    // A token without children prints empty parentheses, which is why an escaped star appears as
    // escape() in the table.
    parts.push(g.type === 'codespan' ? `code(${g.text})` : `${g.type}(${shape(g.tokens)})`);
  }
  flush();
  return parts.join(' ');
}

function inline(source: string): string {
  const [block] = lexBlocks(source);
  return shape((block.token as { tokens?: Token[] }).tokens);
}

describe('emphasis', () => {
  // In **foo*bar** the single star can both open and close, and lengths 2 + 1 make a multiple of
  // three, so it pairs with neither double run and stays text.
  test.each([
    ['*em*', 'em("em")'],
    ['**strong**', 'strong("strong")'],
    ['***both***', 'em(strong("both"))'],
    ['_em_ and __strong__', 'em("em") " and " strong("strong")'],
    ['snake_case_word', '"snake_case_word"'],
    ['_snake_case_', 'em("snake_case")'],
    ['*a **b** c*', 'em("a " strong("b") " c")'],
    ['**foo*bar**', 'strong("foo*bar")'],
    ['*foo**bar**baz*', 'em("foo" strong("bar") "baz")'],
    ['foo***bar***baz', '"foo" em(strong("bar")) "baz"'],
    ['*(*foo*)*', 'em("(" em("foo") ")")'],
    ['**foo "*bar*" foo**', 'strong("foo \\"" em("bar") "\\" foo")'],
    ['a * b * c', '"a * b * c"'],
    ['2*3*4', '"2" em("3") "4"'],
    ['**unclosed', '"**unclosed"'],
    ['~~del~~ and ~one~', 'del("del") " and " del("one")'],
    ['a ~~~three~~~', '"a ~~~three~~~"'],
    ['~~a~', '"~~a~"'],
    ['متن **پررنگ** و *کج*', '"متن " strong("پررنگ") " و " em("کج")'],
    ['**[پیوند](https://example.com)**', 'strong(link("پیوند"))'],
    ['[**bold link**](https://example.com)', 'link(strong("bold link"))'],
    ['*a `*` b*', 'em("a " code(*) " b")'],
    ['\\*not em\\*', 'escape() "not em" escape()'],
    ['*😀*', 'em("😀")'],
    ['path/*.ts and **/*.js', '"path/" em(".ts and **/") ".js"'],
    ['*a_'.repeat(4), `"${'*a_'.repeat(4)}"`],
  ])('%s', (source, expected) => {
    expect(inline(source)).toBe(expected);
  });

  test('spans nested past sixteen levels are shown as their text', () => {
    // Each repeat adds two levels: nested(4) is 8 deep and keeps its spans, nested(20) is 40 deep
    // and collapses into one text token.
    const nested = (n: number) => `${'*a **a '.repeat(n)}b${' a** a*'.repeat(n)}`;
    const depth = (s: string) => (s.match(/^(?:(?:em|strong)\()*/)?.[0].length ?? 0) / 3;
    expect(inline(nested(4))).toMatch(/^em\("a " strong\("a " em\(/);
    expect(inline(nested(20))).toBe(JSON.stringify(nested(20)));
    expect(depth(inline(nested(4)))).toBeGreaterThan(0);
  });

  const pieces = ['*', '**', '_', '__', '~', '~~', 'a', 'ب', ' ', '.', '`c`', '[l](u)', '\\*'];
  test('keeps every character of the source, in order', () => {
    assert(
      property(array(constantFrom(...pieces), { minLength: 1, maxLength: 24 }), (parts) => {
        // Led by a letter, so the text is one paragraph.
        const [block] = lexBlocks(`x ${parts.join('')}`);
        const paragraph = block.token as { type: string; text: string; tokens: Token[] };
        expect(paragraph.type).toBe('paragraph');
        // A span's raw includes its own marks, so joining the top-level tokens is enough to cover
        // nested ones.
        expect(paragraph.tokens.map((t) => t.raw).join('')).toBe(paragraph.text);
      }),
      { numRuns: 500 },
    );
  });
});
