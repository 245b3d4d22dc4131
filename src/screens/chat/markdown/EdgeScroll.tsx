import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { directionProps, directionStyle, type Direction } from '../../../platform/direction';
import { scrolledFromStart } from '../../../platform/horizontalScroll';
import { SizedScrollView } from '../../../platform/sizedScroll';
import { withAlpha } from '../../../ui/theme';
import { Icon } from '../../../ui/Icon';

/** Which edges have more content past them. */
export type EdgeState = { start: boolean; end: boolean };

/** Edges with hidden content, from the scroller's sizes; a pixel of slack for rounding. */
export function hiddenEdges(fromStart: number, contentWidth: number, viewportWidth: number): EdgeState {
  const overflow = contentWidth - viewportWidth;
  if (overflow <= 1) return { start: false, end: false };
  return { start: fromStart > 1, end: fromStart < overflow - 1 };
}

const fadeWidth = 36;

/**
 * A sideways scroller that starts at its start edge in `dir` and shows a fade,
 * with an arrow toward the content still hidden, on every edge that has more.
 */
export function EdgeScroll({
  dir,
  fadeColor,
  arrowColor,
  contentContainerStyle,
  testID,
  children,
}: {
  dir: Direction;
  /** The colour behind the scroller: the fade ends in it. */
  fadeColor: string;
  arrowColor: string;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const sizes = useRef({ offset: 0, content: 0, viewport: 0 });
  const [edges, setEdges] = useState<EdgeState>({ start: false, end: false });

  const update = useCallback(() => {
    const { offset, content, viewport } = sizes.current;
    const next = hiddenEdges(scrolledFromStart(offset, content, viewport, dir), content, viewport);
    // A scroll event per frame must not draw the block again unless a cue changes.
    setEdges((prev) => (prev.start === next.start && prev.end === next.end ? prev : next));
  }, [dir]);

  // Both also report heights, which grow with every line of a streamed block;
  // only a width can change a cue.
  const onViewportSize = useCallback(
    (width: number) => {
      if (width === sizes.current.viewport) return;
      sizes.current.viewport = width;
      update();
    },
    [update],
  );
  const onContentSizeChange = useCallback(
    (width: number) => {
      if (width === sizes.current.content) return;
      sizes.current.content = width;
      update();
    },
    [update],
  );
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      sizes.current.offset = e.nativeEvent.contentOffset.x;
      update();
    },
    [update],
  );

  // The end of a right-to-left scroller is its left side; gradients are drawn in physical terms.
  const endIsLeft = dir === 'rtl';
  const clear = withAlpha(fadeColor, 0);
  const fade = (edge: 'start' | 'end') => {
    const onLeft = (edge === 'end') === endIsLeft;
    return (
      <View
        testID={testID ? `${testID}-more-${edge}` : undefined}
        pointerEvents="none"
        style={[styles.fade, edge === 'end' ? styles.atEnd : styles.atStart]}
      >
        <LinearGradient
          colors={onLeft ? [fadeColor, clear] : [clear, fadeColor]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={StyleSheet.absoluteFill}
        />
        {edge === 'end' ? (
          <Icon name={onLeft ? 'chevron-left' : 'chevron-right'} size={18} color={arrowColor} style={styles.arrow} />
        ) : null}
      </View>
    );
  };

  return (
    <View {...directionProps(dir)} style={[directionStyle(dir), styles.frame]}>
      <SizedScrollView
        horizontal
        testID={testID}
        {...directionProps(dir)}
        style={directionStyle(dir)}
        contentContainerStyle={contentContainerStyle}
        onViewportSize={onViewportSize}
        onContentSizeChange={onContentSizeChange}
        onScroll={onScroll}
        scrollEventThrottle={32}
      >
        {children}
      </SizedScrollView>
      {edges.start ? fade('start') : null}
      {edges.end ? fade('end') : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'relative' },
  fade: { position: 'absolute', top: 0, bottom: 0, width: fadeWidth, justifyContent: 'center' },
  atStart: { start: 0 },
  atEnd: { end: 0 },
  // The fade reads in the scroller's direction: its end is the outer edge.
  arrow: { alignSelf: 'flex-end' },
});
