/** Calls `onEscape` when the Escape key is released anywhere on the page; returns the way to stop. */
export function listenForEscape(onEscape: () => void): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') onEscape();
  };
  document.addEventListener('keyup', onKey);
  return () => document.removeEventListener('keyup', onKey);
}
