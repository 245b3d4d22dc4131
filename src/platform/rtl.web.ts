import { I18nManager } from 'react-native';

// In the browser I18nManager is a stub that always answers left to right, and
// libraries (Paper's text, inputs and icons, the navigators) read it to decide
// which way to lay out. Make it tell the truth about this page, and set the
// document's own direction so that content portalled to <body> follows too.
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
