import { Platform, type TextStyle, type ViewProps, type ViewStyle } from 'react-native';

// A few pieces are always laid out left to right inside the right-to-left page.
// Native layout takes the direction style; react-native-web rejects that style
// and follows the dir attribute instead. Views take both.
export const ltrProps = (Platform.OS === 'web' ? { dir: 'ltr' } : {}) as ViewProps;
export const ltrStyle: ViewStyle | null = Platform.OS === 'web' ? null : { direction: 'ltr' };

export const rtlProps = (Platform.OS === 'web' ? { dir: 'rtl' } : {}) as ViewProps;
export const rtlStyle: ViewStyle | null = Platform.OS === 'web' ? null : { direction: 'rtl' };

/**
 * Aligns a full-width text to the start (right-hand) edge whatever its script.
 * Native right-to-left layout swaps left and right, so the start is 'left'
 * there; the web takes the physical side.
 */
export const startAlign: TextStyle = { textAlign: Platform.OS === 'web' ? 'right' : 'left' };
