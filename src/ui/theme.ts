import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';
import {
  MD3DarkTheme,
  MD3LightTheme,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';

import { libraryTextStart } from '../platform/direction';
import { fontFor, type FontWeight } from './fontFamilies';

export { fontFor, type FontWeight };

type MD3Typescale = MD3Theme['fonts'];
type FontRole = keyof MD3Typescale;
type MD3Type = { fontFamily: string; fontWeight: TextStyle['fontWeight']; fontSize: number; letterSpacing: number; lineHeight: number };

/**
 * The seven colours of a mode, the brand violet, and the few colours of text
 * that says something went right or wrong, as '#RRGGBB'. Every colour of text
 * reads at 4.5:1 or better on the background, soft fill and surface.
 */
export type KorvidPalette = {
  background: string;
  softFill: string;
  surface: string;
  line: string;
  text: string;
  muted: string;
  hint: string;
  brand: string;
  /** The violet of text and icons: links and text buttons. */
  brandText: string;
  /** Error text, and the fill and border of the box it sits in. */
  danger: string;
  dangerFill: string;
  dangerLine: string;
  /** Confirmation text. */
  success: string;
};

export const brandViolet = '#7448E8';

export const lightPalette: KorvidPalette = {
  background: '#FAF8F4',
  softFill: '#F4F1EC',
  surface: '#FFFFFF',
  line: '#E2DED7',
  text: '#292826',
  muted: '#68645F',
  // The dark theme's hues, at tones that read on the light background.
  hint: '#716C65',
  brand: brandViolet,
  brandText: brandViolet,
  danger: '#945752',
  dangerFill: '#F4E7E3',
  dangerLine: '#DAABA9',
  success: '#007C53',
};

export const darkPalette: KorvidPalette = {
  background: '#10100F',
  softFill: '#181817',
  surface: '#1A1A19',
  line: '#353432',
  text: '#F4F1EC',
  muted: '#C2BDB5',
  hint: '#918C84',
  brand: brandViolet,
  // The brand violet itself is too dark for text on this background.
  brandText: '#8F68FF',
  danger: '#EAA09A',
  dangerFill: '#201413',
  dangerLine: '#653736',
  success: '#56B88A',
};


export type KorvidTheme = MD3Theme & {
  palette: KorvidPalette;
  /** The same colours for React Navigation's containers and headers. */
  navigation: NavigationTheme;
};

type Rgb = { r: number; g: number; b: number };

function rgbOf(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

/** '#RRGGBB' with an opacity, as an rgba() colour. */
export function withAlpha(hex: string, alpha: number): string {
  const { r, g, b } = rgbOf(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** `over` laid on `base` at the given opacity, as '#RRGGBB'. */
function blend(base: string, over: string, alpha: number): string {
  const a = rgbOf(base);
  const b = rgbOf(over);
  const mix = (x: number, y: number) => Math.round(x + (y - x) * alpha);
  const n = (mix(a.r, b.r) << 16) | (mix(a.g, b.g) << 8) | mix(a.b, b.b);
  return '#' + n.toString(16).padStart(6, '0').toUpperCase();
}

function schemeColors(isDark: boolean, palette: KorvidPalette): MD3Theme['colors'] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(brandViolet)), isDark, 0);
  const c = (role: keyof typeof MaterialDynamicColors) => {
    const color = MaterialDynamicColors[role] as { getArgb?: (s: SchemeTonalSpot) => number };
    return hexFromArgb(color.getArgb!(scheme)).toUpperCase();
  };
  const onSurface = c('onSurface');
  // Surfaces stay flat in the palette's surface colour: sheets, dialogs and menus
  // are drawn on it, not on a violet-tinted elevation tone.
  const surface = palette.surface;
  return {
    primary: brandViolet,
    onPrimary: '#FFFFFF',
    primaryContainer: c('primaryContainer'),
    onPrimaryContainer: c('onPrimaryContainer'),
    secondary: c('secondary'),
    onSecondary: c('onSecondary'),
    secondaryContainer: c('secondaryContainer'),
    onSecondaryContainer: c('onSecondaryContainer'),
    tertiary: c('tertiary'),
    onTertiary: c('onTertiary'),
    tertiaryContainer: c('tertiaryContainer'),
    onTertiaryContainer: c('onTertiaryContainer'),
    error: c('error'),
    onError: c('onError'),
    errorContainer: c('errorContainer'),
    onErrorContainer: c('onErrorContainer'),
    surface,
    onSurface,
    surfaceVariant: c('surfaceVariant'),
    onSurfaceVariant: c('onSurfaceVariant'),
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    // The screen background is the palette's, not the generated one.
    background: palette.background,
    onBackground: c('onBackground'),
    outline: c('outline'),
    outlineVariant: c('outlineVariant'),
    inverseSurface: c('inverseSurface'),
    inverseOnSurface: c('inverseOnSurface'),
    inversePrimary: c('inversePrimary'),
    shadow: c('shadow'),
    scrim: c('scrim'),
    backdrop: withAlpha(blend(c('scrim'), c('onSurfaceVariant'), 0.2), 0.4),
    elevation: {
      level0: 'transparent',
      level1: surface,
      level2: surface,
      level3: surface,
      level4: surface,
      level5: surface,
    },
  };
}

// Type roles the theme sets; the rest keep Material's sizes in Vazirmatn.
const overrides: Partial<Record<FontRole, { size: number; weight?: FontWeight; letterSpacing?: number; lineHeight?: number }>> = {
  headlineLarge: { size: 34, weight: '500', letterSpacing: 0, lineHeight: 1.15 },
  headlineSmall: { size: 20, weight: '600', letterSpacing: 0 },
  bodyLarge: { size: 15, lineHeight: 1.65 },
  bodyMedium: { size: 14, lineHeight: 1.6 },
  labelLarge: { size: 14 },
};


function buildFonts(palette: KorvidPalette): MD3Typescale {
  const base = MD3LightTheme.fonts;
  const out = {} as Record<string, MD3Type>;
  for (const key of Object.keys(base) as FontRole[]) {
    const src = base[key] as unknown as MD3Type;
    const o = overrides[key];
    const weight: FontWeight = o?.weight ?? (src.fontWeight === '500' ? '500' : src.fontWeight === '700' ? '700' : '400');
    const fontSize = o?.size ?? src.fontSize;
    const style = {
      fontFamily: fontFor(weight),
      fontWeight: 'normal',
      letterSpacing: o?.letterSpacing ?? src.letterSpacing,
      // `default` has no size: it only names the family for unsized text.
      ...(fontSize
        ? {
            fontSize,
            // Without a multiple of its own a resized style keeps Material's proportion.
            lineHeight: Math.round(fontSize * (o?.lineHeight ?? src.lineHeight / src.fontSize) * 100) / 100,
          }
        : {}),
      // Every style of the theme draws in the mode's text colour.
      color: palette.text,
      ...libraryTextStart,
    };
    out[key] = style as unknown as MD3Type;
  }
  return out as unknown as MD3Typescale;
}

const cache = new Map<boolean, KorvidTheme>();

/** The whole theme of a mode; built once per mode and then shared. */
export function buildTheme(isDark: boolean): KorvidTheme {
  const hit = cache.get(isDark);
  if (hit) return hit;
  const palette = isDark ? darkPalette : lightPalette;
  const base = isDark ? MD3DarkTheme : MD3LightTheme;
  const colors = schemeColors(isDark, palette);
  const fonts = buildFonts(palette);
  const navigation: NavigationTheme = {
    dark: isDark,
    colors: {
      primary: brandViolet,
      background: palette.background,
      card: palette.background,
      text: palette.text,
      border: palette.line,
      notification: colors.error,
    },
    fonts: {
      regular: { fontFamily: fontFor('400'), fontWeight: 'normal' },
      medium: { fontFamily: fontFor('500'), fontWeight: 'normal' },
      bold: { fontFamily: fontFor('600'), fontWeight: 'normal' },
      heavy: { fontFamily: fontFor('700'), fontWeight: 'normal' },
    },
  };
  const theme: KorvidTheme = { ...base, dark: isDark, colors, fonts, palette, navigation };
  cache.set(isDark, theme);
  return theme;
}

export function useKorvidTheme(): KorvidTheme {
  return useTheme<KorvidTheme>();
}
