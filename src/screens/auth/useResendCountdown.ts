import { useCallback, useEffect, useRef, useState } from 'react';

import { authTexts } from './authTexts';

/** What the resend button says while the countdown runs, and once it has run out. */
export function resendLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? `${authTexts.resendIn}${secondsLeft}${authTexts.seconds}` : authTexts.resend;
}

/**
 * The seconds until another code may be asked for, counting down once a second
 * from `start(seconds)`. The timer stops with the screen.
 */
export function useResendCountdown(): { secondsLeft: number; start: (seconds: number) => void } {
  const [secondsLeft, setSecondsLeft] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const left = useRef(0);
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
    left.current = seconds;
    setSecondsLeft(seconds);
    timer.current = setInterval(() => {
      if (!mounted.current) return;
      if (left.current > 1) {
        left.current -= 1;
      } else {
        clearInterval(timer.current);
        timer.current = undefined;
        left.current = 0;
      }
      setSecondsLeft(left.current);
    }, 1000);
  }, []);

  return { secondsLeft, start };
}
