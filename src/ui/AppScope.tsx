import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { AppController } from '../appController';

const ControllerContext = createContext<AppController | null>(null);

// One counter per controller. It grows on every notification, so every
// subscribed component sees a new snapshot and renders again, even though the
// controller itself stays the same object.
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
 * The controller, with the calling component subscribed to its notifications:
 * it renders again after every change.
 */
export function useAppScope(): AppController {
  const controller = useContext(ControllerContext);
  if (!controller) {
    throw new Error('useAppScope must be called below <AppScope>.');
  }
  const counter = counterFor(controller);
  useSyncExternalStore(counter.subscribe, () => counter.version, () => counter.version);
  return controller;
}
