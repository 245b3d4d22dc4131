import { BlockLexer } from './blockLexer';
import { blockBudgetMs, lexBounded, minCutLength, textBudgetMs } from './boundedLex';

// A clock that moves on by `step` milliseconds every time it is read, so that
// lexing "takes" as long as the steps it makes, whatever the machine.
const mockClock = { time: 0, step: 0 };
jest.mock('./clock', () => ({ now: () => (mockClock.time += mockClock.step) }));

beforeEach(() => {
  mockClock.time = 0;
  mockClock.step = 1;
});

// Every escape is a step of the inline pass.
const costly = (marker: string) => `${marker}${' \\*'.repeat(Math.ceil(minCutLength / 3))}`;
const cheap = (marker: string) => `${marker}${' \\*'.repeat(60)}`;

function types(src: string) {
  return lexBounded(src).filter((t) => t.type !== 'space').map((t) => t.type);
}

describe('lexBounded', () => {
  test('a long block past its budget comes back as plain text with its source; the blocks around it are Markdown', () => {
    const src = `# عنوان\n\n${costly('اول')}\n\n${cheap('دوم')}`;
    const tokens = lexBounded(src).filter((t) => t.type !== 'space');
    expect(tokens.map((t) => t.type)).toEqual(['heading', 'plainText', 'paragraph']);
    expect(tokens[1].raw.trimEnd()).toBe(costly('اول'));
    expect(lexBounded(src).map((t) => t.raw).join('')).toBe(src);
  });

  test('a block shorter than the cut length is never cut, however long it takes', () => {
    mockClock.step = blockBudgetMs;
    expect(types(cheap('یک'))).toEqual(['paragraph']);
  });

  test('once the text has used its budget, later long blocks are plain and short ones still Markdown', () => {
    const blocks = Math.ceil(textBudgetMs / blockBudgetMs) + 1;
    const src = [...Array.from({ length: blocks }, (_, i) => costly(`بلند ${i}`)), cheap('کوتاه')].join('\n\n');
    expect(types(src)).toEqual([...Array(blocks).fill('plainText'), 'paragraph']);
  });

  test('a text whose split into blocks is past the budget comes back as one plain text', () => {
    // Every paragraph and blank line is a step of the block pass.
    const src = 'بند\n\n'.repeat(Math.max(textBudgetMs, minCutLength / 5));
    expect(lexBounded(src).map((t) => [t.type, t.raw])).toEqual([['plainText', src]]);
  });

  test('with time to spare, the same texts are Markdown', () => {
    mockClock.step = 0;
    expect(types(`${costly('اول')}\n\n${cheap('دوم')}`)).toEqual(['paragraph', 'paragraph']);
  });
});

describe('BlockLexer with a costly last block', () => {
  test('keeps it plain while it grows, taking in what arrives, and lexes it again once finished', () => {
    const lexer = new BlockLexer();
    const head = `پاراگراف **اول**\n\n${costly('دوم')}`;
    expect(lexer.update(head, true).map((b) => b.token.type)).toEqual(['paragraph', 'plainText']);

    // Growing costs no lexing: a clock that would cut anything changes nothing.
    mockClock.step = 1000;
    const grown = lexer.update(`${head} و **بیشتر**\n\nسوم`, true);
    expect(grown.map((b) => b.token.type)).toEqual(['paragraph', 'plainText']);
    expect(grown[1].raw).toBe(`${costly('دوم')} و **بیشتر**\n\nسوم`);

    mockClock.step = 0;
    const done = lexer.update(`${head} و **بیشتر**\n\nسوم`, false);
    expect(done.map((b) => b.token.type)).toEqual(['paragraph', 'paragraph', 'paragraph']);
  });
});
