import { splitGraphemes } from 'unicode-segmenter/grapheme';

/**
 * The first user-perceived character of a text: an emoji with its joiners and
 * modifiers, a letter with its marks. Empty for an empty text. Hermes has no
 * Intl.Segmenter, hence the library.
 */
export function firstGrapheme(text: string): string {
  const first = splitGraphemes(text).next();
  return first.done ? '' : first.value;
}
