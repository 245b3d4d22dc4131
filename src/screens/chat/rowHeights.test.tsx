import { RowHeights } from './rowHeights';

type Item = { size: number };
const items = (n: number, size = 100): Item[] => Array.from({ length: n }, () => ({ size }));

describe('RowHeights', () => {
  test('rows never laid out take their item’s estimate; the first row starts below the list’s top padding', () => {
    const rows = items(2000);
    rows[3] = { size: 400 };
    const heights = new RowHeights<Item>((item) => item.size, 400, 20);
    expect(heights.layout(rows, 0)).toEqual({ index: 0, offset: 20, length: 100 });
    expect(heights.layout(rows, 3)).toEqual({ index: 3, offset: 20 + 300, length: 400 });
    expect(heights.layout(rows, 1990)).toEqual({ index: 1990, offset: 20 + 199000 + 300, length: 100 });
  });

  test('a height laid out moves every row after it at once, also rows asked for before', () => {
    const rows = items(60);
    const heights = new RowHeights<Item>((item) => item.size, 400);
    expect(heights.layout(rows, 50).offset).toBe(5000);
    heights.set(10, 340);
    heights.set(49, 60);
    expect(heights.layout(rows, 10)).toEqual({ index: 10, offset: 1000, length: 340 });
    expect(heights.layout(rows, 50).offset).toBe(5000 + 240 - 40);
    // A row growing (a streamed reply) and one measured again at the same height.
    heights.set(10, 400);
    heights.set(49, 60);
    expect(heights.layout(rows, 50).offset).toBe(5000 + 300 - 40);
    expect(heights.layout(rows, 11).offset).toBe(1400);
  });

  test('an item is estimated once at a width, afresh at another; rows laid out keep their height', () => {
    const rows = items(30);
    const estimate = jest.fn((_item: Item, width: number) => width / 4);
    const heights = new RowHeights<Item>(estimate, 400);
    heights.set(5, 70);
    expect(heights.layout(rows, 20).offset).toBe(19 * 100 + 70);
    heights.set(25, 10);
    expect(heights.layout(rows, 29).offset).toBe(27 * 100 + 70 + 10);
    expect(estimate).toHaveBeenCalledTimes(28);

    // The same width again changes nothing; another one every row never laid out, at once.
    heights.setWidth(400);
    expect(estimate).toHaveBeenCalledTimes(28);
    heights.setWidth(200);
    expect(heights.layout(rows, 20).offset).toBe(19 * 50 + 70);
    expect(heights.layout(rows, 29).offset).toBe(27 * 50 + 70 + 10);
  });
});
