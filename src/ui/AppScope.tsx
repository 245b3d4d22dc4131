import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { AppController } from '../appController';

const ControllerContext = createContext<AppController | null>(null);

/** Hands the one controller to everything below it: screens, dialogs, sheets. */
export function AppScope({ controller, children }: { controller: AppController; children?: ReactNode }) {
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
export function useAppScope<T>(select: (controller: AppController) => T): T {
  const controller = useController();
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  // The selector is read afresh on every snapshot.
  const snapshot = () => select(controller);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
