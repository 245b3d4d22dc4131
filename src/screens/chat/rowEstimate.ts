import type { ChatMessage } from '../../data/models';
import { proseLineHeight, proseSize } from './markdown/markdownStyles';

// A row's frame as MessageRow lays it out: the name line and its margin, the
// actions under the text, and the gap before the next row.
const NAME = 18 + 7;
const ACTIONS = 8 + 30;
const ROW_GAP = 28;
const SPINNER = 18;
// The list's side padding, and the avatar with its gap beside the text.
const LIST_SIDES = 2 * 18;
const AVATAR = 30 + 11;
const LIST_MAX_WIDTH = 796;
// One chip of an attached file, at its widest, and the gaps around chips.
const CHIP = { width: 220, height: 30, gap: 6, below: 8 };

// Markdown blocks as the renderer spaces them.
const BLOCK_GAP = 10;
const LIST_ITEM_GAP = 4;
const BULLET = 18 + 4;
const QUOTE_INSET = 3 + 12;
const RULE = 1 + 8;
const CODE = { frame: 36 + 1 + 20 + 2, line: 20 };
const TABLE_ROW = Math.round(13.5 * 1.6) + 12 + 1;
const HEADING_SIZES = [20, 18, 16.5, 15.5, proseSize, proseSize];
// An average glyph's advance as a share of the font size: Persian and Latin
// text alike come close to half of it.
const ADVANCE = 0.5;

const fence = /^ {0,3}(`{3,}|~{3,})/;
const heading = /^ {0,3}(#{1,6})\s/;
const listItem = /^\s*(?:[-+*]|\d{1,9}[.)])\s+/;
const quote = /^ {0,3}>\s?/;
const rule = /^ {0,3}([-*_])(?:\s*\1){2,}\s*$/;
const tableRow = /^\s*\|/;
const tableDelimiter = /^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/;

/** Lines a text takes at `width` in a font of `size`, wrapped by an average advance. */
function wrapped(text: string, width: number, size = proseSize): number {
  const perLine = Math.max(1, Math.floor(width / (size * ADVANCE)));
  return Math.max(1, Math.ceil(text.trim().length / perLine));
}

type Kind = 'prose' | 'item' | 'quote' | 'table' | 'code';

/**
 * The height of a Markdown source's blocks at `width`, from its lines alone: a
 * line's kind, its length and the renderer's spacing. No layout and no parsing,
 * so that a whole long conversation is estimated in a moment.
 */
export function estimateMarkdownHeight(source: string, width: number): number {
  let height = 0;
  let blocks = 0;
  let kind: Kind | null = null;
  let closing: string | null = null;
  for (const line of source.split('\n')) {
    if (closing !== null) {
      if (line.trim().startsWith(closing)) closing = null;
      else height += CODE.line;
      continue;
    }
    const opened = fence.exec(line);
    if (opened) {
      kind = 'code';
      blocks++;
      closing = opened[1];
      height += CODE.frame;
      continue;
    }
    if (line.trim() === '') {
      kind = null;
      continue;
    }
    const level = heading.exec(line);
    if (level) {
      const size = HEADING_SIZES[level[1].length - 1];
      kind = null;
      blocks++;
      height += wrapped(line.slice(level[0].length), width, size) * Math.round(size * 1.5 * 100) / 100;
    } else if (rule.test(line)) {
      kind = null;
      blocks++;
      height += RULE;
    } else {
      // The line's kind; a plain line under a list item carries on that item.
      const next: Kind = listItem.test(line)
        ? 'item'
        : quote.test(line)
          ? 'quote'
          : tableRow.test(line)
            ? 'table'
            : kind === 'item'
              ? 'item'
              : 'prose';
      const opens = next !== kind;
      if (opens) blocks++;
      kind = next;
      if (next === 'item' && listItem.test(line)) {
        height += (opens ? 0 : LIST_ITEM_GAP) + wrapped(line.replace(listItem, ''), width - BULLET) * proseLineHeight;
      } else if (next === 'quote') {
        height += wrapped(line.replace(quote, ''), width - QUOTE_INSET) * proseLineHeight;
      } else if (next === 'table') {
        height += (opens ? 2 : 0) + (tableDelimiter.test(line) ? 0 : TABLE_ROW);
      } else {
        height += wrapped(line, next === 'item' ? width - BULLET : width) * proseLineHeight;
      }
    }
  }
  return height + BLOCK_GAP * Math.max(0, blocks - 1);
}

/** The width a message's text has in a list `listWidth` wide. */
export function textWidth(listWidth: number): number {
  return Math.max(1, Math.min(listWidth, LIST_MAX_WIDTH) - LIST_SIDES - AVATAR);
}

/**
 * The height a message's row will take in a list `listWidth` wide, before it
 * has ever been laid out: its frame, its attachments' chips and its text.
 */
export function estimateRowHeight(message: ChatMessage, listWidth: number): number {
  const width = textWidth(listWidth);
  let height = NAME + ROW_GAP;
  const chips = message.attachments.length;
  if (chips > 0) {
    const perLine = Math.max(1, Math.floor((width + CHIP.gap) / (CHIP.width + CHIP.gap)));
    const lines = Math.ceil(chips / perLine);
    height += lines * CHIP.height + (lines - 1) * CHIP.gap + CHIP.below;
  }
  if (message.content === '') return height + (message.isStreaming ? SPINNER : 0);
  return height + estimateMarkdownHeight(message.content, width) + ACTIONS;
}
