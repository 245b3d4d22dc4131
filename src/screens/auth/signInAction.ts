import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { ApiException } from '../../data/models';
import { authTexts } from './authTexts';

/** How a sign-in form runs its request: one at a time, its failure shown under the form. */
export type SignInAction = {
  busy: boolean;
  /** Runs `task` unless one runs already; `isShown` tells whether the screen is still there after a wait. */
  run: (task: (isShown: () => boolean) => Promise<void>) => void;
  /** Shows why the form was not sent. */
  refuse: (text: string) => void;
};

export function useSignInAction(setFormError: (text: string | undefined) => void): SignInAction {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(
    (task: (isShown: () => boolean) => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setFormError(undefined);
      const isShown = () => mounted.current;
      void (async () => {
        try {
          await task(isShown);
        } catch (e) {
          if (mounted.current) setFormError(e instanceof ApiException ? e.message : authTexts.noServer);
        } finally {
          running.current = false;
          if (mounted.current) setBusy(false);
        }
      })();
    },
    [setFormError],
  );

  return useMemo(() => ({ busy, run, refuse: setFormError }), [busy, run, setFormError]);
}
