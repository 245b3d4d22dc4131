// Iranian mobile numbers, stored in one form ("09121234567") whatever way they
// were typed: "+98 912 123 4567", "989121234567", Persian digits, dashes.
const localDigits: Record<string, string> = {};
'۰۱۲۳۴۵۶۷۸۹'.split('').forEach((d, i) => (localDigits[d] = String(i)));
'٠١٢٣٤٥٦٧٨٩'.split('').forEach((d, i) => (localDigits[d] = String(i)));

/**
 * Returns undefined for whatever is not an Iranian mobile number. Digits are mapped to ASCII
 * first, as \d knows only 0 to 9.
 */
export function normalizePhone(input: string): string | undefined {
  const ascii = input.replace(/[۰-۹٠-٩]/g, (d) => localDigits[d]).trim();
  if (!/^\+?[\d\s\-()]+$/.test(ascii)) return undefined;
  let digits = ascii.replace(/\D/g, '');
  // Prefixes are tried longest first: '00989121234567' loses four digits, gains a '0' and becomes
  // '09121234567'.
  if (digits.startsWith('0098')) digits = '0' + digits.slice(4);
  else if (digits.startsWith('98') && digits.length === 12) digits = '0' + digits.slice(2);
  else if (digits.length === 10 && digits.startsWith('9')) digits = '0' + digits;
  return /^09\d{9}$/.test(digits) ? digits : undefined;
}
