import { isValidElement, memo, useCallback, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { HeightView } from '../../platform/heightView';

type RowLayout = { length: number; offset: number; index: number };

/**
 * Heights of the message list's rows as last laid out, and an estimate from
 * its item at the list's width for a row never rendered. The list places rows and sizes the room of
 * the rows it leaves out from these alone, so where it thinks a row is matches
 * the page: a row measured changes the places of the rows after it at once, and
 * a row never rendered keeps the size its room was given. The closer the
 * estimate, the less the rows above the screen shift as they render, and the
 * fewer rows the list renders ahead to fill its window.
 */
export class RowHeights<T extends object> {
  private readonly _heights: number[] = [];
  // _offsets[i]: where row i starts, below the first; right up to _known.
  private readonly _offsets: number[] = [0];
  private _known = 0;
  private _estimates = new WeakMap<T, number>();

  constructor(
    private readonly _estimate: (item: T, width: number) => number,
    private _width: number,
    private readonly _start = 0,
  ) {}

  /** The list's width: at another one, rows never rendered are estimated afresh. */
  setWidth(width: number): void {
    if (width === this._width) return;
    this._width = width;
    this._estimates = new WeakMap();
    this._known = 0;
  }

  /** A row's height as laid out. */
  set(index: number, height: number): void {
    if (this._heights[index] === height) return;
    this._heights[index] = height;
    this._known = Math.min(this._known, index);
  }

  /** Where row `index` sits and how tall it is: the list's getItemLayout. */
  layout = (data: ArrayLike<T> | null | undefined, index: number): RowLayout => {
    const offsets = this._offsets;
    for (let i = this._known; i < index; i++) offsets[i + 1] = offsets[i] + this._length(data, i);
    this._known = Math.max(this._known, index);
    return { length: this._length(data, index), offset: this._start + offsets[index], index };
  };

  private _length(data: ArrayLike<T> | null | undefined, index: number): number {
    const measured = this._heights[index];
    if (measured !== undefined) return measured;
    const item = data?.[index];
    if (item === undefined) return 0;
    let estimate = this._estimates.get(item);
    if (estimate === undefined) this._estimates.set(item, (estimate = this._estimate(item, this._width)));
    return estimate;
  }
}

type CellProps = {
  cellKey?: string;
  index: number;
  style?: StyleProp<ViewStyle>;
  onFocusCapture?: (event: never) => void;
  children?: ReactNode;
};

/**
 * The list's cell, as the list draws it, recording its height. The list is not
 * told of the layout itself: it would keep the cell's place as measured, which
 * goes stale as rows above it render, and prefer that to the heights here.
 */
export function measuredCell<T extends object>(heights: RowHeights<T>) {
  return memo(function MeasuredCell({ index, style, onFocusCapture, children }: CellProps) {
    const onHeight = useCallback((height: number) => heights.set(index, height), [index]);
    return (
      // onFocusCapture is the list's own (it keeps a focused row rendered).
      <HeightView style={style} onFocusCapture={onFocusCapture} onHeight={onHeight}>
        {children}
      </HeightView>
    );
  }, sameCell);
}

/**
 * Whether a cell would draw the same. The list draws every cell again whenever
 * its window moves (a streamed reply pushes it down a row at a time), each
 * with a new row element and a new focus handler for the same key; a row whose
 * element has the same type and props is the same row.
 */
export function sameCell(before: CellProps, after: CellProps): boolean {
  return (
    before.cellKey === after.cellKey &&
    before.index === after.index &&
    before.style === after.style &&
    sameChildren(before.children, after.children)
  );
}

function sameChildren(before: ReactNode, after: ReactNode): boolean {
  if (Array.isArray(before) && Array.isArray(after)) {
    return before.length === after.length && before.every((child, i) => sameElement(child, after[i]));
  }
  return sameElement(before, after);
}

/** Whether two elements are of one type and key with the same props, but for those named in `except`. */
export function sameElement(before: ReactNode, after: ReactNode, except?: ReadonlySet<string>): boolean {
  if (Object.is(before, after)) return true;
  if (!isValidElement(before) || !isValidElement(after)) return false;
  if (before.type !== after.type || before.key !== after.key) return false;
  const was = before.props as Record<string, unknown>;
  const is = after.props as Record<string, unknown>;
  const names = Object.keys(is);
  return (
    names.length === Object.keys(was).length &&
    names.every((name) => Object.hasOwn(was, name) && (Object.is(was[name], is[name]) || except?.has(name) === true))
  );
}
