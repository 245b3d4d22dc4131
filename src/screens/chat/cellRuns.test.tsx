/*
 * Checks the grouping of list cells from three sides: which run each cell lands in, whether cells
 * survive as the window moves, and when a run may skip drawing. The first part reads the elements
 * that inRuns returns without rendering them. The later ones render a list, clear a log, render
 * again with a shifted window and look at what was logged since.
 */
import { render } from '@testing-library/react-native';
import { Component, isValidElement, useEffect, type ReactElement, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { inRuns, sameRun } from './cellRuns';

/**
 * The key stands for the cell's position in the list, and a key of digits alone is what inRuns
 * takes for a cell.
 */
const cell = (key: string) => <Text key={key}>{key}</Text>;
const keysOf = (nodes: ReactNode[]) => nodes.map((n) => (n as ReactElement).key);

/** The runs as [run key, cell keys], and anything outside a run as its own key. */
function shape(children: ReactNode): unknown[] {
  // The cast holds because the tests pass arrays, for which inRuns returns an array too.
  return (inRuns(children) as ReactNode[]).map((node) => {
    const element = node as ReactElement<{ children: ReactNode[] }>;
    return element.key!.startsWith('run-') ? [element.key, keysOf(element.props.children)] : element.key;
  });
}

/**
 * Both ends are included, and the numbers become strings because React keys are strings: range(0,
 * 7) is the eight keys '0' to '7'.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

describe('the list cells gathered in runs', () => {
  // A cell's run is its position divided by eight, rounded down, not its place in the window: 21 /
  // 8 gives run 2, which covers 16 to 23, so a window starting at 21 puts only 21 to 23 there.
  test.each<{ label: string; keys: string[]; runs: unknown[] }>([
    {
      label: 'from the top, in runs of eight positions',
      keys: range(0, 19),
      runs: [['run-0', range(0, 7)], ['run-1', range(8, 15)], ['run-2', range(16, 19)]],
    },
    {
      label: 'a window that starts inside a run',
      keys: range(21, 27),
      runs: [['run-2', range(21, 23)], ['run-3', range(24, 27)]],
    },
    {
      label: 'spacers stay in their places, between the runs',
      keys: ['$spacer-0', ...range(14, 17), '$spacer-18'],
      runs: ['$spacer-0', ['run-1', ['14', '15']], ['run-2', ['16', '17']], '$spacer-18'],
    },
    { label: 'no cells', keys: [], runs: [] },
  ])('$label', ({ keys, runs }) => {
    expect(shape(keys.map(cell))).toEqual(runs);
  });

  // A lone child is not an array, so it comes back untouched even though its key is a position.
  test('a single child is left as it is', () => {
    const only = cell('0');
    expect(inRuns(only)).toBe(only);
    expect(isValidElement(inRuns(only))).toBe(true);
  });

  test('as the window moves, the cells still in it are neither mounted again nor reordered', () => {
    const mounts: string[] = [];
    function Cell({ id }: { id: string }) {
      // The effect runs on mount and not on a plain redraw, since the id of a kept cell does not
      // change.
      useEffect(() => void mounts.push(id), [id]);
      return <Text>{id}</Text>;
    }
    const list = (keys: string[]) => <View>{inRuns(keys.map((k) => <Cell key={k} id={k} />))}</View>;
    const view = render(list(range(0, 11)));
    // Forgets the first render's mounts, so that only those caused by the moved window are
    // counted.
    mounts.length = 0;
    view.rerender(list(range(9, 20)));
    // Cells 9 to 11 stay in run 1 and keep their mount; 12 to 15 join that run, and 16 to 20
    // arrive in a new run 2.
    expect(mounts).toEqual(range(12, 20));
    expect(view.getAllByText(/^\d+$/).map((t) => t.props.children)).toEqual(range(9, 20));
  });

  describe('a run whose cells are unchanged is not drawn again', () => {
    // Shared by both sides of a comparison. The "another item" case has equal text in a new object
    // and must still count as changed, so items are compared by identity.
    const item = { text: 'a' };
    const cellOf = (props: Record<string, unknown>) => <Text key="0" {...props} />;
    const base = { index: 0, item, renderItem: String };
    test.each<[string, Record<string, unknown>, boolean]>([
      ['new ref and focus handlers, made afresh by the list for the same cell', { ref: () => undefined, onCellFocusCapture: () => undefined }, true],
      ['another item', { item: { text: 'a' } }, false],
      ['another position', { index: 1 }, false],
      ['another row renderer', { renderItem: () => null }, false],
      ['a prop more', { extra: 1 }, false],
    ])('%s', (_label, change, same) => {
      const before = { children: [cellOf({ ...base, ref: () => undefined, onCellFocusCapture: () => undefined })] };
      // The change is spread last so that it overrides the base. Both sides already have handlers
      // of their own, so a false result can come only from the change.
      const after = { children: [cellOf({ ...base, ref: () => undefined, onCellFocusCapture: () => undefined, ...change })] };
      expect(sameRun(before, after)).toBe(same);
    });

    test('a run with a cell more or less, or another cell, is drawn again', () => {
      const run = (...keys: string[]) => ({ children: keys.map((key) => <Text key={key} {...base} />) });
      expect(sameRun(run('0', '1'), run('0', '1'))).toBe(true);
      expect(sameRun(run('0', '1'), run('0', '1', '2'))).toBe(false);
      expect(sameRun(run('1', '2'), run('2'))).toBe(false);
      // The counts match here, so it is the second cell that has to tell the runs apart.
      expect(sameRun(run('0', '1'), run('0', '2'))).toBe(false);
    });

    test('as the window moves, a cell that draws whenever it is handed new props draws again only in the runs that changed', () => {
      // As the web's list cell does: it draws on every draw of its parent, and
      // the list hands it a new ref and focus handler each time.
      const drawn: string[] = [];
      // A plain class component has no check of its own against redrawing and can take a ref, so a
      // cell missing from the log was skipped by its run.
      class Cell extends Component<{ id: string; onCellFocusCapture: () => void }> {
        override render() {
          drawn.push(this.props.id);
          return <Text>{this.props.id}</Text>;
        }
      }
      const list = (keys: string[]) => (
        <View>{inRuns(keys.map((k) => <Cell key={k} id={k} ref={() => undefined} onCellFocusCapture={() => undefined} />))}</View>
      );
      const view = render(list(range(2, 20)));
      drawn.length = 0;
      // Runs 1 (8 to 15) and 2 (16 to 20) hold the same cells before and after, so they are passed
      // over despite the new refs and handlers.
      view.rerender(list(range(5, 20)));
      // Only the first run (0 to 7) lost cells.
      expect(drawn).toEqual(range(5, 7));
      expect(view.getAllByText(/^\d+$/).map((t) => t.props.children)).toEqual(range(5, 20));
    });
  });
});

