/*
 * Renders Markdown source through the real theme and checks the drawn elements: their text,
 * flattened styles, roles and what a press does. Small helpers climb from a found text to the
 * element that carries a given style, since boxes, rows and directions are set on its ancestors.
 * The streaming group feeds the source in pieces under fake timers, counts block draws through a
 * render probe, and compares the resulting tree with one drawn from the same text at once. That
 * comparison guards against kept drawings going stale, while the counts guard against needless
 * redraws.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Linking, ScrollView, StyleSheet, type TextStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { PaperProvider } from 'react-native-paper';

import { buildTheme, darkPalette, lightPalette } from '../../../ui/theme';
import { MarkdownView } from './MarkdownView';
import { setBlockRenderProbe } from './renderProbe';
import { contrastRatio } from '../../../../test/support/contrast';

/**
 * These are Unicode's invisible left-to-right isolate and its closing mark. Inline code and bare
 * addresses are drawn between them, so an exact text query without them finds nothing.
 */
const LRI = '\u2066';
const PDI = '\u2069';

/**
 * Rerenders must go through this wrapper too: with the same root element type React updates the
 * mounted view instead of mounting a new one, which the redraw counts depend on.
 */
function themed(ui: ReactElement, isDark = false) {
  return <PaperProvider theme={buildTheme(isDark)}>{ui}</PaperProvider>;
}

function show(source: string, opts: { isDark?: boolean; streaming?: boolean } = {}) {
  return render(themed(<MarkdownView source={source} streaming={opts.streaming} />, opts.isDark));
}

/**
 * Flattening merges nested style arrays with later entries winning, and the empty object lets
 * callers read a key from an element that has no style.
 */
function styleOf(el: ReactTestInstance) {
  return StyleSheet.flatten(el.props.style) ?? {};
}

/** The nearest host element, from `el` up, whose style sets `key`. */
function nearestNode(el: ReactTestInstance, key: string): ReactTestInstance {
  for (let at: ReactTestInstance | null = el; at; at = at.parent) {
    // Composite elements have a function or object as their type and may carry the same style prop
    // as the host element they draw. Skipping them gives one well-defined node, which the table
    // test compares by identity.
    if (typeof at.type === 'string' && (styleOf(at) as Record<string, unknown>)[key] !== undefined) return at;
  }
  // Throwing names the missing key, where a returned null would fail later with a less useful
  // message.
  throw new Error(`no ancestor sets ${key}`);
}

/**
 * Only the one node's own style comes back, so the other keys a test expects must be set on the
 * same element as `key`.
 */
function nearestStyled(el: ReactTestInstance, key: string): Record<string, unknown> {
  return styleOf(nearestNode(el, key)) as Record<string, unknown>;
}

function hasAncestor(el: ReactTestInstance, test: (node: ReactTestInstance) => boolean): boolean {
  // The search begins at the parent, so `el` itself never counts. Composite elements are included
  // here, which lets a test look for `ScrollView` by its component type.
  for (let at = el.parent; at; at = at.parent) if (test(at)) return true;
  return false;
}

describe('MarkdownView', () => {
  describe('the bound style entries', () => {
    it.each([
      ['light', false, lightPalette],
      ['dark', true, darkPalette],
    ])('in the %s theme: paragraph text, inline code and the code block box', (_name, isDark, palette) => {
      const onSurface = buildTheme(isDark).colors.onSurface;
      show('متن و `inline`\n\n```\nblock\n```', { isDark });

      expect(screen.getByText(/^متن و/)).toHaveStyle({ color: onSurface, fontSize: 14.5, lineHeight: 24.94 });
      expect(screen.getByText(`${LRI}inline${PDI}`)).toHaveStyle({
        color: onSurface,
        backgroundColor: palette.softFill,
        fontFamily: 'monospace',
      });
      // The climb from the code text stops at the first host element with a corner radius, which
      // is how the box is reached without a test id.
      expect(nearestStyled(screen.getByText('block'), 'borderRadius')).toMatchObject({
        backgroundColor: palette.softFill,
        borderWidth: 1,
        borderColor: palette.line,
        borderRadius: 8,
      });
    });
  });

  it('draws a table with its header, rows and column alignment', () => {
    show('| نام | مقدار |\n|---|:-:|\n| اول | 1 |\n| دوم | **2** |');

    const header = screen.getByText('نام');
    expect(header).toHaveStyle({ fontFamily: 'Vazirmatn_600SemiBold' });
    expect(screen.getByText('اول')).not.toHaveStyle({ fontFamily: 'Vazirmatn_600SemiBold' });
    // The second column is centred by its delimiter row.
    expect(screen.getByText('1')).toHaveStyle({ textAlign: 'center' });
    // A Persian table runs right to left: its rows are laid out in that direction.
    expect(nearestStyled(header, 'flexDirection')).toMatchObject({ flexDirection: 'row', direction: 'rtl' });
    // Cells of one source row share a row.
    const rowOf = (text: string) => nearestNode(screen.getByText(text), 'flexDirection');
    // `toBe` compares the elements themselves: two rows with equal styles would pass a style
    // comparison even if the cells were in different rows.
    expect(rowOf('اول')).toBe(rowOf('1'));
    expect(rowOf('اول')).not.toBe(rowOf('دوم'));
  });

  it('draws fenced code as literal, left-to-right text in a horizontal scroller', () => {
    // The asterisks would make bold text in a paragraph; inside the fence they must survive as
    // typed.
    show('فهرست:\n\n```ts\nconst **x** = [1, 2];\n```');

    // Colouring may split the code into nested texts, so the match has to be the outer text, the
    // one that carries `selectable` and the direction.
    const code = screen.getByText('const **x** = [1, 2];');
    expect(code).toHaveStyle({ writingDirection: 'ltr', direction: 'ltr', fontFamily: 'monospace' });
    expect(code.props.selectable).toBe(true);
    expect(hasAncestor(code, (n) => n.type === ScrollView && n.props.horizontal === true)).toBe(true);
    expect(nearestStyled(code.parent!, 'borderRadius')).toMatchObject({ direction: 'ltr' });
  });

  it.each<[string, string, string, TextStyle]>([
    ['strikethrough', 'این ~~قدیمی~~ است', 'قدیمی', { textDecorationLine: 'line-through' }],
    ['bold', 'این **مهم** است', 'مهم', { fontFamily: 'Vazirmatn_700Bold' }],
    ['italic', 'this is *soft*', 'soft', { fontStyle: 'italic' }],
  ])('draws %s inline', (_name, source, text, style) => {
    show(source);
    expect(screen.getByText(text)).toHaveStyle(style);
  });

  it('decodes character references in text but keeps code literal', () => {
    show('a &amp; b&zwnj;c `&amp;`');
    // The reference `&zwnj;` becomes the single invisible character U+200C, while `&amp;` between
    // backticks keeps all five of its characters.
    expect(screen.getByText(/^a & b\u200cc /)).toBeTruthy();
    expect(screen.getByText(`${LRI}&amp;${PDI}`)).toBeTruthy();
  });

  describe('links', () => {
    afterEach(() => {
      // Spying on a method that is already spied returns the existing spy with its recorded calls,
      // so without this reset a press in one case could fail a later `not.toHaveBeenCalled`.
      jest.restoreAllMocks();
      jest.clearAllMocks();
    });

    it.each([
      ['a bare address', 'ببینید https://example.com/a?b=1 را', `${LRI}https://example.com/a?b=1${PDI}`, 'https://example.com/a?b=1'],
      ['an address in angle brackets', 'ببینید <https://example.org> را', `${LRI}https://example.org${PDI}`, 'https://example.org'],
      ['a named link', 'see [the docs](https://example.net) now', 'the docs', 'https://example.net'],
      ['a reference link', 'see [the docs][d] now\n\n[d]: http://example.net/x', 'the docs', 'http://example.net/x'],
      ['a bare www address', 'see www.example.com now', `${LRI}www.example.com${PDI}`, 'http://www.example.com'],
      ['a bare e-mail address', 'write to help@example.com', `${LRI}help@example.com${PDI}`, 'mailto:help@example.com'],
      ['a mailto link', '[بنویسید](mailto:help@example.com)', 'بنویسید', 'mailto:help@example.com'],
    ])('%s is a link that opens with the system', (_name, source, text, url) => {
      const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      show(source);
      const link = screen.getByText(text);
      expect(link.props.accessibilityRole).toBe('link');
      expect(link).toHaveStyle({ color: lightPalette.brand, textDecorationLine: 'underline' });
      fireEvent.press(link);
      expect(open).toHaveBeenCalledWith(url);
    });

    // The label must stay readable while its target is dropped. The reference `&#106;` is the
    // letter j, so the scheme has to be judged after decoding, and `https:/account` has an
    // accepted scheme but no host.
    it.each([
      ['a script link', '[click](javascript:alert(1))'],
      ['a data: link', '[click](data:text/html,<script>alert(1)</script>)'],
      ['a file: link', '[click](file:///etc/passwd)'],
      ['an intent: link', '[click](intent://scan/#Intent;scheme=zxing;end)'],
      ['a relative link', '[click](/account)'],
      ['an address without a host', '[click](https:/account)'],
      ['a scheme hidden behind a character reference', '[click](&#106;avascript:alert(1))'],
      ['a reference to a script', '[click][x]\n\n[x]: javascript:alert(1)'],
    ])('%s stays plain text that does nothing', (_name, source) => {
      const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      show(source);
      const text = screen.getByText('click');
      expect(text.props.accessibilityRole).toBeUndefined();
      expect(styleOf(text).textDecorationLine).toBeUndefined();
      // A press event climbs to the nearest ancestor with a handler, so this also shows that
      // nothing around the text opens the address.
      fireEvent.press(text);
      expect(open).not.toHaveBeenCalled();
      expect(screen.queryByRole('link')).toBeNull();
    });

    // 4.5:1 is the WCAG AA minimum for text of normal size; it is measured here against the page
    // background, not the softer fill behind code.
    it('reads at 4.5:1 or better on the page in both themes', () => {
      for (const isDark of [false, true]) {
        const view = show('[the docs](https://example.net)', { isDark });
        const color = styleOf(screen.getByText('the docs')).color as string;
        const page = isDark ? darkPalette.background : lightPalette.background;
        expect(contrastRatio(color, page)).toBeGreaterThanOrEqual(4.5);
        view.unmount();
      }
    });
  });

  it('draws task items as check boxes, not as bracket text', async () => {
    show('- [x] انجام شد\n- [ ] مانده\n- معمولی');

    // The icon font settles asynchronously; wait for it inside act.
    const boxes = await screen.findAllByRole('checkbox');
    // The list has three items but only two states, in source order: the plain item must not
    // become a check box.
    expect(boxes.map((b) => b.props.accessibilityState)).toEqual([{ checked: true }, { checked: false }]);
    expect(screen.getByText('انجام شد')).toBeTruthy();
    expect(screen.queryByText(/\[[x ]\]/)).toBeNull();
    // The plain item keeps its bullet.
    expect(screen.getAllByText('•')).toHaveLength(1);
  });

  describe('direction of each block', () => {
    // The first letter with a direction decides, after digits, punctuation and inline code are
    // passed over. So `Expo` at the front makes a mostly Persian line left to right, while `npm`
    // in backticks does not, and a text without letters falls back to right to left.
    it.each<[string, string, RegExp, 'ltr' | 'rtl']>([
      ['a Persian paragraph', 'این یک جمله است.', /جمله است\.$/, 'rtl'],
      ['an English paragraph', 'This is a sentence.', /sentence\.$/, 'ltr'],
      ['English after digits and marks', '2024 — Release notes', /Release notes$/, 'ltr'],
      ['Persian that opens with inline code', '`npm` را نصب کنید', /را نصب کنید$/, 'rtl'],
      ['Persian with a Latin word first', 'Expo را ببینید', /را ببینید$/, 'ltr'],
      ['English after Persian digits and comma', '۱۴۰۳، Release notes', /Release notes$/, 'ltr'],
      ['no letters at all, on the Persian page', '۱۲۳ + 456 = ?', /= \?$/, 'rtl'],
    ])('%s reads %s', (_name, source, find, dir) => {
      show(source);
      expect(screen.getByText(find)).toHaveStyle({ writingDirection: dir, direction: dir });
    });

    it('gives a heading and a paragraph each their own direction', () => {
      show('# Getting started\n\nبرای شروع این مراحل را دنبال کنید.');
      expect(screen.getByRole('header')).toHaveStyle({ writingDirection: 'ltr' });
      expect(screen.getByText(/^برای شروع/)).toHaveStyle({ writingDirection: 'rtl' });
    });

    it('keeps a Persian list right to left when one item is English', () => {
      show('- نصب بسته‌ها\n- Run the dev server\n- اجرای آزمون‌ها');

      const rows = ['نصب بسته‌ها', 'Run the dev server', 'اجرای آزمون‌ها'].map((t) => screen.getByText(t));
      // Direction is read from each item's row, not its text, because the row decides on which
      // side the bullet sits.
      for (const row of rows) expect(nearestStyled(row, 'flexDirection')).toMatchObject({ direction: 'rtl' });
      // The English item still reads left to right within the Persian column,
      // on the same side as its Persian neighbours.
      const english = rows[1];
      expect(english).toHaveStyle({ writingDirection: 'ltr' });
      // The English text needs `textAlign` "right" to land here, whereas a Persian one needs
      // "left", which is mirrored within right-to-left text.
      expect(rows.map(sideOf)).toEqual(['right', 'right', 'right']);
    });

    it('lays an English list out left to right', () => {
      show('1. First step\n2. مرحله دوم');
      expect(nearestStyled(screen.getByText('مرحله دوم'), 'flexDirection')).toMatchObject({ direction: 'ltr' });
    });
  });

  it('draws nothing for an empty text', () => {
    show('');
    // The pattern matches any single character, so even a stray bullet or space would fail this.
    expect(screen.queryAllByText(/./)).toEqual([]);
  });

  it('draws all text selectable', () => {
    show('# سر\n\nمتن\n\n- مورد\n\n> نقل\n\n| a |\n|---|\n| b |');
    for (const text of ['سر', 'متن', 'مورد', 'نقل', 'a', 'b']) expect(screen.getByText(text).props.selectable).toBe(true);
  });

  describe('while a reply streams in', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => {
      // The probe outlives a single render, so leaving it set would keep later tests reporting
      // draws into a finished test's array.
      setBlockRenderProbe(null);
      jest.useRealTimers();
    });

    /** Lets a frame pass, in which the growing text is taken up. */
    function nextFrame() {
      // `act` applies the state updates the timer causes before it returns, so assertions see the
      // new tree. 20 ms is a little longer than one frame at 60 per second.
      act(() => {
        jest.advanceTimersByTime(20);
      });
    }

    // Grows one mounted view piece by piece and returns the index of each block drawn after the
    // first render, along with the final source.
    function streamInto(pieces: string[], memoize: boolean, piecesPerFrame = 1) {
      const renders: number[] = [];
      let source = pieces[0];
      const view = render(themed(<MarkdownView source={source} streaming memoize={memoize} />));
      // The probe is set only after the first render, so drawing the opening text is not counted.
      setBlockRenderProbe((i) => renders.push(i));
      pieces.slice(1).forEach((piece, i) => {
        source += piece;
        view.rerender(themed(<MarkdownView source={source} streaming memoize={memoize} />));
        // With the default of 1 a frame passes after every piece; with a larger number several
        // rerenders pile up before one frame.
        if ((i + 1) % piecesPerFrame === 0) nextFrame();
      });
      // Takes up pieces left over when their number is not a multiple of `piecesPerFrame`.
      nextFrame();
      return { renders, view, source };
    }

    // The opening holds four blocks: heading 0, paragraph 1, list 2 and the unfinished paragraph
    // 3. Each later piece extends only block 3.
    const opening = '## عنوان\n\nپاراگراف اول **تمام** شد.\n\n- یک\n- دو\n\nپاراگراف';
    const pieces = [opening, ' سوم', ' ادامه', ' دارد', ' و `کد`', ' هم.'];

    it('redraws only the block that is still growing', () => {
      const { renders, source } = streamInto(pieces, true);
      // Six pieces less the opening leave five frames, each drawing block 3 once.
      expect(renders.length).toBe(pieces.length - 1);
      expect(new Set(renders)).toEqual(new Set([3]));
      expect(screen.getByText(/^پاراگراف سوم ادامه دارد و/)).toBeTruthy();

      // What was drawn piece by piece matches the whole text drawn at once.
      const streamed = JSON.stringify(screen.toJSON());
      // `screen` points at the latest render from here on, which is why the streamed tree was
      // turned into a string first.
      render(themed(<MarkdownView source={source} />));
      expect(JSON.stringify(screen.toJSON())).toBe(streamed);
    });

    it('redraws nothing when the stream ends on the text already shown', () => {
      const { renders, view, source } = streamInto(pieces, true);
      // Emptied in place because the probe keeps pushing into this same array; a new array would
      // stay empty whatever was drawn.
      renders.length = 0;
      view.rerender(themed(<MarkdownView source={source} />));
      expect(renders).toEqual([]);
    });

    it('redraws every block when memoisation is off', () => {
      const { renders } = streamInto(pieces, false);
      // Five frames times four blocks gives 20 draws, the baseline that shows the probe does
      // notice redraws.
      expect(renders.length).toBe((pieces.length - 1) * 4);
    });

    it('takes up the pieces of one frame together, and the last of them', () => {
      // Only five pieces follow the opening and a frame is due after six, so the sole frame is the
      // closing one and block 3 is drawn once.
      const { renders } = streamInto(pieces, true, pieces.length);
      expect(renders).toEqual([3]);
      expect(screen.getByText(/^پاراگراف سوم ادامه دارد و/)).toBeTruthy();
      expect(screen.getByText(/هم\.$/)).toBeTruthy();
    });

    it('shows a finished text at once, without waiting for a frame', () => {
      const view = show('اول', { streaming: true });
      view.rerender(themed(<MarkdownView source="اول و دوم" streaming />));
      // The exact match shows that the longer streaming text is still waiting for its frame; the
      // next rerender drops `streaming` and must appear with no timer advanced.
      expect(screen.getByText('اول')).toBeTruthy();
      view.rerender(themed(<MarkdownView source="اول و دوم و سوم" />));
      expect(screen.getByText('اول و دوم و سوم')).toBeTruthy();
    });

    it('a reply of many dozen blocks redraws only its last ones, and draws them in order', () => {
      const paragraphs = Array.from({ length: 80 }, (_, i) => `پاراگراف ${i + 1}`);
      // The first 30 paragraphs arrive together as blocks 0 to 29, then 50 more come one per
      // frame. Block 29 may be drawn again when its successor ends it, so 29 is the lowest index
      // allowed.
      const { renders, source } = streamInto([paragraphs.slice(0, 30).join('\n\n'), ...paragraphs.slice(30).map((p) => `\n\n${p}`)], true);
      // A block is drawn when it appears and when the next one ends it; the blocks before the stream never.
      expect(Math.min(...renders)).toBeGreaterThanOrEqual(29);
      const perBlock = new Map<number, number>();
      for (const i of renders) perBlock.set(i, (perBlock.get(i) ?? 0) + 1);
      expect(Math.max(...perBlock.values())).toBeLessThanOrEqual(2);
      const streamed = JSON.stringify(screen.toJSON());
      render(themed(<MarkdownView source={source} />));
      expect(JSON.stringify(screen.toJSON())).toBe(streamed);
    });

    it('draws a new block without redrawing the finished ones', () => {
      const { renders } = streamInto(['اول\n\nدوم', '\n\n', 'سوم'], true);
      // Block 1 is left out of the check because it is the last block when the stream resumes and
      // may be drawn again.
      expect(renders).not.toContain(0);
      expect(renders).toContain(2);
      expect(screen.getByText('سوم')).toBeTruthy();
    });

    it('draws an unfinished code fence as code, then closes it', () => {
      const view = show('نمونه:\n\n```py\nprint("hi', { streaming: true });
      expect(screen.getByText('print("hi')).toHaveStyle({ fontFamily: 'monospace', writingDirection: 'ltr' });

      // The closing fence and the paragraph after it arrive in one piece, so the block must both
      // end and leave the following text outside the code.
      view.rerender(themed(<MarkdownView source={'نمونه:\n\n```py\nprint("hi")\n```\n\nپایان'} streaming />));
      nextFrame();
      expect(screen.getByText('print("hi")')).toHaveStyle({ fontFamily: 'monospace' });
      expect(screen.getByText('پایان')).not.toHaveStyle({ fontFamily: 'monospace' });
    });

    // Each step adds a piece and names the theme, which turns dark while the code fence is open.
    // The line `- پنج` arrives inside that fence and is therefore code, not a list item. The last
    // step changes the meaning of the first block without touching its text, so a drawing kept on
    // unchanged text alone would be stale.
    it('draws each piece of a growing list, table and code block as the text drawn at once, through a theme switch and a later link definition', () => {
      const steps: [string, boolean][] = [
        ['- یک [پیوند][r]\n- دو', false],
        [' و سه', false],
        ['\n- چهار **پررنگ**', false],
        ['\n\n| ستون | مقدار |\n| --- | --- |\n| ۱ | a |', false],
        ['\n| ۲ | a much longer cell than any before it |', false],
        ['\n\n```ts\nconst a = 1; // یک', false],
        ['\nconst b = "x";', true],
        ['\n- پنج', true],
        ['\n```\n\n- شش\n- هفت', true],
        ['\n\n[r]: https://a.example', true],
      ];
      let source = '';
      let view: ReturnType<typeof render> | undefined;
      for (const [piece, isDark] of steps) {
        source += piece;
        const ui = themed(<MarkdownView source={source} streaming />, isDark);
        // Only the first step mounts the view; the later ones update it, so whatever it keeps
        // between pieces is put to the test.
        if (view) view.rerender(ui);
        else view = render(ui);
        nextFrame();
        const streamed = JSON.stringify(view.toJSON());
        // This copy has no earlier pieces behind it, so any difference from the streamed tree
        // comes from something carried over.
        const fresh = render(themed(<MarkdownView source={source} streaming />, isDark));
        expect(streamed).toBe(JSON.stringify(fresh.toJSON()));
        fresh.unmount();
        // The first item's text turns into a link once its definition arrives.
        expect(streamed.includes('"accessibilityRole":"link"')).toBe(source.includes('[r]: '));
      }
    });

    // Each partial stops in the middle of a construct, as a stream can at any moment, and the
    // finished paragraph before it must still be drawn.
    it.each(['```', '```ts\n', '| a | b |\n|--', '- [', '> ', '[ref]: ', '1.', '`unclosed'])('does not fail on the partial text %j', (partial) => {
      expect(() => show(`متن\n\n${partial}`, { streaming: true })).not.toThrow();
      expect(screen.getByText('متن')).toBeTruthy();
    });
  });
});

/** Physical side of a text; native alignment is read against the text's own direction. */
function sideOf(el: ReactTestInstance): string {
  // A right-to-left text with `textAlign` "left" therefore sits on the right, while other texts
  // keep the side they name. An unset alignment comes back as the string "undefined", so it cannot
  // pass for a side.
  const style = styleOf(el);
  const align = style.textAlign;
  if (style.direction !== 'rtl') return String(align);
  return align === 'left' ? 'right' : align === 'right' ? 'left' : String(align);
}
