/*
 * Checks that colouring code keeps its text intact, that sample words get their expected class,
 * that fence words resolve to names the tokenizer accepts, and that theme colours stay readable on
 * a code block. The growing-block cases feed ever longer prefixes to one highlighter and count its
 * passes or drive a fake clock. Highlighters share module-level records of finished blocks and of
 * languages already used, so a case that counts passes or budgets needs text or a language no
 * earlier case has used up.
 */
import { contrastRatio } from '../../../../test/support/contrast';
import { buildTheme, darkPalette, lightPalette } from '../../../ui/theme';
import { codeColors } from './codeColors';
import {
  cheapHighlightLength,
  GrowingHighlighter,
  highlightBudgetMs,
  highlightCode,
  knownLanguage,
  maxHighlightLength,
  type CodeKind,
  type CodeRun,
} from './highlight';

/**
 * Null runs give undefined, so comparing with the code also fails when nothing was coloured.
 */
const joined = (runs: CodeRun[] | null) => runs?.map((r) => r.text).join('');
/**
 * Takes the first run containing the word, as a run may hold more than it; undefined means no run
 * has it, null that it is uncoloured.
 */
const kindOf = (runs: CodeRun[] | null, word: string) => runs?.find((r) => r.text.includes(word))?.kind;

describe('highlightCode', () => {
  it.each<[string, string, string, CodeKind]>([
    ['javascript', 'const answer = 42; // why', 'const', 'keyword'],
    ['typescript', 'let n: number = 1;', 'number', 'builtin'],
    ['python', 'def greet(name):\n    return f"hi {name}"', 'def', 'keyword'],
    ['json', '{"key": "value", "n": 3}', '"value"', 'string'],
    ['bash', 'echo "$HOME" # home', '# home', 'comment'],
    ['xml', '<div class="a">متن</div>', 'class', 'attribute'],
    ['css', '.box { color: red; }', '.box', 'title'],
    ['java', 'public class Main { }', 'public', 'keyword'],
    ['go', 'func main() { fmt.Println("x") }', 'func', 'keyword'],
    ['rust', 'fn main() { let x = 5u32; }', 'fn', 'keyword'],
    ['c', '#include <stdio.h>\nint main(void) { return 0; }', 'return', 'keyword'],
    ['cpp', 'std::vector<int> v; // list', '// list', 'comment'],
    ['sql', "SELECT name FROM users WHERE id = 'a';", 'SELECT', 'keyword'],
  ])('%s: the runs rebuild the code exactly and colour %j as %s', (language, code, word, kind) => {
    const runs = highlightCode(code, language);
    expect(joined(runs)).toBe(code);
    expect(kindOf(runs, word)).toBe(kind);
  });

  it('gives back markup-like and entity-like text of the code as written', () => {
    // The tokenizer turns the code's own "&amp;" into "&amp;amp;"; undoing one level must give
    // "&amp;" back, where a second decoding would leave a bare "&".
    const code = `if (a < b && c > d) x = "&amp;" + '&#x27;' + "<b>";`;
    expect(joined(highlightCode(code, 'javascript'))).toBe(code);
  });

  it('merges neighbouring runs of one colour and leaves unknown languages alone', () => {
    const runs = highlightCode('a = 1\nb = 2', 'python')!;
    for (let i = 1; i < runs.length; i++) expect(runs[i].kind).not.toBe(runs[i - 1].kind);
    expect(highlightCode('x', 'no-such-language')).toBeNull();
  });
});

describe('knownLanguage', () => {
  it.each([
    ['js', 'js'],
    ['TS', 'ts'],
    ['tsx', 'tsx'],
    ['py', 'py'],
    ['sh', 'sh'],
    ['html', 'html'],
    ['c++', 'c++'],
    ['golang', 'golang'],
    ['ts title="a.ts"', 'ts'],
    ['  python  ', 'python'],
  ])('%j is known as %j', (info, name) => {
    // The word comes back trimmed and lowercased but not mapped to its main name: 'js' stays 'js',
    // and highlightCode must accept that alias too.
    expect(knownLanguage(info)).toBe(name);
    expect(highlightCode('x', name)).not.toBeNull();
  });

  // Blank info yields an empty first word and undefined none, both null. '__proto__' exists on
  // ordinary objects, so the lookup must not take inherited members for languages.
  it.each([[''], ['   '], [undefined], ['no-such-language'], ['toString'], ['__proto__']])('%j is not known', (info) => {
    expect(knownLanguage(info)).toBeNull();
  });
});

describe('code colours', () => {
  it.each([
    ['light', false, lightPalette],
    ['dark', true, darkPalette],
  ])('every colour of the %s theme reads at 4.5:1 or better on the code block', (_name, isDark, palette) => {
    // The code's own text, the language and the copy label (muted) beside the colour classes.
    const colors = { ...codeColors(isDark), text: buildTheme(isDark).colors.onSurface, muted: palette.muted };
    for (const [kind, color] of Object.entries(colors)) {
      // Comparing pairs makes a failure name the colour class that is too faint.
      expect([kind, contrastRatio(color, palette.softFill) >= 4.5]).toEqual([kind, true]);
    }
  });
});

describe('GrowingHighlighter', () => {
  /** The real tokenizer, with a count of its passes and of the characters they read. */
  function counted() {
    const work = { passes: 0, chars: 0 };
    const highlight = (code: string, language: string) => {
      work.passes++;
      work.chars += code.length;
      return highlightCode(code, language);
    };
    return { work, highlight };
  }

  // Time stands still: these cases are about the work done, not the budget.
  const stillClock = () => 0;
  const line = 'const value = compute(1, "two"); // note\n';

  it('colours a short block again once a line ends, the line being written uncoloured', () => {
    const { work, highlight } = counted();
    const h = new GrowingHighlighter(highlight, stillClock);
    const whole = line.repeat(20);
    expect(whole.length).toBeLessThan(cheapHighlightLength);
    // The line is 41 characters, so 20 of them make 820, fed in 164 pieces. Before the first
    // newline there is nothing complete to colour, so no pass runs; afterwards a piece brings at
    // most one newline.
    for (let at = 5; at <= whole.length; at += 5) {
      const code = whole.slice(0, at);
      const runs = h.runsFor(code, 'javascript', true);
      expect(joined(runs)).toBe(code);
      // With no newline yet, lastIndexOf gives -1 and the slice is the whole code.
      const open = code.slice(code.lastIndexOf('\n') + 1);
      if (open !== '') expect(runs?.[runs.length - 1]).toEqual({ text: open, kind: null });
      if (code.includes('\n')) expect(kindOf(runs, 'const')).toBe('keyword');
    }
    // A pass per line, not per piece.
    expect(work.passes).toBe(20);
    expect(h.runsFor(whole.trimEnd(), 'javascript', false)).toEqual(highlightCode(whole.trimEnd(), 'javascript'));
  });

  it('reads a long block streamed in small pieces a bounded number of times, and colours it whole at the end', () => {
    const { work, highlight } = counted();
    const h = new GrowingHighlighter(highlight, stillClock);
    const whole = line.repeat(450); // about 18,500 characters
    let shown = '';
    let pastCheap = 0;
    for (let at = 16; at <= whole.length; at += 16) {
      const code = whole.slice(0, at);
      // Keeps the characters read while the block was still short, where each new line costs a
      // full pass, so that the bound below covers just the long stretch.
      if (code.length <= cheapHighlightLength) pastCheap = work.chars;
      const runs = h.runsFor(code, 'javascript', true);
      expect(joined(runs)).toBe(code);
      shown = code;
    }
    // Past the cheap length the work is linear in the length: a pass per piece
    // would read some 10 million characters.
    expect(work.chars - pastCheap).toBeLessThan(whole.length * 4);
    // Pieces of 16 end at 18,448 of 18,450 characters, inside the last comment. A growing block
    // would leave that open line plain; the finished one must colour it, hence the non-null last
    // kind.
    const final = h.runsFor(shown, 'javascript', false);
    expect(final).toEqual(highlightCode(shown, 'javascript'));
    expect(final?.[final.length - 1].kind).not.toBeNull();
  });

  it('leaves a block uncoloured while it grows once a pass overran its budget', () => {
    let clock = 0;
    // Every reading moves the clock 17 ms, so two readings around a pass always exceed the 16 ms
    // budget. The language must be one no earlier highlighter has used, or its first pass would
    // count.
    const h = new GrowingHighlighter(highlightCode, () => (clock += highlightBudgetMs + 1));
    // The first pass in a language also builds its grammar, once: it does not count.
    expect(kindOf(h.runsFor('let a = 1;\nlet', 'typescript', true), 'let')).toBe('keyword');
    // The pass that overruns still returns its colours; the next growing call is the first to get
    // null.
    expect(h.runsFor('let a = 1;\nlet b = 2;\nlet', 'typescript', true)).not.toBeNull();
    expect(h.runsFor('let a = 1;\nlet b = 2;\nlet c = 3;\n', 'typescript', true)).toBeNull();
    const finished = h.runsFor('let a = 1;\nlet b = 2;\nlet c = 3;', 'typescript', false);
    expect(joined(finished)).toBe('let a = 1;\nlet b = 2;\nlet c = 3;');
    expect(kindOf(finished, 'let')).toBe('keyword');
  });

  it('colours a finished block once, however often its row is drawn anew', () => {
    const { work, highlight } = counted();
    const code = 'SELECT 1; -- ' + 'x'.repeat(100);
    // Separate instances share no fields, so the single pass shows that the second result came
    // from the shared store of finished blocks.
    const first = new GrowingHighlighter(highlight).runsFor(code, 'sql', false);
    const again = new GrowingHighlighter(highlight).runsFor(code, 'sql', false);
    expect(again).toEqual(first);
    expect(work.passes).toBe(1);
  });

  it('does not colour a block past the length limit or in an unknown language', () => {
    const { work, highlight } = counted();
    const h = new GrowingHighlighter(highlight);
    // One character over the limit is refused before the tokenizer is called, as is a null
    // language.
    expect(h.runsFor('x'.repeat(maxHighlightLength + 1), 'javascript', false)).toBeNull();
    expect(h.runsFor('x = 1', null, false)).toBeNull();
    expect(work.passes).toBe(0);
  });
});
