import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { buildTheme } from '../../../ui/theme';
import { MarkdownView } from './MarkdownView';
import { setBlockRenderProbe } from './renderProbe';

// A clock the test moves; while `step` is set, every reading moves it on, so a lex measured on it is costly.
const mockClock = { time: 0, step: 0 };
jest.mock('./clock', () => ({ now: () => (mockClock.time += mockClock.step) }));

const themed = (ui: ReactElement) => <PaperProvider theme={buildTheme(false)}>{ui}</PaperProvider>;

describe('a reply streamed into a caller that renders once a frame', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    mockClock.time = 0;
    mockClock.step = 0;
  });
  afterEach(() => {
    setBlockRenderProbe(null);
    jest.useRealTimers();
  });

  const view = (source: string, streaming = true) => <MarkdownView source={source} streaming={streaming} renderedPerFrame />;

  it('shows each growing text in the render that brings it, drawing only the block that grows', () => {
    const shown = render(themed(view('پاراگراف اول')));
    const draws: number[] = [];
    setBlockRenderProbe((i) => draws.push(i));
    for (const text of ['پاراگراف اول و', 'پاراگراف اول و دوم', 'پاراگراف اول و دوم\n\nسوم']) {
      shown.rerender(themed(view(text)));
      expect(screen.getByText(text.split('\n\n').at(-1)!)).toBeTruthy();
    }
    // No frame passed: nothing waited for one.
    expect(draws).toEqual([0, 0, 1]);
  });

  it('after a costly lex waits out the rest, then takes up the latest text; a finished text shows at once', () => {
    mockClock.step = 10;
    const shown = render(themed(view('یک')));
    shown.rerender(themed(view('یک دو')));
    expect(screen.getByText('یک')).toBeTruthy();
    shown.rerender(themed(view('یک دو سه')));
    expect(screen.getByText('یک')).toBeTruthy();

    // The rest is over: the latest text, lexed at a cost again.
    mockClock.time += 1000;
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByText('یک دو سه')).toBeTruthy();

    shown.rerender(themed(view('یک دو سه چهار')));
    expect(screen.getByText('یک دو سه')).toBeTruthy();
    shown.rerender(themed(view('یک دو سه چهار پنج', false)));
    expect(screen.getByText('یک دو سه چهار پنج')).toBeTruthy();
  });

  it('takes up the latest text when its wait ends, even before the clock says the rest is over', () => {
    mockClock.step = 10;
    const shown = render(themed(view('یک')));
    shown.rerender(themed(view('یک دو')));
    expect(screen.getByText('یک')).toBeTruthy();
    // The timer ends; the clock, read only a few times meanwhile, is still short of the rest's end.
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByText('یک دو')).toBeTruthy();
  });
});
