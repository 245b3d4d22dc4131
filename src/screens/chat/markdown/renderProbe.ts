// Lets tests observe which top-level blocks render; nothing listens in the app.
let probe: ((index: number) => void) | null = null;

export function setBlockRenderProbe(listener: ((index: number) => void) | null): void {
  probe = listener;
}

export function noteBlockRender(index: number): void {
  if (probe) probe(index);
}
