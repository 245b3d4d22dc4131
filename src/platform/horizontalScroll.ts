import type { Direction } from './direction';

/**
 * How far a horizontal scroller has moved from its start edge. Android reports
 * the offset from the physical left whatever the direction, and a right-to-left
 * scroller starts at its right end.
 */
export function scrolledFromStart(offsetX: number, contentWidth: number, viewportWidth: number, dir: Direction): number {
  if (dir === 'ltr') return offsetX;
  return Math.max(0, contentWidth - viewportWidth - offsetX);
}
