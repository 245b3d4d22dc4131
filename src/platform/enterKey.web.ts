import type { NativeSyntheticEvent, TextInputKeyPressEventData, TextInputProps } from 'react-native';

type KeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData> & {
  nativeEvent: TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean; keyCode?: number };
};

/**
 * Enter sends and Shift+Enter breaks the line, as in the browser's chat apps.
 * Enter that ends an input method's composition (keyCode 229) only commits the
 * composed word.
 */
export function enterSendsProps(onSend: () => void): Pick<TextInputProps, 'onKeyPress'> {
  return {
    onKeyPress: (e) => {
      const { key, shiftKey, isComposing, keyCode } = (e as KeyEvent).nativeEvent;
      if (key !== 'Enter' || shiftKey || isComposing || keyCode === 229) return;
      // No line break, also while sending is not possible (a reply streams).
      e.preventDefault();
      onSend();
    },
  };
}
