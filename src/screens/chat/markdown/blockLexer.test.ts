/*
 * Checks that a BlockLexer fed a growing text gives the same blocks as lexBlocks gives for that
 * text in one go, and that it gets there with little lexing. Equality with lexBlocks is the
 * measure of a right result, over random sources cut at random places as well as fixed texts. The
 * cost is seen through a spy on lexBounded, whose recorded arguments are the texts really lexed.
 * As lexBlocks goes through lexBounded too, the spy has to be read before the expected blocks are
 * computed, or cleared after.
 */
import { array, assert, constantFrom, nat, property } from 'fast-check';

import { BlockLexer, lexBlocks } from './blockLexer';
import * as boundedLex from './boundedLex';

// Lines that exercise the places where appended text reaches back into earlier
// blocks: lists that continue after a blank line, headings and rules that turn
// back into paragraph text, tables, fences, quotes and link definitions.
const lines = [
  '',
  'متن پاراگراف **پررنگ** و `کد`',
  'plain text with *em* and ~~del~~',
  '- item',
  '* star item',
  '1. first',
  '2) second',
  '3',
  '  - nested',
  '  continuation',
  '    indented code',
  '- [x] done',
  '# heading',
  '#',
  '## سرتیتر',
  '---',
  '***',
  '===',
  '> quote',
  '```ts',
  '```',
  '~~~',
  '| a | b |',
  '|---|:-:|',
  '| 1 | 2 |',
  '[ref]: https://example.com',
  'see [link][ref] and https://auto.example',
  '<div>',
  'a &amp; b',
  '+ plus',
  '- ',
  '   ',
  '  1. indented number',
  '<!-- note -->',
  'Title',
  '-',
  '=',
  '> - quoted item',
  '[r2]:',
  '  https://example.org "title"',
  'این جمله‌ای ساده است. و دیگری، هم (با پرانتز)',
  'Plain words, a full stop. And more',
  'see www.example.com or www',
  'write to a.b@example.com now',
  'عدد ۱۲ و 34 q0001x',
  '- مورد با چند واژه و ',
  '- مورد',
  '- -',
  '* * *',
  '10. دهم و ',
  '- [ ] کار مانده',
  '- see [link][ref] **bold**',
  '| [x][ref] | `c` |',
  '| one \\| two | three | four |',
  '|',
  'متن با **تأکید**، ~~خط‌خورده~~ و `inline code` و پیوند https://example.com/1 q0012x و بعد',
  '[x](`c`d) و see https://a.example.com. More',
  'a *b* c_d و «نقل» و www.x.org',
  '**نکته**: متن و https://x.example/a و mailto:a@b.co و xmpp:c@d.co',
];

/**
 * The same line can be drawn several times, so lists, tables and fences of many lines do come up.
 * The join puts no line break after the last line, which leaves the last block open to more text.
 */
const sources = array(constantFrom(...lines), { minLength: 1, maxLength: 14 }).map((ls) => ls.join('\n'));

/** The addresses of the links anywhere in a token. */
function linksIn(node: unknown): string[] {
  if (Array.isArray(node)) return node.flatMap(linksIn);
  // Strings and numbers end the walk here, and null has to be named because its typeof is 'object'
  // as well.
  if (node === null || typeof node !== 'object') return [];
  const own = (node as { type?: string }).type === 'link' ? [(node as { href: string }).href] : [];
  // Walks the values of every property, not only `tokens`, since a list holds its content under
  // `items` and a table under `header` and `rows`.
  return own.concat(...Object.values(node).map(linksIn));
}

/** Every prefix a stream of `source` cut at `cuts` would show. */
function prefixes(source: string, cuts: number[]): string[] {
  // The remainder brings any number into 0 to the source's length. For a source of 5 characters
  // the cuts 7, 3, 9 and 0 become 1, 3, 3 and 0, then 0, 1 and 3. The comparison is needed because
  // a plain sort orders numbers as strings, and the prefixes must grow.
  const ends = [...new Set(cuts.map((c) => c % (source.length + 1)))].sort((a, b) => a - b);
  // The cut at 0 is dropped and the full length added, so the example gives prefixes of 1, 3 and 5
  // characters. A cut at the full length shows the whole source twice, which also tries an update
  // that brings nothing new.
  return [...ends.filter((e) => e > 0), source.length].map((e) => source.slice(0, e));
}

/** The blocks of `start + more` lexed after `start`, and the texts lexed for the second step. */
function grown(start: string, more: string): { blocks: ReturnType<BlockLexer['update']>; lexed: string[] } {
  const lexer = new BlockLexer();
  lexer.update(start, true);
  // Set only after the first update, so that the calls recorded belong to the second step alone.
  // The real function still runs.
  const lex = jest.spyOn(boundedLex, 'lexBounded');
  try {
    // The order of the two properties matters: the update must have run before its calls are read.
    return { blocks: lexer.update(start + more, true), lexed: lex.mock.calls.map(([src]) => src) };
  } finally {
    lex.mockRestore();
  }
}

describe('BlockLexer', () => {
  it('lexes a growing source exactly as lexing each prefix afresh', () => {
    assert(
      property(sources, array(nat(), { maxLength: 40 }), (source, cuts) => {
        // One lexer takes all prefixes of a case, so an error in what it keeps from one step shows
        // in a later one.
        const lexer = new BlockLexer();
        for (const prefix of prefixes(source, cuts)) {
          expect(lexer.update(prefix, true)).toEqual(lexBlocks(prefix));
        }
      }),
      { numRuns: 400 },
    );
  });

  it('does not lex settled blocks again while text is appended', () => {
    const lexer = new BlockLexer();
    const first = lexer.update('# عنوان\n\nپاراگراف اول.\n\nدوم', true);
    const next = lexer.update('# عنوان\n\nپاراگراف اول.\n\nدوم و سوم', true);
    // Compares identity, as a token lexed again would be equal but not the same object.
    expect(next[0].token).toBe(first[0].token);
    expect(next[1].token).toBe(first[1].token);
    expect(next[2].raw).toBe('دوم و سوم');
  });

  it('takes more plain words into a last paragraph of plain words without lexing', () => {
    const lexer = new BlockLexer();
    lexer.update('## سر\n\nاین یک', true);
    const lex = jest.spyOn(boundedLex, 'lexBounded');
    try {
      const grown = lexer.update('## سر\n\nاین یک جمله است. و', true);
      // Has to stand before the comparison below, whose lexBlocks calls lexBounded itself.
      expect(lex).not.toHaveBeenCalled();
      expect(grown).toEqual(lexBlocks('## سر\n\nاین یک جمله است. و'));
      // Anything else is lexed: a link, a line break, emphasis, an address.
      for (const more of [' [پیوند](https://a.example)', '\n- مورد', ' **پررنگ**', ' www.example.com']) {
        const source = '## سر\n\nاین یک جمله است. و' + more;
        const again = new BlockLexer();
        again.update('## سر\n\nاین یک جمله است. و', true);
        lex.mockClear();
        expect(again.update(source, true)).toEqual(lexBlocks(source));
        expect(lex).toHaveBeenCalled();
      }
    } finally {
      lex.mockRestore();
    }
  });

  // The first and last case fail on a character, the parenthesis and the line break, that a run of
  // plain words may not hold. In the second, '.com و' holds only allowed characters and is refused
  // because the run after the link opens with a full stop and not a blank.
  it.each([
    // The parenthesis closes a link whose address holds the code before it.
    ['a link closed after code', 'پیوند [x](`c`d', ') و'],
    // The address before the words takes in what follows its full stop.
    ['an address that goes on', 'see https://a.example.', 'com و'],
    ['a new line', 'متن **پررنگ** و', '\nدوم'],
  ])('lexes the paragraph again when the words after its inline content could change it: %s', (_name, start, more) => {
    const { blocks, lexed } = grown(start, more);
    expect(blocks).toEqual(lexBlocks(start + more));
    expect(lexed).not.toEqual([]);
  });

  // In the last case the blank that ends the source is missing from the item's text. It is put
  // back between 'دو' and 'سه', and the new blank at the end is left out in turn.
  it.each([
    ['after emphasis and code at the end of a paragraph', 'متن با **تأکید**، ~~خط~~ و `کد` و', ' واژه‌های بیشتر، «نقل» q0012x.'],
    ['after a term in bold', '**نکته**: و', ' واژه‌ها: باز هم واژه'],
    ['after an address and a blank', 'پیوند https://example.com/1 q00', '12x و'],
    ['into the last item of a tight list', '# سر\n\n- یک\n- دو', ' و سه q0001x.'],
    ['into the last item of a list of one item', 'متن\n\n1. یک', ' و دو'],
    ['into the last item of a list that ended in a blank', '- یک\n- دو ', 'سه ', ],
  ])('takes more plain words %s without lexing', (_name, start, more) => {
    const { blocks, lexed } = grown(start, more);
    expect(lexed).toEqual([]);
    expect(blocks).toEqual(lexBlocks(start + more));
  });

  // The checkbox matters: the path for plain words refuses a task item, so even ' مانده' has to be
  // lexed, as one line.
  const list = '# سر\n\n- یک\n- [ ] کار';
  // The full row above the growing one shows that finished rows are left out of what is lexed.
  const table = '| ستون | مقدار |\n| --- | :-: |\n| یک | 1 |\n| دو';
  it.each([
    ['a list item', list, ' مانده', ['- [ ] کار مانده']],
    ['a list item, with emphasis', list, ' **پررنگ**', ['- [ ] کار **پررنگ**']],
    // A line of spaced dashes is a rule, which ends the list.
    ['a list, with a new line', list, '\n- -', ['- یک\n- [ ] کار\n- -']],
    ['a table row', table, ' | **2** |', ['| ستون | مقدار |\n| --- | :-: |\n| دو | **2** |']],
    // A line that does not open with a pipe might end the table.
    ['a table, with a new line', table, '\nسه | 3', ['| ستون | مقدار |\n| --- | :-: |\n| یک | 1 |\n| دو\nسه | 3']],
  ])('lexes only the growing line of %s, and all of the block when that is not enough', (_name, start, more, lines) => {
    const { blocks, lexed } = grown(start, more);
    // Exact equality also fixes the number of lexes at one: a new line goes straight to the whole
    // block, without a try at the single line first.
    expect(lexed).toEqual(lines);
    expect(blocks).toEqual(lexBlocks(start + more));
  });

  it('takes a list item turned into a rule out of its list', () => {
    const lexer = new BlockLexer();
    lexer.update('- یک\n- -', true);
    // Read alone, '- - -' is a rule and not a list, so it cannot be taken as the grown last item.
    expect(lexer.update('- یک\n- - -', true)).toEqual(lexBlocks('- یک\n- - -'));
  });

  it('inline runs kept from the last lex do not outlive a new link definition', () => {
    const lexer = new BlockLexer();
    let source = '- see [a][r] and **b**\n- دو `c`\n\n| [a][r] | x |\n| - | - |\n| 1 | 2 |';
    lexer.update(source, true);
    for (const more of [' |', '\n\n[r]: https://a.example', '\n\nبعد']) {
      source += more;
      expect(lexer.update(source, true)).toEqual(lexBlocks(source));
    }
    const [list, table] = lexer.update(source, true);
    // Both sides above could agree on having no link, so the addresses are checked by themselves.
    expect([linksIn(list.token), linksIn(table.token)]).toEqual([['https://a.example'], ['https://a.example']]);
  });

  it('a list item that ends in a blank is lexed again from its own start at most, not with the whole text', () => {
    const lexer = new BlockLexer();
    const start = '# عنوان\n\nپاراگراف.\n\n- یک\n- دو ';
    lexer.update(start, true);
    const lex = jest.spyOn(boundedLex, 'lexBounded');
    try {
      let source = start;
      for (const more of ['سه ', 'چهار\n- پنج ', 'شش', ' `کد` ', 'و']) {
        source += more;
        // Drops the calls made by lexBlocks in the round before.
        lex.mockClear();
        const blocks = lexer.update(source, true);
        // A tail that is lexed and then rejected is followed by a lex of the whole text, which
        // would make two calls.
        expect(lex.mock.calls.length).toBeLessThanOrEqual(1);
        for (const [src] of lex.mock.calls) expect(source.slice(source.indexOf('- یک')).endsWith(src)).toBe(true);
        expect(blocks).toEqual(lexBlocks(source));
      }
    } finally {
      lex.mockRestore();
    }
  });

  it('lexes the whole text once more when it stops growing', () => {
    const lexer = new BlockLexer();
    lexer.update('a\n\nb', true);
    const grown = lexer.update('a\n\nb c', true);
    const done = lexer.update('a\n\nb c', false);
    expect(done[0].token).not.toBe(grown[0].token);
    expect(done).toEqual(grown);
    // With the whole text lexed once, the same source again returns the very same array.
    expect(lexer.update('a\n\nb c', false)).toBe(done);
  });

  it('lexes afresh when the source is not a continuation', () => {
    const lexer = new BlockLexer();
    const first = lexer.update('a\n\nb', true);
    const next = lexer.update('a\n\nc', true);
    expect(next.map((b) => b.raw)).toEqual(['a', 'c']);
    // Even the unchanged 'a' gets a new token, because no token is kept when the new source does
    // not start with the old one.
    expect(next[0].token).not.toBe(first[0].token);
  });

  it('counts a link definition change, since it changes blocks with unchanged text', () => {
    const lexer = new BlockLexer();
    lexer.update('[x][r]\n\n', true);
    const before = lexer.linksVersion;
    const blocks = lexer.update('[x][r]\n\n[r]: https://a.example', true);
    // The raw text of '[x][r]' is the same before and after, so this number is what tells the
    // memoised views to draw it again.
    expect(lexer.linksVersion).not.toBe(before);
    expect(blocks[0].token).toMatchObject({ tokens: [{ type: 'link', href: 'https://a.example' }] });
  });
});
