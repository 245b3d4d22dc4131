/*
 * Tests how code blocks and tables behave when rendered through MarkdownView: the language label,
 * the copy button, syntax colours during and after streaming, and the cues that hint at more
 * content sideways. The clipboard module is replaced by a mock, so the copy tests decide whether
 * copying succeeds and read back the exact text. The test renderer does no layout, so the scroll
 * tests feed sizes and offsets in as events, sizes first, before they read the cues.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';

import { copyText } from '../../../platform/clipboard';
import { SnackbarHost } from '../../../ui/SnackbarHost';
import { buildTheme } from '../../../ui/theme';
import { chatTexts } from '../chatTexts';
import { codeBlockTexts } from './codeBlockTexts';
import { codeColors } from './codeColors';
import { MarkdownView } from './MarkdownView';

jest.mock('../../../platform/clipboard', () => ({ copyText: jest.fn() }));
const copyTextMock = copyText as jest.MockedFunction<typeof copyText>;

/**
 * The snack bar host is included because the copy tests look for its message on screen.
 */
function themed(ui: ReactElement, isDark = false) {
  return (
    <PaperProvider theme={buildTheme(isDark)}>
      <SnackbarHost>{ui}</SnackbarHost>
    </PaperProvider>
  );
}

/**
 * Flattening merges nested style arrays, so the colour is found wherever in the style it was set.
 */
const colorOf = (el: ReactTestInstance) => StyleSheet.flatten(el.props.style)?.color;

describe('code block header', () => {
  it.each([
    ['a fenced block with a language', '```ts\nlet a = 1;\n```', 'ts'],
    ['a fence with more words after the language', '```python title="x.py"\nprint(1)\n```', 'python'],
    ['a language no colouring knows', '```zig\nconst a = 1;\n```', 'zig'],
  ])('%s shows its language', (_name, source, label) => {
    render(themed(<MarkdownView source={source} />));
    const block = screen.getByTestId('code-block');
    expect(screen.getByTestId('code-language')).toHaveTextContent(label);
    expect(block).toContainElement(screen.getByTestId('code-language'));
    expect(screen.getByLabelText(codeBlockTexts.copyCode)).toBeTruthy();
  });

  // The copy button is asserted first, which shows that a block was rendered at all; a missing
  // label alone would also pass on an empty screen.
  it.each([
    ['a fence without a language', '```\nplain\n```'],
    ['an indented block', 'متن\n\n    indented code\n'],
  ])('%s shows no language, only the copy button', (_name, source) => {
    render(themed(<MarkdownView source={source} />));
    expect(screen.getByLabelText(codeBlockTexts.copyCode)).toBeTruthy();
    expect(screen.queryByTestId('code-language')).toBeNull();
  });
});

describe('copying a code block', () => {
  // `mockReset` drops recorded calls and the implementation, so each test has to set its own
  // outcome for `copyText`.
  beforeEach(() => copyTextMock.mockReset());

  // Holds a tab, two trailing spaces, blank lines, quotes and HTML special characters, so
  // trimming, whitespace collapsing or escaping on the way to the clipboard would make the
  // comparison fail.
  const code = 'def f(x):\n\treturn x  # دو فاصله در پایان  \n\n\nprint(f("<&>"))';

  it('puts exactly the code on the clipboard, then says so', async () => {
    copyTextMock.mockResolvedValue(undefined);
    render(themed(<MarkdownView source={'نمونه:\n\n```python\n' + code + '\n```\n\nپایان'} />));
    fireEvent.press(screen.getByLabelText(codeBlockTexts.copyCode));
    expect(copyTextMock).toHaveBeenCalledWith(code);
    expect(await screen.findByText(chatTexts.copied)).toBeTruthy();
  });

  it('copies each block of a reply on its own', async () => {
    copyTextMock.mockResolvedValue(undefined);
    render(themed(<MarkdownView source={'```js\nfirst()\n```\n\n```bash\nsecond --flag\n```'} />));
    const buttons = screen.getAllByLabelText(codeBlockTexts.copyCode);
    // Each copy ends in a snack bar, shown inside the test.
    await act(async () => {
      // Pressed in reverse order, so the expected call list matches only if each button copies its
      // own block.
      fireEvent.press(buttons[1]);
      fireEvent.press(buttons[0]);
    });
    expect(copyTextMock.mock.calls).toEqual([['second --flag'], ['first()']]);
    expect(screen.getByText(chatTexts.copied)).toBeTruthy();
  });

  it('a refused clipboard shows no snack bar', async () => {
    // `asked` resolves once the mocked copy has been called. Waiting for it inside `act` lets the
    // rejection be handled before the check; without that wait, the absence of a snack bar would
    // prove nothing.
    let refuse!: () => void;
    const asked = new Promise<void>((resolve) => (refuse = resolve));
    copyTextMock.mockImplementation(async () => {
      refuse();
      throw new Error('no clipboard');
    });
    render(themed(<MarkdownView source={'```\nx\n```'} />));
    fireEvent.press(screen.getByLabelText(codeBlockTexts.copyCode));
    await act(() => asked);
    expect(screen.queryByText(chatTexts.copied)).toBeNull();
  });

  it('copies without a snack bar where no screen shows one', async () => {
    copyTextMock.mockResolvedValue(undefined);
    // Rendered without `themed`, because that would bring in the SnackbarHost this case has to do
    // without.
    render(
      <PaperProvider theme={buildTheme(false)}>
        <MarkdownView source={'```\nx\n```'} />
      </PaperProvider>,
    );
    await act(async () => fireEvent.press(screen.getByLabelText(codeBlockTexts.copyCode)));
    expect(copyTextMock).toHaveBeenCalledWith('x');
  });
});

describe('code colours', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('the %s theme colours keywords, strings and comments with its own colours', (_name, isDark) => {
    render(themed(<MarkdownView source={'```js\nconst s = "text"; // note\n```'} />, isDark));
    const colors = codeColors(isDark);
    expect(colorOf(screen.getByText('const'))).toBe(colors.keyword);
    expect(colorOf(screen.getByText('"text"'))).toBe(colors.string);
    expect(colorOf(screen.getByText('// note'))).toBe(colors.comment);
  });

  it('colours the end of a streamed block once the reply is complete', () => {
    // Each line is 23 characters, so the source is 6 + 400 × 23 = 9206 long. The fence is never
    // closed, which in Markdown makes the code run to the end of the text, as in a reply still
    // arriving.
    const line = 'let value = 1; // line\n';
    const source = '```js\n' + line.repeat(400);
    const view = render(themed(<MarkdownView source={source.slice(0, 5000)} streaming />));
    // Grows the reply from 5500 to 9000 characters in steps of 500; the full text follows
    // separately, still marked as streaming.
    for (let at = 5500; at < source.length; at += 500) view.rerender(themed(<MarkdownView source={source.slice(0, at)} streaming />));
    view.rerender(themed(<MarkdownView source={source} streaming />));
    const colored = () => screen.queryAllByText('// line').filter((c) => colorOf(c) === codeColors(false).comment).length;
    // While it grows, the newest part of a long block waits uncoloured for the next pass
    // (or all of it, on a machine slow enough to overrun the budget).
    expect(colored()).toBeLessThan(400);
    // Same source, but without `streaming`: this change alone must bring all 400 comments to their
    // colour.
    view.rerender(themed(<MarkdownView source={source} />));
    expect(colored()).toBe(400);
  });
});

describe('scroll cues', () => {
  // Supplies the two widths the cues depend on, the visible one through the layout event and the
  // full one through the content size event.
  function sized(testID: string, viewport: number, content: number) {
    const scroller = screen.getByTestId(testID);
    fireEvent(scroller, 'layout', { nativeEvent: { layout: { width: viewport, height: 100, x: 0, y: 0 } } });
    fireEvent(scroller, 'contentSizeChange', content, 100);
    return scroller;
  }
  // The sizes in this event are zero, so the expected cues can come only from the widths `sized`
  // reported, not from the scroll event.
  const scrollTo = (scroller: ReactTestInstance, x: number) =>
    fireEvent.scroll(scroller, { nativeEvent: { contentOffset: { x, y: 0 }, contentSize: { width: 0, height: 0 }, layoutMeasurement: { width: 0, height: 0 } } });
  const cues = (testID: string) => ({
    start: screen.queryByTestId(`${testID}-more-start`) !== null,
    end: screen.queryByTestId(`${testID}-more-end`) !== null,
  });

  // With 900 of content in a 300 viewport the offset runs from 0 to 600: at 0 only the end cue
  // shows, at 300 both do, and at 600 only the start cue.
  it('a long code line shows a cue at its right edge until scrolled there', () => {
    render(themed(<MarkdownView source={'```\n' + 'x'.repeat(300) + '\n```'} />));
    const scroller = sized('code-scroll', 300, 900);
    expect(cues('code-scroll')).toEqual({ start: false, end: true });
    scrollTo(scroller, 300);
    expect(cues('code-scroll')).toEqual({ start: true, end: true });
    scrollTo(scroller, 600);
    expect(cues('code-scroll')).toEqual({ start: true, end: false });
  });

  it('a wide Persian table starts at its right edge with a cue toward its left', () => {
    const table = '| ستون یک | ستون دو | ستون سه |\n|---|---|---|\n| الف | ب | پ |';
    render(themed(<MarkdownView source={table} />));
    const scroller = sized('table-scroll', 300, 900);
    // Android counts offsets from the left: a right-to-left scroller at its start sits at 600.
    scrollTo(scroller, 600);
    expect(cues('table-scroll')).toEqual({ start: false, end: true });
    // Offset 0 is the far left, where a right-to-left table ends, so the cues swap.
    scrollTo(scroller, 0);
    expect(cues('table-scroll')).toEqual({ start: true, end: false });
  });

  it('a table that fits shows no cue', () => {
    render(themed(<MarkdownView source={'| a | b |\n|---|---|\n| 1 | 2 |'} />));
    // Content of 200 in a viewport of 300 leaves nothing to scroll to on either side.
    sized('table-scroll', 300, 200);
    expect(cues('table-scroll')).toEqual({ start: false, end: false });
  });
});
