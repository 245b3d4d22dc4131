import { useEffect, useState, useSyncExternalStore } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { AppController } from '../../appController';
import type { MessageScroll } from './messageScroll';

/** How close to the end (in pixels) the reader counts as being at it. */
export const FOLLOW_DISTANCE = 64;

// Offsets the list reports back for our own writes may differ by rounding.
const OWN_WRITE_SLACK = 2;

/**
 * Whether the message list follows its end. It does while the reader is at the
 * end; a scroll of their own away from it leaves them where they are until they
 * come back down, press the jump button, or send.
 */
export class FollowEnd {
  private _following = true;
  private _held = false;
  // Set by a wheel turned up, until the reader heads down again: the first
  // steps of the browser's smooth scroll are still near the end.
  private _leaving = false;
  private _distance = 0;
  private _listeners = new Set<() => void>();

  constructor(private readonly _scroll: MessageScroll) {}

  get following(): boolean {
    return this._following;
  }

  /** After a build or a notification: keep the end in view, if the reader is there. */
  follow(): void {
    if (this._following && !this._held) this._scroll.scrollToBottom();
  }

  /**
   * The reader starts a scroll of their own (the wheel): the glide gives way at
   * once, and a scroll towards the start leaves the end, if there is room to.
   */
  readerScrolls = (up: boolean): void => {
    this._leaving = up;
    if (!up || this._scroll.maxExtent <= FOLLOW_DISTANCE) return;
    this._scroll.stop();
    this._set(false);
  };

  /** A finger on the list holds it; on release the list follows if it was left near the end. */
  readerHolds = (held: boolean): void => {
    this._held = held;
    if (held) this._scroll.stop();
    else if (this._distance <= FOLLOW_DISTANCE) this._set(true);
  };

  /** Back to the end, and following it again: the jump button, a send, another chat. */
  resume(): void {
    this._leaving = false;
    this._set(true);
    this._scroll.scrollToBottom();
  }

  /** The list's scroll handler: the position goes on to the scroll controller. */
  onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const y = contentOffset.y;
    // The glide writes its offset before the list reports it back; an offset
    // above the last one written is the reader's own.
    const movedUp = y < this._scroll.offset - OWN_WRITE_SLACK;
    if (y > this._scroll.offset + OWN_WRITE_SLACK) this._leaving = false;
    this._scroll.onScroll(e);
    const distance = contentSize.height - layoutMeasurement.height - y;
    this._distance = distance;
    // Near the end and not on the way up (a wheel's smooth scroll starts there).
    if (distance <= FOLLOW_DISTANCE && !movedUp && !this._leaving) {
      this._set(true);
    } else if (movedUp && distance > FOLLOW_DISTANCE) {
      this._scroll.stop();
      this._set(false);
    }
  };

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getFollowing = (): boolean => this._following;

  private _set(following: boolean): void {
    if (following === this._following) return;
    this._following = following;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The chat screen's follow rule: after every notification and every build of
 * the screen the list keeps to its end while the reader is there; another
 * conversation, or an emptied chat, starts at its end again.
 */
export function useFollowEnd(controller: AppController, scroll: MessageScroll): FollowEnd {
  const [follow] = useState(() => new FollowEnd(scroll));
  useEffect(() => {
    let shownChat: string | undefined = controller.activeConversation?.id;
    const onChange = () => {
      const chat = controller.activeConversation?.id;
      if (chat !== shownChat || controller.messages.length === 0) {
        shownChat = chat;
        follow.resume();
      } else {
        follow.follow();
      }
    };
    controller.addListener(onChange);
    return () => controller.removeListener(onChange);
  }, [controller, follow]);
  // After each of the screen's own renders too (the drawer, a search, the error box).
  useEffect(() => follow.follow());
  return follow;
}

/** Whether the list follows its end; the calling component re-renders when that changes. */
export function useFollowing(follow: FollowEnd): boolean {
  return useSyncExternalStore(follow.subscribe, follow.getFollowing, follow.getFollowing);
}
