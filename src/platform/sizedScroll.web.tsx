import { forwardRef, useCallback, useLayoutEffect, useRef, type ForwardedRef } from 'react';
import { ScrollView } from 'react-native';

import type { SizedScrollViewProps } from './sizedScroll.types';

// The web ScrollView reads its content's size (onContentSizeChange), and the web
// View its own (onLayout), in a task after the browser's layout, when the page
// has often changed again (a streamed piece), so the browser lays it out a second
// time. A ResizeObserver's callback runs right after the layout, where the read is free.
type WebScrollNode = { getInnerViewNode?: () => HTMLElement | null; getScrollableNode?: () => HTMLElement | null };

/** A scroll view that reports its own size and its content's as they lay out. */
export const SizedScrollView = forwardRef(function SizedScrollView(
  { onContentSizeChange, onViewportSize, ...props }: SizedScrollViewProps,
  forwarded: ForwardedRef<ScrollView>,
) {
  const node = useRef<WebScrollNode | null>(null);
  const report = useRef({ content: onContentSizeChange, viewport: onViewportSize });
  useLayoutEffect(() => {
    report.current = { content: onContentSizeChange, viewport: onViewportSize };
  }, [onContentSizeChange, onViewportSize]);
  const setRef = useCallback(
    (instance: ScrollView | null) => {
      node.current = instance as WebScrollNode | null;
      if (typeof forwarded === 'function') forwarded(instance);
      else if (forwarded) forwarded.current = instance;
    },
    [forwarded],
  );
  useLayoutEffect(() => {
    const content = node.current?.getInnerViewNode?.();
    const viewport = node.current?.getScrollableNode?.();
    const observer = new ResizeObserver((entries) => {
      for (const { target } of entries) {
        const element = target as HTMLElement;
        // The rounded sizes, as the web View's onLayout gives them.
        const to = element === content ? report.current.content : report.current.viewport;
        if (element.isConnected) to?.(element.offsetWidth, element.offsetHeight);
      }
    });
    if (content) observer.observe(content);
    // Watched only for a view that asked for its size when it mounted.
    if (viewport && report.current.viewport) observer.observe(viewport);
    return () => observer.disconnect();
  }, []);
  return <ScrollView ref={setRef} {...props} />;
});
