import type { Token, Tokens } from 'marked';
import type { TextStyle } from 'react-native';

import { textAlignToward, type Direction, type Side } from '../../../platform/direction';

export type { Direction };

/** The page is Persian: text with no letters at all sits right to left. */
export const pageDirection: Direction = 'rtl';

function isStrongRtl(c: number): boolean {
  if (c >= 0x0590 && c <= 0x08ff) {
    // Arabic-Indic digits, number signs, the comma and combining marks are weak or neutral.
    if ((c >= 0x0600 && c <= 0x0605) || c === 0x060c || (c >= 0x0660 && c <= 0x066c)) return false;
    if (c >= 0x06f0 && c <= 0x06f9) return false;
    if ((c >= 0x0591 && c <= 0x05bd) || (c >= 0x064b && c <= 0x065f) || c === 0x0670) return false;
    if (c >= 0x06d6 && c <= 0x06ed && c !== 0x06e5 && c !== 0x06e6) return false;
    return true;
  }
  return (c >= 0xfb1d && c <= 0xfdff) || (c >= 0xfe70 && c <= 0xfefe) || (c >= 0x10800 && c <= 0x10fff) || (c >= 0x1e800 && c <= 0x1efff);
}

function isStrongLtr(c: number): boolean {
  if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) return true;
  if (c < 0xaa) return false;
  if (c === 0xaa || c === 0xb5 || c === 0xba) return true;
  if (c >= 0xc0 && c <= 0x2b8) return c !== 0xd7 && c !== 0xf7;
  if (c >= 0x370 && c <= 0x58f) return true; // Greek, Cyrillic, Armenian
  if (c >= 0x900 && c <= 0x1fff) return true; // Indic to Greek Extended
  if (c >= 0x2c00 && c <= 0x2dff) return true;
  if (c >= 0x3040 && c <= 0x9fff) return true; // kana and CJK
  if (c >= 0xac00 && c <= 0xd7af) return true;
  return false;
}

/** The direction of the first strong character, or null when there is none. */
export function firstStrongDirection(text: string): Direction | null {
  for (let i = 0; i < text.length; i++) {
    const c = text.codePointAt(i)!;
    if (c > 0xffff) i++;
    if (isStrongRtl(c)) return 'rtl';
    if (isStrongLtr(c)) return 'ltr';
  }
  return null;
}

/**
 * Direction of the reader-facing text of tokens, in order. Code spans count only
 * when `withCode`: a Persian sentence that opens with `npm` is still Persian.
 */
function scan(tokens: Token[] | undefined, withCode: boolean): Direction | null {
  if (!tokens) return null;
  for (const t of tokens) {
    let found: Direction | null = null;
    switch (t.type) {
      case 'codespan':
      case 'code':
        if (withCode) found = firstStrongDirection((t as Tokens.Codespan).text);
        break;
      case 'html':
      case 'checkbox':
      case 'space':
      case 'def':
        break;
      case 'list':
        for (const item of (t as Tokens.List).items) if ((found = scan(item.tokens, withCode))) break;
        break;
      case 'table': {
        const table = t as Tokens.Table;
        for (const row of [table.header, ...table.rows]) {
          for (const cell of row) if ((found = scan(cell.tokens, withCode))) break;
          if (found) break;
        }
        break;
      }
      default: {
        const g = t as Tokens.Generic;
        if (g.tokens) found = scan(g.tokens, withCode);
        else if (typeof g.text === 'string') found = firstStrongDirection(g.text);
      }
    }
    if (found) return found;
  }
  return null;
}

/** Direction of a run of tokens by its first strong character; `fallback` when it has none. */
export function directionOf(tokens: Token[] | undefined, fallback: Direction): Direction {
  return scan(tokens, false) ?? scan(tokens, true) ?? fallback;
}

/** The side a block of the given direction starts on. */
export function startSide(dir: Direction): 'left' | 'right' {
  return dir === 'rtl' ? 'right' : 'left';
}

/**
 * Style of a text that reads in `own` and sits on `side` (a physical side). The
 * text takes `own` as its layout direction too, so that native alignment is read
 * against it.
 */
export function textDirectionStyle(own: Direction, side: Side = startSide(own)): TextStyle {
  return { direction: own, writingDirection: own, textAlign: textAlignToward(side, own) };
}
