import { Easing, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

/** What the scroll controller needs of a list: FlatList and ScrollView both fit. */
export type ScrollTarget = {
  scrollToOffset?: (params: { offset: number; animated?: boolean }) => void;
  scrollTo?: (params: { y: number; animated?: boolean }) => void;
};

export const SCROLL_MS = 180;
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/**
 * Scroll position of the message list, and the one operation on it: glide to
 * the end after the frame that is being built. While a glide runs the end is
 * read afresh every frame, so a reply that keeps growing stays in view.
 */
export class MessageScroll {
  private _list: ScrollTarget | null = null;
  private _offset = 0;
  private _contentHeight = 0;
  private _viewportHeight = 0;
  private _pendingFrame: number | null = null;
  private _glideFrame: number | null = null;

  /** Ref callback for the list. */
  attach = (list: ScrollTarget | null): void => {
    this._list = list;
    if (!list) this._cancelGlide();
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

  onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    this._offset = e.nativeEvent.contentOffset.y;
  };

  onContentSizeChange = (_width: number, height: number): void => {
    this._contentHeight = height;
  };

  onLayout = (e: LayoutChangeEvent): void => {
    this._viewportHeight = e.nativeEvent.layout.height;
  };

  /** Schedules one glide to the end after the current frame. */
  scrollToBottom(): void {
    if (this._pendingFrame !== null) return;
    this._pendingFrame = requestAnimationFrame(() => {
      this._pendingFrame = null;
      if (!this._list) return;
      this._startGlide();
    });
  }

  /** Releases the frame callbacks and the list. */
  dispose(): void {
    if (this._pendingFrame !== null) cancelAnimationFrame(this._pendingFrame);
    this._pendingFrame = null;
    this._cancelGlide();
    this._list = null;
  }

  private _startGlide(): void {
    // A newer glide wins: it starts from wherever the list is now.
    this._cancelGlide();
    const from = this._offset;
    let start: number | null = null;
    const step = (now: number) => {
      if (!this._list) return;
      if (start === null) start = now;
      const t = Math.min(1, (now - start) / SCROLL_MS);
      const target = this.maxExtent;
      this._jumpTo(t < 1 ? from + (target - from) * easeOut(t) : target, t >= 1);
      this._glideFrame = t < 1 ? requestAnimationFrame(step) : null;
    };
    this._glideFrame = requestAnimationFrame(step);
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
    if (this._glideFrame !== null) cancelAnimationFrame(this._glideFrame);
    this._glideFrame = null;
  }
}
