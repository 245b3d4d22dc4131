import { Platform } from 'react-native';

/** Whether a pressed button dims; Android shows its ripple instead. */
export const dimsWhenPressed = Platform.OS !== 'android';
