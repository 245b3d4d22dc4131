import { forwardRef, useCallback, type ForwardedRef } from 'react';
import { ScrollView, type LayoutChangeEvent } from 'react-native';

import type { SizedScrollViewProps } from './sizedScroll.types';

/** A scroll view that reports its own size and its content's as they lay out. */
export const SizedScrollView = forwardRef(function SizedScrollView(
  { onViewportSize, onLayout, ...props }: SizedScrollViewProps,
  ref: ForwardedRef<ScrollView>,
) {
  const onOwnLayout = useCallback(
    (e: LayoutChangeEvent) => {
      onLayout?.(e);
      onViewportSize?.(e.nativeEvent.layout.width, e.nativeEvent.layout.height);
    },
    [onLayout, onViewportSize],
  );
  return <ScrollView ref={ref} {...props} onLayout={onLayout || onViewportSize ? onOwnLayout : undefined} />;
});
