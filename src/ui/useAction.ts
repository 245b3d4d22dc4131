import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { ApiException } from '../data/models';

export type ActionOptions = {
  /**
   * Receives the failure of a run, only while the component is still on
   * screen: the service's own (Persian) text of an ApiException, or `fallback`.
   */
  onError?: (message: string, error: unknown) => void;
  /** The text for a failure that is not the service's refusal (no connection, a bug). */
  fallback?: string;
};

export type ScreenAction = {
  /** True from the start of a run to its end, while the component is on screen. */
  busy: boolean;
  /**
   * Runs `work` unless a run is already going (a second tap is dropped, not
   * queued). `work` gets `isShown` to check after each wait before it touches
   * state. The returned promise settles when the run is over; it rejects only
   * with a failure that is neither an ApiException nor covered by `fallback`.
   */
  run: (work: (isShown: () => boolean) => Promise<unknown>) => Promise<void>;
  /** Whether the component is still on screen. */
  isShown: () => boolean;
};

/**
 * The shape of every screen action: one run at a time, a busy flag for the
 * button, no state set once the component has gone, and the failure handed
 * to the screen's error display. Several buttons that share one busy flag
 * share one action.
 */
export function useAction({ onError, fallback }: ActionOptions = {}): ScreenAction {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const isShown = useCallback(() => shown.current, []);

  // The latest handlers, so `run` keeps one identity across renders.
  const handlers = useRef({ onError, fallback });
  useLayoutEffect(() => {
    handlers.current = { onError, fallback };
  });

  const run = useCallback(async (work: (isShown: () => boolean) => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work(isShown);
    } catch (error) {
      const { onError: report, fallback: otherwise } = handlers.current;
      const message = error instanceof ApiException ? error.message : otherwise;
      if (message === undefined) throw error;
      if (shown.current) report?.(message, error);
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  }, [isShown]);

  return { busy, run, isShown };
}
