import type { RefObject } from 'react';
import type { TextInput } from 'react-native';

/**
 * Height for a multi-line field that grows with its text. Native fields grow by
 * themselves up to their maxHeight, so nothing is imposed here.
 */
export function useTextAreaHeight(
  _ref: RefObject<TextInput | null>,
  _text: string,
  _minHeight: number,
  _maxHeight: number,
): number | undefined {
  return undefined;
}
