/** Milliseconds from an arbitrary start, as finely as the platform gives them. */
export const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();
