import { useCallback, useEffect, useRef, useState } from 'react';

import { authTexts } from './authTexts';

/** How long the service keeps a sent code usable. */
export const codeLifetimeSeconds = 120;

/** What the resend button says while the countdown runs, and once it has run out. */
export function resendLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? `${authTexts.resendIn}${secondsLeft}${authTexts.seconds}` : authTexts.resend;
}

export type ResendCountdown = {
  /** Seconds until another code may be asked for. */
  secondsLeft: number;
  /** Seconds the last code sent stays usable. */
  codeSecondsLeft: number;
  start: (seconds: number) => void;
};

/**
 * The seconds until another code may be asked for, and until the sent one runs
 * out, counting down once a second from `start(seconds)`. The timer stops with
 * the screen.
 */
export function useResendCountdown(): ResendCountdown {
  const [left, setLeft] = useState({ secondsLeft: 0, codeSecondsLeft: 0 });
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const current = useRef({ secondsLeft: 0, codeSecondsLeft: 0 });
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== undefined) clearInterval(timer.current);
      timer.current = undefined;
    };
  }, []);

  const start = useCallback((seconds: number) => {
    if (timer.current !== undefined) clearInterval(timer.current);
    current.current = { secondsLeft: seconds, codeSecondsLeft: codeLifetimeSeconds };
    setLeft(current.current);
    timer.current = setInterval(() => {
      if (!mounted.current) return;
      const down = (n: number) => Math.max(0, n - 1);
      const next = { secondsLeft: down(current.current.secondsLeft), codeSecondsLeft: down(current.current.codeSecondsLeft) };
      if (next.secondsLeft === 0 && next.codeSecondsLeft === 0) {
        clearInterval(timer.current);
        timer.current = undefined;
      }
      current.current = next;
      setLeft(next);
    }, 1000);
  }, []);

  return { ...left, start };
}
