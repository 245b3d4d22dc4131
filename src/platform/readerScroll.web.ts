import type { ScrollViewProps } from 'react-native';

import type { ReaderScrollHandlers } from './readerScroll.types';

/**
 * Props of a list that report the reader's own scrolls: the wheel and touch. A
 * scroll written by the page cancels the browser's smooth wheel scroll, so the
 * wheel itself has to be heard before the next frame writes one.
 */
export function readerScrollProps({ onReaderScroll, onHold }: ReaderScrollHandlers): Partial<ScrollViewProps> {
  return {
    onWheel: (e: { deltaY: number }) => {
      if (e.deltaY !== 0) onReaderScroll(e.deltaY < 0);
    },
    onTouchStart: () => onHold(true),
    onTouchEnd: () => onHold(false),
    onTouchCancel: () => onHold(false),
  } as Partial<ScrollViewProps>;
}
