import { chatTexts } from '../chatTexts';

export const codeBlockTexts = {
  /** accessible name of a code block's copy button */
  copyCode: 'کپی کد',
  /** the copy button's visible word */
  copy: chatTexts.copy,
} as const;
