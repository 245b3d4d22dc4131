import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { AppController } from '../appController';

const ControllerContext = createContext<AppController | null>(null);

// One counter per controller, for the whole-controller subscription below. It
// grows on every notification, so every such subscriber sees a new snapshot
// even though the controller itself stays the same object.
type NotificationCounter = {
  version: number;
  subscribe: (onChange: () => void) => () => void;
};

const counters = new WeakMap<AppController, NotificationCounter>();

function counterFor(controller: AppController): NotificationCounter {
  const known = counters.get(controller);
  if (known) return known;
  const subscribers = new Set<() => void>();
  const counter: NotificationCounter = {
    version: 0,
    subscribe(onChange) {
      subscribers.add(onChange);
      return () => {
        subscribers.delete(onChange);
      };
    },
  };
  // Counted from the first use on, also while no component is subscribed, so a
  // notification between a render and its subscription is not lost.
  controller.addListener(() => {
    counter.version += 1;
    for (const fn of [...subscribers]) fn();
  });
  counters.set(controller, counter);
  return counter;
}

/** Hands the one controller to everything below it: screens, dialogs, sheets. */
export function AppScope({ controller, children }: { controller: AppController; children?: ReactNode }) {
  counterFor(controller);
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
 * renders again only when `select(controller)` returns another value. Records
 * and lists are replaced, never edited, so identity tells a change; a selector
 * therefore returns a field (or a value computed from fields), never a new
 * object or array, which would differ on every call.
 */
export function useAppScope<T>(select: (controller: AppController) => T): T;
/**
 * @deprecated Subscribes to every notification, streamed pieces included; pass
 * a selector instead, and take actions from useController().
 */
export function useAppScope(): AppController;
export function useAppScope<T>(select?: (controller: AppController) => T): T | AppController {
  const controller = useController();
  const whole = select === undefined;
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (whole) return counterFor(controller).subscribe(onChange);
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    // The subscription is per controller; the selector is read afresh on every snapshot.
    [controller, whole],
  );
  const snapshot = select ? () => select(controller) : () => counterFor(controller).version;
  const value = useSyncExternalStore<unknown>(subscribe, snapshot, snapshot);
  return select ? (value as T) : controller;
}
