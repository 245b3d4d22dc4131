import { I18nManager, Platform } from 'react-native';

// The whole interface is right to left. Android takes it from I18nManager (and
// the localization plugin's manifest flags); the root view also sets the direction.
export function enableRightToLeft(): void {
  if (Platform.OS === 'android') {
    I18nManager.allowRTL(true);
    I18nManager.forceRTL(true);
  }
}
