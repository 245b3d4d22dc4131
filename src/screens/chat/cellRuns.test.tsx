import { render } from '@testing-library/react-native';
import { isValidElement, useEffect, type ReactElement, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { inRuns } from './cellRuns';

const cell = (key: string) => <Text key={key}>{key}</Text>;
const keysOf = (nodes: ReactNode[]) => nodes.map((n) => (n as ReactElement).key);

/** The runs as [run key, cell keys], and anything outside a run as its own key. */
function shape(children: ReactNode): unknown[] {
  return (inRuns(children) as ReactNode[]).map((node) => {
    const element = node as ReactElement<{ children: ReactNode[] }>;
    return element.key!.startsWith('run-') ? [element.key, keysOf(element.props.children)] : element.key;
  });
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

describe('the list cells gathered in runs', () => {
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

  test('a single child is left as it is', () => {
    const only = cell('0');
    expect(inRuns(only)).toBe(only);
    expect(isValidElement(inRuns(only))).toBe(true);
  });

  test('as the window moves, the cells still in it are neither mounted again nor reordered', () => {
    const mounts: string[] = [];
    function Cell({ id }: { id: string }) {
      useEffect(() => void mounts.push(id), [id]);
      return <Text>{id}</Text>;
    }
    const list = (keys: string[]) => <View>{inRuns(keys.map((k) => <Cell key={k} id={k} />))}</View>;
    const view = render(list(range(0, 11)));
    mounts.length = 0;
    view.rerender(list(range(9, 20)));
    expect(mounts).toEqual(range(12, 20));
    expect(view.getAllByText(/^\d+$/).map((t) => t.props.children)).toEqual(range(9, 20));
  });
});
