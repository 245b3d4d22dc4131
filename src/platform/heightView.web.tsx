import { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import type { HeightViewProps } from './heightView.types';

// One observer for every such view. Its callback runs right after the browser's
// own layout, where reading a height costs nothing; the web View's onLayout
// reads it in a later task instead, often after the page has changed again,
// which makes the browser lay out the page a second time.
const handlers = new WeakMap<Element, (height: number) => void>();
let observer: ResizeObserver | null = null;

function sizes(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const element = entry.target as HTMLElement;
      // The rounded border-box height, as the web View reports it.
      if (element.isConnected) handlers.get(element)?.(element.offsetHeight);
    }
  });
  return observer;
}

/** A view that reports its height as it lays out. */
export function HeightView({ style, onHeight, onFocusCapture, children }: HeightViewProps) {
  const ref = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element) handlers.set(element, onHeight);
  }, [onHeight]);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const watch = sizes();
    watch.observe(element);
    return () => {
      watch.unobserve(element);
      handlers.delete(element);
    };
  }, []);
  return (
    // The web View's ref is its element; onFocusCapture is handed through as the web View takes it.
    <View ref={ref as never} style={style} {...({ onFocusCapture } as object)}>
      {children}
    </View>
  );
}
