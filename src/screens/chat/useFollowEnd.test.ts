/*
 * Runs the scroll controller and the end-following logic together against a simulated list, with
 * fake timers moving the glides on. The list answers each write with a scroll event, and the
 * reader's scrolling arrives through the same handler, so the tests can check that the two are
 * told apart. A test usually follows to the end, lets the glide settle, acts as the reader, then
 * grows the content and looks at where the offset ends up. Growing moves nothing by itself in
 * these tests: follow() is called after it, as a separate step.
 */
import { MessageScroll, SCROLL_MS } from './messageScroll';
import { FOLLOW_DISTANCE, FollowEnd } from './useFollowEnd';

// Modern fake timers drive requestAnimationFrame at about 16 ms a frame.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The end of the list is at content minus this: 1600 px of content ends at offset 1100.
 */
const VIEWPORT = 500;

/**
 * A list as the screen has it: every offset the scroll controller writes is
 * reported back as a scroll event, as a real list does; `reader` scrolls by hand.
 */
function setUp(content: number) {
  const scroll = new MessageScroll();
  const follow = new FollowEnd(scroll);
  const list = { content, written: [] as number[] };
  // The content height is read when the event is made, so an event after a growth carries the new
  // size.
  const event = (y: number) =>
    ({
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height: list.content },
        layoutMeasurement: { width: 400, height: VIEWPORT },
      },
    }) as never;
  scroll.attach({
    scrollToOffset: ({ offset }) => {
      list.written.push(offset);
      // Reported back before the write returns, so the follower hears of the glide's own steps
      // while the glide is still running.
      follow.onScroll(event(offset));
    },
  });
  scroll.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height: VIEWPORT } } } as never);
  const grow = (to: number) => {
    list.content = to;
    scroll.onContentSizeChange(400, to);
  };
  grow(content);
  // Goes past the list's write log, so `written` holds the controller's offsets only.
  const reader = (y: number) => follow.onScroll(event(y));
  // The 80 ms over the glide's length leave about five frames for it to start late and finish.
  const settle = () => jest.advanceTimersByTime(SCROLL_MS + 80);
  return { scroll, follow, list, grow, reader, settle };
}

describe('the list follows its end only while the reader is there', () => {
  test('at the end, every growth is followed to the new end', () => {
    const { scroll, follow, grow, settle } = setUp(1000);
    follow.follow();
    settle();
    expect(scroll.offset).toBe(500);
    grow(1600);
    follow.follow();
    settle();
    expect(scroll.offset).toBe(1100);
    expect(follow.following).toBe(true);
  });

  test.each([
    ['a little, within the distance', FOLLOW_DISTANCE - 10, true, 1100],
    ['up past the distance', 400, false, 700],
    ['to the very top', 1100, false, 0],
  ])('a scroll by hand %s (%i px up): following %s, else it stays at %i as the reply grows', (_case, up, following, stays) => {
    const { scroll, follow, grow, reader, settle } = setUp(1600);
    follow.follow();
    settle();
    reader(1100 - up);
    expect(follow.following).toBe(following);
    grow(2400);
    follow.follow();
    settle();
    expect(scroll.offset).toBe(following ? 1900 : stays);
  });

  test('coming back down near the end by hand follows again', () => {
    const { follow, reader, settle } = setUp(1600);
    follow.follow();
    settle();
    reader(300);
    expect(follow.following).toBe(false);
    // Exactly at the distance still counts as near the end.
    reader(1100 - FOLLOW_DISTANCE);
    expect(follow.following).toBe(true);
  });

  test('the glide’s own offsets never count as the reader leaving, even from the top', () => {
    const { follow, list, reader, settle } = setUp(5000);
    reader(0);
    follow.resume();
    settle();
    // Several writes show a glide through offsets in between; a jump would have written once.
    expect(list.written.length).toBeGreaterThan(3);
    expect(list.written.at(-1)).toBe(4500);
    expect(follow.following).toBe(true);
  });

  test('a scroll up by hand during a glide stops it where the reader is', () => {
    const { scroll, follow, list, reader } = setUp(3000);
    reader(0);
    follow.resume();
    jest.advanceTimersByTime(80);
    const midway = scroll.offset;
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(2500);
    reader(midway - 200);
    // Counted after the reader's scroll, so one more write from the old glide would fail the check
    // below.
    const writes = list.written.length;
    jest.advanceTimersByTime(SCROLL_MS + 80);
    expect(list.written.length).toBe(writes);
    expect(scroll.offset).toBe(midway - 200);
  });

  test('resume (the jump button, a send) glides back to the end and follows again', () => {
    const { scroll, follow, grow, reader, settle } = setUp(1600);
    const changes: boolean[] = [];
    follow.subscribe(() => changes.push(follow.following));
    follow.follow();
    settle();
    reader(100);
    follow.resume();
    settle();
    expect(scroll.offset).toBe(1100);
    grow(1800);
    follow.follow();
    settle();
    expect(scroll.offset).toBe(1300);
    // Only leaving and resuming are reported. Following while already following, as after the
    // growth to 1800, tells the subscribers nothing.
    expect(changes).toEqual([false, true]);
  });

  test.each([
    ['turned up', 1600, true, false],
    ['turned down', 1600, false, true],
    ['turned up on a list too short to scroll', 420, true, true],
  ])('the wheel %s, over %i px (up: %s), heard before any scroll is reported: following %s', (_case, content, up, following) => {
    const { scroll, follow, grow, settle } = setUp(content as number);
    follow.follow();
    settle();
    const before = scroll.offset;
    follow.readerScrolls(up as boolean);
    expect(follow.following).toBe(following);
    grow((content as number) + 800);
    follow.follow();
    settle();
    // The long list would end at 1600 + 800 - 500 = 1900. The short one has no room to scroll up,
    // so the wheel does not stop following and it ends at 420 + 800 - 500 = 720.
    expect(scroll.offset).toBe(following ? (content as number) + 800 - VIEWPORT : before);
  });

  test.each([
    ['near the end', 1100 - 20, true],
    ['far from it', 300, false],
  ])('a finger on the list holds it still; let go %s (at %i), it follows: %s', (_case, at, following) => {
    const { scroll, follow, grow, reader, settle } = setUp(1600);
    follow.follow();
    settle();
    follow.readerHolds(true);
    reader(at as number);
    grow(2000);
    follow.follow();
    settle();
    expect(scroll.offset).toBe(at);
    follow.readerHolds(false);
    // Nearness goes by the end as it was when the reader scrolled. 1080 was 20 px from the end at
    // 1100; the growth under the finger has since put the end at 1500, which must not count as the
    // reader leaving.
    expect(follow.following).toBe(following);
  });

  test('after the wheel turns up, the first small steps of the smooth scroll do not bring following back', () => {
    const { follow, reader, settle } = setUp(1600);
    follow.follow();
    settle();
    follow.readerScrolls(true);
    // Both steps are still within the following distance of the end at 1100, so position alone
    // would turn following on again; the direction has to count too.
    reader(1099);
    reader(1098.5);
    expect(follow.following).toBe(false);
    // Heading down to the end again follows.
    reader(1080);
    reader(1095);
    expect(follow.following).toBe(true);
  });
});
