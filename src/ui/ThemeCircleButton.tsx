/*
 * Shows a round button that asks the controller to switch between light and dark. The controller's
 * isDark picks the label and icon, and useTooltip supplies both the press handlers and the bubble
 * drawn beside the button.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppScope, useController } from './AppScope';
import { useKorvidTheme } from './theme';
import { useTooltip } from './Tooltip';
import { Icon } from './Icon';

const toLight = 'حالت روشن';
const toDark = 'حالت تیره';

/** The round button that switches theme; icon and tooltip name the mode it switches to. */
export function ThemeCircleButton() {
  const controller = useController();
  const isDark = useAppScope((c) => c.isDark);
  const theme = useKorvidTheme();
  const label = isDark ? toLight : toDark;
  const anchor = useRef<View>(null);
  // The toggle goes through the tooltip rather than straight to the Pressable, so a long press
  // shows the label without switching the theme.
  const tip = useTooltip(anchor, label, () => controller.toggleTheme());
  return (
    <>
      <Pressable
        ref={anchor}
        {...tip.pressProps}
        accessibilityRole="button"
        accessibilityLabel={label}
        hitSlop={4}
        style={({ pressed }) => [
          styles.button,
          { borderColor: theme.palette.line },
          pressed && { backgroundColor: theme.palette.softFill },
        ]}
      >
        <Icon name={isDark ? 'sunny-outline' : 'moon-outline'} size={15} color={theme.palette.muted} />
      </Pressable>
      {tip.bubble}
    </>
  );
}

/**
 * With a hitSlop of 4 on each side, the circle of 40 takes touches over 48.
 */
const styles = StyleSheet.create({
  button: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
