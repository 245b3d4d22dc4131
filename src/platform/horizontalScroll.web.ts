import type { Direction } from './direction';

/**
 * How far a horizontal scroller has moved from its start edge. Browsers count a
 * right-to-left scroller from its right edge, in negative numbers leftwards.
 */
export function scrolledFromStart(offsetX: number, _contentWidth: number, _viewportWidth: number, _dir: Direction): number {
  return Math.abs(offsetX);
}
