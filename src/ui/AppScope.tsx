import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';

import type { AppController } from '../appController';
import { frameJobs, type AtNextFrame } from './frames';
import { renderBaseline } from './renderBaseline';

const ControllerContext = createContext<AppController | null>(null);

// The controller may notify hundreds of times a second while a reply streams.
// The screen renders at most once per animation frame: the first notification
// after a quiet frame is shown at once (a tap answers without waiting), and
// any that follow within the frame are shown together at the next one, so the
// thread stays free between frames for the events that keep arriving.
type FrameStore = {
  subscribe: (onChange: () => void) => () => void;
  /** The screen's one queue for the next frame. */
  atNextFrame: AtNextFrame;
};

const stores = new WeakMap<AppController, FrameStore>();

function storeFor(controller: AppController): FrameStore {
  const known = stores.get(controller);
  if (known) return known;
  const subscribers = new Set<() => void>();
  const atNextFrame = frameJobs();
  const nextFrame = (run: () => void) => void atNextFrame(run);
  let delivered = false;
  let pending = false;
  const deliver = () => {
    for (const fn of [...subscribers]) fn();
  };
  const onFrame = () => {
    delivered = pending;
    if (!pending) return;
    pending = false;
    deliver();
    nextFrame(onFrame);
  };
  const store: FrameStore = {
    atNextFrame,
    subscribe(onChange) {
      subscribers.add(onChange);
      return () => {
        subscribers.delete(onChange);
      };
    },
  };
  // Listening from the first use on, also while no component is subscribed, so
  // a notification between a render and its subscription is not lost.
  controller.addListener(() => {
    if (renderBaseline) return deliver();
    if (delivered) {
      pending = true;
      return;
    }
    delivered = true;
    deliver();
    nextFrame(onFrame);
  });
  stores.set(controller, store);
  return store;
}

/** Hands the one controller to everything below it: screens, dialogs, sheets. */
export function AppScope({ controller, children }: { controller: AppController; children?: ReactNode }) {
  storeFor(controller);
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

/**
 * The controller, for actions: the calling component is not subscribed and does
 * not render again when the controller changes.
 */
export function useController(): AppController {
  const controller = useContext(ControllerContext);
  if (!controller) {
    throw new Error('useController and useAppScope must be called below <AppScope>.');
  }
  return controller;
}

/**
 * One slice of the controller, with the calling component subscribed to it: it
 * renders again (at most once a frame) only when `select(controller)` returns
 * another value. Records and lists are replaced, never edited, so identity
 * tells a change; a selector therefore returns a field (or a value computed
 * from fields), never a new object or array, which would differ on every call.
 *
 * `watching` false: the component is not subscribed (a list's many rows of
 * which only one can change), and `select` must then return a value that does
 * not change; it is read again only when the component renders.
 *
 * `same`, when given, tells which other values count as the one kept: the
 * component renders again only for a value it does not accept, and meanwhile
 * keeps the value it rendered with (a record whose only change it ignores).
 */
export function useAppScope<T>(
  select: (controller: AppController) => T,
  watching = true,
  same?: (kept: T, next: T) => boolean,
): T {
  const controller = useController();
  // The selector is read afresh on every snapshot.
  const subscribe = useCallback(
    (onChange: () => void) => (watching ? storeFor(controller).subscribe(onChange) : unwatched),
    [controller, watching],
  );
  const kept = useRef<{ value: T } | null>(null);
  const snapshot = () => {
    const next = select(controller);
    if (same === undefined) return next;
    const last = kept.current;
    if (last !== null && (last.value === next || same(last.value, next))) return last.value;
    kept.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

const unwatched = () => undefined;

/**
 * The screen's queue for the next animation frame, which the frame store uses
 * too: what is asked of it runs from the frame callback that renders the
 * notifications, after them.
 */
export function useNextFrame(): AtNextFrame {
  return storeFor(useController()).atNextFrame;
}
