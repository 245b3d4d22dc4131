import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';

import { dimsWhenPressed } from '../../platform/pressFeedback';
import { TooltipBubble, type WindowRect } from '../../ui/Tooltip';

type Props = {
  /** Tooltip and accessibility label. */
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  /** Pressed-state ripple colour on Android. */
  rippleColor?: string;
  /** Round buttons keep their ripple inside the circle. */
  round?: boolean;
  /** Drawn faded while disabled; off where the look itself shows the state. */
  fadeWhenDisabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
};

/** How long the pointer rests on a button before its tooltip shows. */
const HOVER_DELAY_MS = 500;
/** How long a tooltip shown by a long press stays after the finger lifts. */
const LINGER_MS = 1500;

/**
 * The tooltip's state for one button: shown after the pointer rests on it, on
 * keyboard focus or on a long press, at the button's place measured then;
 * gone on a press, when the pointer or the focus leaves, and with the button.
 */
function useTooltip(anchor: React.RefObject<View | null>) {
  const [shownAt, setShownAt] = useState<WindowRect | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);

  const clear = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      clear();
    };
  }, [clear]);

  const showNow = useCallback(() => {
    clear();
    anchor.current?.measureInWindow((x, y, width, height) => {
      if (live.current && width > 0) setShownAt({ x, y, width, height });
    });
  }, [anchor, clear]);
  const showSoon = useCallback(() => {
    clear();
    timer.current = setTimeout(showNow, HOVER_DELAY_MS);
  }, [clear, showNow]);
  const hide = useCallback(() => {
    clear();
    setShownAt(null);
  }, [clear]);
  const hideSoon = useCallback(() => {
    clear();
    timer.current = setTimeout(() => setShownAt(null), LINGER_MS);
  }, [clear]);

  return { shownAt, showNow, showSoon, hide, hideSoon };
}

/** An icon button of the chat screen: a pressable area with a tooltip. */
export function TipButton({
  label,
  onPress,
  disabled,
  rippleColor,
  round,
  fadeWhenDisabled = true,
  style,
  testID,
  children,
}: Props) {
  const anchor = useRef<View>(null);
  const tip = useTooltip(anchor);
  const longPressed = useRef(false);
  return (
    <>
      <Pressable
        ref={anchor}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !!disabled }}
        disabled={disabled}
        onPress={() => {
          tip.hide();
          if (longPressed.current) return;
          onPress?.();
        }}
        onPressIn={() => {
          longPressed.current = false;
        }}
        onLongPress={() => {
          longPressed.current = true;
          tip.showNow();
        }}
        onPressOut={() => {
          if (longPressed.current) tip.hideSoon();
        }}
        onHoverIn={tip.showSoon}
        onHoverOut={tip.hide}
        onFocus={tip.showSoon}
        onBlur={tip.hide}
        testID={testID}
        android_ripple={rippleColor ? { color: rippleColor, borderless: !!round } : undefined}
        style={({ pressed }) => [
          style,
          pressed && dimsWhenPressed ? { opacity: 0.7 } : null,
          disabled && fadeWhenDisabled ? { opacity: 0.38 } : null,
        ]}
      >
        {children}
      </Pressable>
      {tip.shownAt ? <TooltipBubble anchor={tip.shownAt} title={label} /> : null}
    </>
  );
}
