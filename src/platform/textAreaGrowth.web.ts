import { useLayoutEffect, useState, type RefObject } from 'react';
import type { TextInput } from 'react-native';

/**
 * Height for a multi-line field that grows with its text. A browser textarea
 * keeps its height, so its content is measured after every edit: collapsed for
 * a moment, its scroll height is the height the text needs.
 */
export function useTextAreaHeight(
  ref: RefObject<TextInput | null>,
  text: string,
  minHeight: number,
  maxHeight: number,
): number | undefined {
  const [height, setHeight] = useState(minHeight);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLTextAreaElement | null;
    if (!node || typeof node.scrollHeight !== 'number' || !node.style) return;
    const kept = node.style.height;
    node.style.height = '0px';
    const needed = node.scrollHeight;
    node.style.height = kept;
    setHeight(Math.min(maxHeight, Math.max(minHeight, Math.ceil(needed))));
  }, [ref, text, minHeight, maxHeight]);
  return height;
}
