// Right-to-left layout in the browser. react-native-web rejects the `direction`
// style and follows the `dir` attribute instead, which also sets the browser's
// bidi base and resolves start and end styles; left and right are physical.
import { I18nManager, type TextStyle, type ViewStyle } from 'react-native';

export type Direction = 'ltr' | 'rtl';
export type Side = 'left' | 'right' | 'center';
/** Spread onto a View, Text or TextInput; react-native-web passes `dir` and `lang` to the element. */
export type DirectionProps = { dir?: Direction; lang?: string };

/**
 * In the browser I18nManager is a stub that always answers left to right, and
 * libraries (Paper's text, inputs and icons, the navigators) read it to decide
 * which way to lay out. Make it tell the truth about this page, and set the
 * document's own direction so that content portalled to <body> follows too.
 */
export function enableRightToLeft(): void {
  const manager = I18nManager as unknown as {
    getConstants: () => { isRTL: boolean; doLeftAndRightSwapInRTL?: boolean };
    isRTL?: boolean;
  };
  const original = manager.getConstants.bind(manager);
  manager.getConstants = () => ({ ...original(), isRTL: true, doLeftAndRightSwapInRTL: false });
  manager.isRTL = true;
  if (typeof document !== 'undefined') {
    document.documentElement.dir = 'rtl';
    document.documentElement.lang = 'fa';
  }
}

/** Props of the app's root view. */
export const pageProps: DirectionProps = { dir: 'rtl', lang: 'fa' };

/** Props that set a piece's direction: the `dir` attribute. */
export function directionProps(dir: Direction): DirectionProps {
  return { dir };
}
export const ltrProps = directionProps('ltr');
export const rtlProps = directionProps('rtl');

/** The web takes the direction from the attribute, not from style. */
export function directionStyle(_dir: Direction): ViewStyle | null {
  return null;
}
export const ltrStyle: ViewStyle | null = null;
export const rtlStyle: ViewStyle | null = null;

/** The `dir` attribute carries a text's base direction here. */
export function writingDirection(_dir: Direction): TextStyle | null {
  return null;
}

/** The browser reads left and right literally. */
export function textAlignToward(side: Side, _layout?: Direction): TextStyle['textAlign'] {
  return side;
}

/** A full-width text against the start (right-hand) edge of the page, whatever its script. */
export const startAlign: TextStyle = { textAlign: 'right' };
/** A full-width text against the end (left-hand) edge of the page. */
export const endAlign: TextStyle = { textAlign: 'left' };

/** Paper's text pins `textAlign: 'left'` here; 'start' follows the page's direction. */
export const libraryTextStart: TextStyle = { textAlign: 'start' as TextStyle['textAlign'] };

/** Window coordinates and insets are both physical here. */
export function insetFromLeft(left: number): { left: number } | { right: number } {
  return { left };
}

/** Animated has no native driver in the browser. */
export const useNativeDriver = false;

/** Fields lose the browser's focus outline and resize grip; the app draws its own focus. */
export const fieldReset = { outlineStyle: 'none', resize: 'none' } as unknown as TextStyle;

/** A span's own `dir` keeps a left-to-right run in order; no marks needed. */
export function isolateLtr(text: string): string {
  return text;
}
