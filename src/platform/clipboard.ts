import * as Clipboard from 'expo-clipboard';

/**
 * Puts plain text on the system clipboard. Resolves once the platform has taken
 * it; rejects when the platform refuses, so callers can skip their "copied" note.
 */
export async function copyText(text: string): Promise<void> {
  const ok = await Clipboard.setStringAsync(text);
  if (ok === false) throw new Error('clipboard refused the text');
}
