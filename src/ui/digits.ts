// Persian (U+06F0–06F9) and Arabic-Indic (U+0660–0669) digits are what a Persian
// keyboard types; the service and the length limits count Latin ones.
const localDigit = /[\u06F0-\u06F9\u0660-\u0669]/g;

/** The text with every Persian and Arabic-Indic digit written as 0–9. */
export function latinDigits(text: string): string {
  return text.replace(localDigit, (d) => {
    const code = d.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}

/** What a digit field takes: a code of six digits, or a phone number (digits and one leading "+"). */
export type DigitKind = 'code' | 'phone';

export const digitLimits: Record<DigitKind, number> = { code: 6, phone: 16 };

/**
 * A typed or pasted text as the field keeps it: digits made Latin first, then
 * everything else dropped, then cut to the field's length. Cutting last keeps a
 * pasted "123 456" whole.
 */
export function digitFieldValue(kind: DigitKind, text: string): string {
  const latin = latinDigits(text);
  const kept =
    kind === 'phone'
      ? (latin.trimStart().startsWith('+') ? '+' : '') + latin.replace(/\D/g, '')
      : latin.replace(/\D/g, '');
  return kept.slice(0, digitLimits[kind]);
}
