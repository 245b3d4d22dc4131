/*
 * States the places expected of rows as heights are set out of order and then set again. Rows are
 * asked for before and after each change, so an offset worked out earlier must not outlive a new
 * height above it.
 */
import { RowHeights } from './rowHeights';

describe('RowHeights', () => {
  test('rows never laid out take the estimate; the first row starts below the list’s top padding', () => {
    const heights = new RowHeights(100, 20);
    expect(heights.layout(null, 0)).toEqual({ index: 0, offset: 20, length: 100 });
    expect(heights.layout(null, 1990)).toEqual({ index: 1990, offset: 20 + 199000, length: 100 });
  });

  test('a height laid out moves every row after it at once, also rows asked for before', () => {
    const heights = new RowHeights(100);
    expect(heights.layout(null, 50).offset).toBe(5000);
    heights.set(10, 340);
    heights.set(49, 60);
    expect(heights.layout(null, 10)).toEqual({ index: 10, offset: 1000, length: 340 });
    expect(heights.layout(null, 50).offset).toBe(5000 + 240 - 40);
    // A row growing (a streamed reply) and one measured again at the same height.
    heights.set(10, 400);
    // An unchanged height returns early and leaves the offsets already worked out alone.
    heights.set(49, 60);
    expect(heights.layout(null, 50).offset).toBe(5000 + 300 - 40);
    expect(heights.layout(null, 11).offset).toBe(1400);
  });
});
