/** Calls `onEscape` when the Escape key is released; a device has no such key (its back button is separate). */
export function listenForEscape(_onEscape: () => void): () => void {
  return () => {};
}
