import type { ScrollViewProps } from 'react-native';

import type { ReaderScrollHandlers } from './readerScroll.types';

/** Props of a list that report the reader's own scrolls: a drag on a device. */
export function readerScrollProps({ onHold }: ReaderScrollHandlers): Partial<ScrollViewProps> {
  return {
    onScrollBeginDrag: () => onHold(true),
    onScrollEndDrag: () => onHold(false),
  };
}
