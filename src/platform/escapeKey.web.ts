// Layers that Escape closes, newest last: only the newest closes, so a menu
// opened inside the drawer goes first and the drawer stays.
const layers: (() => void)[] = [];

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || layers.length === 0) return;
  // A modal (a sheet, a dialog) closes itself on Escape and sits above every layer.
  if (document.querySelector('[aria-modal="true"]')) return;
  layers[layers.length - 1]();
}

/** Calls `onEscape` when the Escape key is released and no newer layer listens; returns the way to stop. */
export function listenForEscape(onEscape: () => void): () => void {
  const layer = () => onEscape();
  if (layers.length === 0) document.addEventListener('keyup', onKey);
  layers.push(layer);
  return () => {
    const at = layers.indexOf(layer);
    if (at >= 0) layers.splice(at, 1);
    if (layers.length === 0) document.removeEventListener('keyup', onKey);
  };
}
