import { MessageScroll, SCROLL_MS } from './messageScroll';

// Modern fake timers drive requestAnimationFrame at about 16 ms a frame.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const scrolledTo = (y: number) => ({ nativeEvent: { contentOffset: { x: 0, y } } }) as never;

/** A list with its sizes, which the reader has then scrolled to its top; the offsets written after that. */
function listOf(scroll: MessageScroll, content: number, viewport: number) {
  const offsets: number[] = [];
  scroll.attach({ scrollToOffset: ({ offset }) => offsets.push(offset) });
  scroll.onContentSizeChange(0, content);
  scroll.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height: viewport } } } as never);
  scroll.onScroll(scrolledTo(0));
  offsets.length = 0;
  return offsets;
}

describe('MessageScroll.scrollToBottom', () => {
  test('glides from the current offset to the end, easing out, within 180 ms after the frame', () => {
    const scroll = new MessageScroll();
    const offsets = listOf(scroll, 2000, 500);
    scroll.scrollToBottom();
    expect(offsets).toEqual([]);

    jest.advanceTimersByTime(SCROLL_MS + 80);
    expect(offsets.at(-1)).toBe(1500);
    expect(scroll.offset).toBe(1500);
    // Monotonic, and quicker at the start than at the end.
    for (let i = 1; i < offsets.length; i++) expect(offsets[i]).toBeGreaterThanOrEqual(offsets[i - 1]);
    expect(offsets[0]).toBeGreaterThan(1500 / offsets.length);
  });

  test('follows an end that moves while it glides, as a streamed reply grows', () => {
    const scroll = new MessageScroll();
    const offsets = listOf(scroll, 1000, 500);
    scroll.scrollToBottom();
    jest.advanceTimersByTime(60);
    scroll.onContentSizeChange(0, 1400);
    jest.advanceTimersByTime(SCROLL_MS);
    expect(offsets.at(-1)).toBe(900);
  });

  test('several builds in one frame give one glide; a later one starts from where the list is', () => {
    const scroll = new MessageScroll();
    const offsets = listOf(scroll, 1000, 500);
    scroll.scrollToBottom();
    scroll.scrollToBottom();
    jest.advanceTimersByTime(SCROLL_MS + 80);
    const first = offsets.length;
    expect(offsets.at(-1)).toBe(500);

    // A scroll by hand, then the next build brings the end back.
    scroll.onScroll(scrolledTo(100));
    scroll.scrollToBottom();
    jest.advanceTimersByTime(SCROLL_MS + 80);
    expect(offsets[first]).toBeGreaterThan(100);
    expect(offsets.at(-1)).toBe(500);
  });

  test('a glide asked for while one runs does not start again: it still lands within 180 ms of its start', () => {
    const scroll = new MessageScroll();
    const offsets = listOf(scroll, 2000, 500);
    scroll.scrollToBottom();
    jest.advanceTimersByTime(100);
    scroll.scrollToBottom();
    jest.advanceTimersByTime(SCROLL_MS - 100 + 40);
    expect(offsets.at(-1)).toBe(1500);
  });

  test('does nothing while no list is attached, or after it is released', () => {
    const detached = new MessageScroll();
    detached.onContentSizeChange(0, 2000);
    detached.scrollToBottom();
    jest.advanceTimersByTime(500);
    expect(detached.offset).toBe(0);

    const released = new MessageScroll();
    const offsets = listOf(released, 2000, 500);
    released.scrollToBottom();
    released.dispose();
    jest.advanceTimersByTime(500);
    expect(offsets).toEqual([]);
  });
});

describe('MessageScroll at the end', () => {
  type Case = { label: string; by?: number; grownTo: number; offset: number; isAtEnd: boolean };
  // Content 2000 in a viewport of 500 glided to its end (1500), then maybe a scroll by hand, then content grows below.
  it.each<Case>([
    { label: 'rows rendered below keep it at the end', grownTo: 2600, offset: 2100, isAtEnd: true },
    { label: 'a scroll within a few pixels of the end still counts', by: 1495, grownTo: 2600, offset: 2100, isAtEnd: true },
    { label: 'a reader who scrolled up stays where they are', by: 900, grownTo: 2600, offset: 900, isAtEnd: false },
    { label: 'content that shrinks keeps it at the new end', grownTo: 1800, offset: 1300, isAtEnd: true },
  ])('$label', ({ by, grownTo, offset, isAtEnd }) => {
    const scroll = new MessageScroll();
    const offsets = listOf(scroll, 2000, 500);
    scroll.scrollToBottom();
    jest.advanceTimersByTime(SCROLL_MS + 80);
    expect(scroll.isAtEnd).toBe(true);
    if (by !== undefined) scroll.onScroll(scrolledTo(by));
    const glideSteps = offsets.length;
    scroll.onContentSizeChange(0, grownTo);
    // At once, in the same frame: no glide for rows that only fill in.
    expect(scroll.offset).toBe(offset);
    expect(offsets.length - glideSteps).toBe(offset === (by ?? 1500) ? 0 : 1);
    expect(scroll.isAtEnd).toBe(isAtEnd);
  });

  test('a smaller viewport (a keyboard opening) keeps it at the end', () => {
    const scroll = new MessageScroll();
    listOf(scroll, 2000, 500);
    scroll.scrollToBottom();
    jest.advanceTimersByTime(SCROLL_MS + 80);
    scroll.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 200 } } } as never);
    expect(scroll.offset).toBe(1800);
  });

  test('a list attached opens at its end: its first sizes and every size after them put it there, without a glide', () => {
    const scroll = new MessageScroll();
    listOf(scroll, 2000, 500);
    scroll.scrollToBottom();
    jest.advanceTimersByTime(SCROLL_MS + 80);
    const next: number[] = [];
    // Another conversation's list: the end of the one before means nothing to it.
    scroll.attach({ scrollToOffset: ({ offset }) => next.push(offset) });
    expect(scroll.offset).toBe(0);
    scroll.onContentSizeChange(0, 3000);
    expect(next).toEqual([2500]);
    // Rows above measured taller, then shorter than estimated; the list clamps its offset itself.
    scroll.onContentSizeChange(0, 3600);
    scroll.onScroll({ nativeEvent: { contentOffset: { x: 0, y: 2800 }, contentSize: { width: 400, height: 3300 }, layoutMeasurement: { width: 400, height: 500 } } } as never);
    scroll.onContentSizeChange(0, 3300);
    expect(next).toEqual([2500, 3100]);
    expect(scroll.offset).toBe(2800);
    expect(scroll.isAtEnd).toBe(true);
    // A build asking for the end while it is there: no glide across what is already shown.
    scroll.scrollToBottom();
    jest.advanceTimersByTime(SCROLL_MS + 80);
    expect(next).toEqual([2500, 3100]);
  });
});
