import type { ScrollViewProps } from 'react-native';

export type SizedScrollViewProps = ScrollViewProps & {
  /** The scroll view's own size, rounded, once laid out and after every change. */
  onViewportSize?: (width: number, height: number) => void;
};
