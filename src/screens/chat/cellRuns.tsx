import { forwardRef, isValidElement, memo, type ReactElement, type ReactNode } from 'react';
import type { ScrollView, ScrollViewProps } from 'react-native';

import { SizedScrollView } from '../../platform/sizedScroll';
import { renderBaseline } from '../../ui/renderBaseline';
import { sameElement } from './rowHeights';

// The list's cells sit side by side under one content view. Whenever a frame
// draws one of them (the streaming reply), React passes over every other cell
// there one by one, and each looks up through the whole screen for changed
// context. Gathered in runs of a few cells, the others are passed over a run at a time.
const RUN = 8;

/** A run of the list's cells, drawn as they are: it has no view of its own. */
function AllCells({ children }: { children: ReactNode[] }) {
  return children;
}

// The list makes these anew for every cell each time it draws, each doing the
// same for the same cell key as the one before: they say nothing of a change.
const remadeEachDraw: ReadonlySet<string> = new Set(['ref', 'onCellFocusCapture']);

/**
 * Whether a run would draw the same: the same cells, each with the same props.
 * The list draws every cell again whenever its window moves (a streamed reply
 * pushes it down a row at a time), though a cell draws only from its props and
 * its own state; so a run whose cells are unchanged is passed over whole. (So a
 * list drawn in runs takes no extraData: a row draws again only when its item,
 * its position or the list's renderItem changes.)
 */
export function sameRun(before: { children: ReactNode[] }, after: { children: ReactNode[] }): boolean {
  const was = before.children;
  const is = after.children;
  return was.length === is.length && is.every((cell, i) => sameElement(was[i], cell, remadeEachDraw));
}

// The plain screen that render measurements compare with draws every cell.
const CellRun = renderBaseline ? AllCells : memo(AllCells, sameRun);

/**
 * The list's children with its cells (keyed by their position in the list) in
 * runs of eight consecutive positions. A cell stays in the run of its position
 * as the list's window moves, so it never moves to another parent and is never
 * mounted again; anything else (a spacer) stays where it was, between the runs.
 */
export function inRuns(children: ReactNode): ReactNode {
  if (!Array.isArray(children)) return children;
  const out: ReactNode[] = [];
  let run: ReactNode[] = [];
  let runAt = -1;
  const close = () => {
    if (run.length > 0) out.push(<CellRun key={`run-${runAt}`}>{run}</CellRun>);
    run = [];
    runAt = -1;
  };
  for (const child of children as ReactNode[]) {
    const key = isValidElement(child) ? child.key : null;
    const position = key !== null && /^\d+$/.test(key) ? Number(key) : -1;
    if (position < 0) {
      close();
      out.push(child);
      continue;
    }
    const at = Math.floor(position / RUN);
    if (at !== runAt) close();
    runAt = at;
    run.push(child);
  }
  close();
  return out;
}

/**
 * The message list's scroll view: its cells in runs, and its content's size
 * told to the list as it lays out (on the web without a second layout).
 */
const ScrollInRuns = forwardRef<ScrollView, ScrollViewProps>(function ScrollInRuns({ children, ...props }, ref) {
  return (
    <SizedScrollView ref={ref} {...props}>
      {inRuns(children)}
    </SizedScrollView>
  );
});

export function renderScrollInRuns(props: ScrollViewProps): ReactElement<ScrollViewProps> {
  return <ScrollInRuns {...props} />;
}
