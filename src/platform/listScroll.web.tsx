import { forwardRef, useCallback, useLayoutEffect, useRef, type ForwardedRef, type ReactElement } from 'react';
import { ScrollView, type ScrollViewProps } from 'react-native';

// The list learns its content's size from the scroll view. The web ScrollView
// reads that size in a task after the browser's layout, when the page has
// often changed again (a streamed piece), so the browser lays it out twice; a
// ResizeObserver's callback runs right after the layout, where the read is free.
type WebScrollNode = { getInnerViewNode?: () => HTMLElement | null };

const ContentSizedScrollView = forwardRef(function ContentSizedScrollView(
  { onContentSizeChange, ...props }: ScrollViewProps,
  forwarded: ForwardedRef<ScrollView>,
) {
  const node = useRef<WebScrollNode | null>(null);
  const onSize = useRef(onContentSizeChange);
  useLayoutEffect(() => {
    onSize.current = onContentSizeChange;
  }, [onContentSizeChange]);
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
    if (!content) return;
    const observer = new ResizeObserver(() => {
      // The rounded sizes, as the web View's onLayout gives them.
      if (content.isConnected) onSize.current?.(content.offsetWidth, content.offsetHeight);
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
  return <ScrollView ref={setRef} {...props} />;
});

/** The message list's scroll view, telling the list its content's size without a second layout. */
export const renderListScroll = (props: ScrollViewProps): ReactElement<ScrollViewProps> => <ContentSizedScrollView {...props} />;
