import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

import { brandViolet, useKorvidTheme, type KorvidPalette } from '../../ui/theme';

/** The palette plus the few colours that only the chat screen uses. */
export type ChatColors = KorvidPalette & {
  onSurface: string;
  /** Fill of the plan badge and of the inactive send button. */
  badgeFill: string;
  /** Error text, the same in both themes. */
  errorRed: string;
  /** Highlight of the chosen model row: the scheme's highest surface container. */
  selectedFill: string;
  isDark: boolean;
};

const highest = new Map<boolean, string>();

// Paper's MD3 scheme has no surface-container roles, so this one comes straight
// from the same tonal-spot generation that the theme is built from.
function surfaceContainerHighest(isDark: boolean): string {
  const known = highest.get(isDark);
  if (known) return known;
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(brandViolet)), isDark, 0);
  const hex = hexFromArgb(MaterialDynamicColors.surfaceContainerHighest.getArgb(scheme)).toUpperCase();
  highest.set(isDark, hex);
  return hex;
}

const cache = new WeakMap<object, ChatColors>();

export function useChatColors(): ChatColors {
  const theme = useKorvidTheme();
  const known = cache.get(theme);
  if (known) return known;
  const colors: ChatColors = {
    ...theme.palette,
    onSurface: theme.colors.onSurface,
    badgeFill: theme.dark ? '#222220' : '#ECE9E3',
    errorRed: '#E48E86',
    selectedFill: surfaceContainerHighest(theme.dark),
    isDark: theme.dark,
  };
  cache.set(theme, colors);
  return colors;
}
