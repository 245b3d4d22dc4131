// Right-to-left layout on Android. The whole interface is Persian; a few pieces
// (code, numbers, addresses) read left to right inside it. Native layout takes
// the `direction` style and swaps physical left and right under a right-to-left
// layout; the web twin does the same through the `dir` attribute.
import { I18nManager, type TextStyle, type ViewStyle } from 'react-native';

export type Direction = 'ltr' | 'rtl';
export type Side = 'left' | 'right' | 'center';
/** Spread onto a View, Text or TextInput; react-native-web passes `dir` and `lang` to the element. */
export type DirectionProps = { dir?: Direction; lang?: string };

/** Turns the app right to left; Android also takes it from the manifest flags. */
export function enableRightToLeft(): void {
  I18nManager.allowRTL(true);
  I18nManager.forceRTL(true);
}

/** Props of the app's root view. */
export const pageProps: DirectionProps = {};

/** Props that set a piece's direction where the platform reads it from an attribute (the web). */
export function directionProps(_dir: Direction): DirectionProps {
  return {};
}
export const ltrProps: DirectionProps = {};
export const rtlProps: DirectionProps = {};

/** The style that sets a view's direction where the platform reads it from style (native). */
export function directionStyle(dir: Direction): ViewStyle | null {
  return { direction: dir };
}
export const ltrStyle: ViewStyle | null = { direction: 'ltr' };
export const rtlStyle: ViewStyle | null = { direction: 'rtl' };

/** A text's base direction where only the style can carry it (native); the web has the attribute. */
export function writingDirection(dir: Direction): TextStyle | null {
  return { writingDirection: dir };
}

// Whether native layout swaps left and right: true under the app's right-to-left layout.
function swapsSides(layout: Direction | undefined): boolean {
  if (layout !== undefined) return layout === 'rtl';
  const constants = I18nManager.getConstants() as { isRTL: boolean; doLeftAndRightSwapInRTL?: boolean };
  return constants.isRTL && constants.doLeftAndRightSwapInRTL !== false;
}

/**
 * The `textAlign` that puts a text against a physical side. Native text reads
 * left and right against its layout direction: `layout` when the text sets its
 * own, the app's otherwise.
 */
export function textAlignToward(side: Side, layout?: Direction): TextStyle['textAlign'] {
  if (side === 'center' || !swapsSides(layout)) return side;
  return side === 'left' ? 'right' : 'left';
}

/** A full-width text against the start (right-hand) edge of the page, whatever its script. */
export const startAlign: TextStyle = { textAlign: 'left' };
/** A full-width text against the end (left-hand) edge of the page. */
export const endAlign: TextStyle = { textAlign: 'right' };

/**
 * Puts a library's text (which pins `textAlign: 'left'` on the web) back on the
 * start edge; native layout already swaps it.
 */
export const libraryTextStart: TextStyle = {};

/**
 * A horizontal offset measured from the window's physical left (measureInWindow),
 * written as the inset that lands there.
 */
export function insetFromLeft(left: number): { left: number } | { right: number } {
  return swapsSides(undefined) ? { right: left } : { left };
}

/** Animated's native driver exists on the device only. */
export const useNativeDriver = true;

/** The web draws a focus outline and a resize grip on fields; nothing to undo here. */
export const fieldReset: TextStyle | null = null;

const LRI = '\u2066';
const PDI = '\u2069';

/**
 * Keeps a left-to-right run (code, a URL) in its own order inside right-to-left
 * text. Nested native spans cannot carry a direction, so Unicode isolates do.
 */
export function isolateLtr(text: string): string {
  return LRI + text + PDI;
}
