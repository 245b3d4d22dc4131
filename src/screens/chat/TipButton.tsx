import { useRef, type ReactNode } from 'react';
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';

import { dimsWhenPressed } from '../../platform/pressFeedback';
import { useTooltip } from '../../ui/Tooltip';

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
  const tip = useTooltip(anchor, label, onPress);
  return (
    <>
      <Pressable
        ref={anchor}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !!disabled }}
        disabled={disabled}
        {...tip.pressProps}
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
      {tip.bubble}
    </>
  );
}
