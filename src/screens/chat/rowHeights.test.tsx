/*
 * Checks how row heights get from a drawn cell into the list's geometry. The first group drives
 * RowHeights directly, with items whose size serves as their estimate, and follows its offsets as
 * heights and the width change. The second renders cells made by measuredCell, fires layout events
 * at them and reads the heights back through layout, counting how often the row inside was drawn.
 * The last tables test sameCell alone, the comparison that decides whether a cell draws again.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { measuredCell, RowHeights, sameCell } from './rowHeights';

type Item = { size: number };
/**
 * Each row needs an object of its own: estimates are kept by item identity, so one shared object
 * would be estimated once for the whole list.
 */
const items = (n: number, size = 100): Item[] => Array.from({ length: n }, () => ({ size }));

describe('RowHeights', () => {
  test('rows never laid out take their item’s estimate; the first row starts below the list’s top padding', () => {
    const rows = items(2000);
    rows[3] = { size: 400 };
    const heights = new RowHeights<Item>((item) => item.size, 400, 20);
    expect(heights.layout(rows, 0)).toEqual({ index: 0, offset: 20, length: 100 });
    expect(heights.layout(rows, 3)).toEqual({ index: 3, offset: 20 + 300, length: 400 });
    // The 1990 rows above hold one of 400 px and 1989 of 100 px, 199300 in all, plus the 20 px of
    // padding.
    expect(heights.layout(rows, 1990)).toEqual({ index: 1990, offset: 20 + 199000 + 300, length: 100 });
  });

  test('a height laid out moves every row after it at once, also rows asked for before', () => {
    const rows = items(60);
    const heights = new RowHeights<Item>((item) => item.size, 400);
    expect(heights.layout(rows, 50).offset).toBe(5000);
    // Row 50 was asked for already, so this takes the known offsets back from 50 to 10; setting
    // row 49 next must not raise that mark again, or rows 11 to 49 would keep stale places.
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
    // Thirty rows less the two measured ones, 5 and 25. The second layout call goes on from row
    // 20, whose estimate is already stored, and adds only eight new ones.
    expect(estimate).toHaveBeenCalledTimes(28);

    // The same width again changes nothing; another one every row never laid out, at once.
    heights.setWidth(400);
    expect(estimate).toHaveBeenCalledTimes(28);
    // Estimates are dropped and offsets start over from row 0, but measured heights stay: each
    // estimated row now counts 200 / 4 = 50.
    heights.setWidth(200);
    expect(heights.layout(rows, 20).offset).toBe(19 * 50 + 70);
    expect(heights.layout(rows, 29).offset).toBe(27 * 50 + 70 + 10);
  });
});

describe('measuredCell', () => {
  // The list draws every cell again when its window moves, each time with a new
  // element for its row and a new focus handler.
  function Row({ label, drawn }: { label: string; drawn: string[] }) {
    drawn.push(label);
    return <Text testID="row">{label}</Text>;
  }

  test('a cell draws its row again only when the row changes, and records its height at its index', () => {
    const heights = new RowHeights<Item>((item) => item.size, 400);
    // Made once for the whole test: another call would give a different component type, and React
    // would mount the cell anew instead of comparing its props.
    const Cell = measuredCell(heights);
    const drawn: string[] = [];
    // Every call makes a new row element and a new handler, while `drawn` stays the same array, so
    // the label is the only row prop that can differ.
    const cell = (label: string, index: number) => (
      <Cell cellKey={String(index)} index={index} onFocusCapture={() => undefined}>
        {[<Row key="row" label={label} drawn={drawn} />, undefined]}
      </Cell>
    );
    const rows = items(3);
    const heightOf = (index: number) => heights.layout(rows, index).length;
    // The test renderer computes no layout, so the event is fired by hand, starting from the row's
    // parent.
    const layOut = (height: number) =>
      fireEvent(screen.getByTestId('row').parent!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height } } });

    render(cell('a', 0));
    layOut(150);
    expect(heightOf(0)).toBe(150);
    screen.rerender(cell('a', 0));
    expect(drawn).toEqual(['a']);

    // Another label (the user's name, say) shows at once.
    screen.rerender(cell('b', 0));
    expect(screen.getByTestId('row')).toHaveTextContent('b');
    expect(drawn).toEqual(['a', 'b']);

    // At another index, the cell's height goes to that row.
    screen.rerender(cell('b', 1));
    // The row's props are the same, yet the new index must get through: the height callback is
    // bound to it, and a skipped draw would go on recording at row 0.
    expect(drawn).toEqual(['a', 'b', 'b']);
    layOut(230);
    expect(heightOf(1)).toBe(230);
    expect(heightOf(0)).toBe(150);
  });

  const base = { cellKey: '3', index: 3, style: undefined };
  const row = (props: Record<string, unknown>, key = 'r') => <Text key={key} {...props} />;
  test.each([
    ['a new element with the same props', [row({ a: 1 }), undefined], [row({ a: 1 }), undefined], true],
    ['another prop value', [row({ a: 1 })], [row({ a: 2 })], false],
    ['a prop more, left undefined', [row({ a: 1 })], [row({ a: 1, b: undefined })], false],
    ['a prop swapped for another left undefined', [row({ a: 1, b: 2 })], [row({ a: 1, c: undefined })], false],
    ['another key', [row({ a: 1 }, 'r')], [row({ a: 1 }, 's')], false],
    ['another type', [row({ a: 1 })], [<Row key="r" label="x" drawn={[]} />], false],
    ['a separator added', [row({ a: 1 }), undefined], [row({ a: 1 }), <Text key="sep" />], false],
    ['one child instead of two', [row({ a: 1 }), undefined], row({ a: 1 }), false],
  ])('sameCell: %s', (_name, before, after, same) => {
    // In the swapped-prop case both elements have two props, and the missing one reads as
    // undefined just like the new value; only the own-property check tells them apart.
    expect(sameCell({ ...base, children: before }, { ...base, children: after })).toBe(same);
  });

  test.each([
    ['another index', { index: 4 }],
    ['another key', { cellKey: '4' }],
    ['another style', { style: { opacity: 0.5 } }],
  ])('sameCell: %s draws again', (_name, change) => {
    // The same array goes to both sides, so the children compare equal and the changed field alone
    // decides.
    const children = [row({ a: 1 })];
    expect(sameCell({ ...base, children }, { ...base, ...change, children })).toBe(false);
  });
});
