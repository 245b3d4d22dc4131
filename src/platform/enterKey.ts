import type { TextInputProps } from 'react-native';

/**
 * Props of a multi-line field whose Enter key sends. A phone's keyboard has no
 * Shift to break a line with, so there Enter keeps inserting a line break and
 * sending stays on the send button.
 */
export function enterSendsProps(_onSend: () => void): Pick<TextInputProps, 'onKeyPress'> {
  return {};
}
