import { forwardRef, isValidElement, type ReactElement, type ReactNode } from 'react';
import type { ScrollView, ScrollViewProps } from 'react-native';

import { SizedScrollView } from '../../platform/sizedScroll';

// The list's cells sit side by side under one content view. Whenever a frame
// draws one of them (the streaming reply), React passes over every other cell
// there one by one, and each looks up through the whole screen for changed
// context. Gathered in runs of a few cells, the others are passed over a run at a time.
const RUN = 8;

/** A run of the list's cells, drawn as they are: it has no view of its own. */
function CellRun({ children }: { children: ReactNode[] }) {
  return children;
}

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
