import { Platform } from 'react-native';

/** The system's fixed-width family, for keys and codes a user copies by eye. */
export const monospaceFamily = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' });
