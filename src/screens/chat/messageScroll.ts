import { Easing, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { frameJobs, type AtNextFrame } from '../../ui/frames';

/** What the scroll controller needs of a list: FlatList and ScrollView both fit. */
export type ScrollTarget = {
  scrollToOffset?: (params: { offset: number; animated?: boolean }) => void;
  scrollTo?: (params: { y: number; animated?: boolean }) => void;
};

export const SCROLL_MS = 180;
const easeOut = Easing.bezier(0, 0, 0.58, 1);
// Within this distance of the end the reader counts as at the end: a fraction
// of a line, so a rounding browser still counts, a small nudge by hand does not.
const END_SLACK = 8;

/**
 * Scroll position of the message list, and the one operation on it: glide to
 * the end after the frame that is being built. While a glide runs the end is
 * read afresh every frame, so a reply that keeps growing stays in view. Once at
 * the end the list stays there while content grows below (a long conversation
 * keeps rendering rows after it opens), until the reader scrolls away.
 */
export class MessageScroll {
  private _list: ScrollTarget | null = null;
  private _offset = 0;
  private _contentHeight = 0;
  private _viewportHeight = 0;
  // Cancels for the frames asked for: the one after a build, and the glide's next step.
  private _pendingFrame: (() => void) | null = null;
  private _glideFrame: (() => void) | null = null;
  private _atEnd = false;

  /** `atNextFrame`: the screen's queue for the next frame, so a reply's frames are asked for once. */
  constructor(private readonly _atNextFrame: AtNextFrame = frameJobs()) {}

  /** Ref callback for the list. */
  attach = (list: ScrollTarget | null): void => {
    if (list === this._list) return;
    this._list = list;
    // Another list (another conversation) opens at its end: its first sizes,
    // and every size after them while its rows are measured, put it there.
    this._cancelGlide();
    this._offset = 0;
    this._contentHeight = 0;
    this._atEnd = list !== null;
  };

  get hasPosition(): boolean {
    return this._list !== null;
  }

  get offset(): number {
    return this._offset;
  }

  get maxExtent(): number {
    return Math.max(0, this._contentHeight - this._viewportHeight);
  }

  /** Whether the list rests at its end (not while a glide is on its way there). */
  get isAtEnd(): boolean {
    return this._atEnd;
  }

  onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    this._offset = contentOffset.y;
    // The event's own sizes: a list that has just shrunk reports its clamped
    // offset before its new size arrives, and that is still its end.
    if (contentSize) this._contentHeight = contentSize.height;
    if (layoutMeasurement) this._viewportHeight = layoutMeasurement.height;
    // A glide's own steps say nothing about where the reader wants to be.
    if (this._glideFrame === null) this._atEnd = this.maxExtent - this._offset <= END_SLACK;
  };

  onContentSizeChange = (_width: number, height: number): void => {
    this._contentHeight = height;
    this._keepAtEnd();
  };

  onLayout = (e: LayoutChangeEvent): void => {
    this._viewportHeight = e.nativeEvent.layout.height;
    this._keepAtEnd();
  };

  /** Schedules one glide to the end after the current frame. */
  scrollToBottom(): void {
    if (this._pendingFrame !== null) return;
    this._pendingFrame = this._atNextFrame(() => {
      this._pendingFrame = null;
      if (!this._list) return;
      // Already kept at the end: nothing to glide across.
      if (this._atEnd) this._jumpTo(this.maxExtent, true);
      else this._startGlide();
    });
  }

  /**
   * Drops a scheduled or running glide, and stops keeping to the end as rows
   * grow: the reader has taken over the list.
   */
  stop(): void {
    this._pendingFrame?.();
    this._pendingFrame = null;
    this._cancelGlide();
    this._atEnd = false;
  }

  /** Releases the frame callbacks and the list. */
  dispose(): void {
    this.stop();
    this._list = null;
  }

  private _keepAtEnd(): void {
    if (this._atEnd && this._glideFrame === null) this._jumpTo(this.maxExtent, true);
  }

  private _startGlide(): void {
    // A running glide already reads the end afresh every frame; starting it
    // again would only make it slower to get there.
    if (this._glideFrame !== null) return;
    this._atEnd = false;
    const from = this._offset;
    let start: number | null = null;
    const step = (now: number) => {
      if (!this._list) return;
      if (start === null) start = now;
      const t = Math.min(1, (now - start) / SCROLL_MS);
      const target = this.maxExtent;
      this._jumpTo(t < 1 ? from + (target - from) * easeOut(t) : target, t >= 1);
      this._glideFrame = t < 1 ? this._atNextFrame(step) : null;
      if (t >= 1) this._atEnd = true;
    };
    this._glideFrame = this._atNextFrame(step);
  }

  private _jumpTo(offset: number, exact: boolean): void {
    const list = this._list;
    // Setting the same offset again would still make the list recompute its window.
    if (!list || (exact ? offset === this._offset : Math.abs(offset - this._offset) < 0.5)) return;
    this._offset = offset;
    if (list.scrollToOffset) list.scrollToOffset({ offset, animated: false });
    else list.scrollTo?.({ y: offset, animated: false });
  }

  private _cancelGlide(): void {
    this._glideFrame?.();
    this._glideFrame = null;
  }
}
