import { useEffect, useRef, useState } from 'react';

import { now } from './clock';

// A lex that took this long is followed by at least `restFactor` times as long
// for everything else before the next one, so a costly growing block cannot
// take more than a fraction of the main thread however fast pieces arrive.
export const restFactor = 3;
export const cheapLexMs = 4;

/**
 * The text to lex now. While `source` grows, it is taken up at most once per
 * frame, and less often when lexing it is costly (`noteLexCost` reports each
 * lex); pieces that arrive in between wait for the next frame. A text that no
 * longer grows is taken at once.
 */
export function usePacedSource(source: string, streaming: boolean): { paced: string; noteLexCost: (ms: number) => void } {
  const [paced, setPaced] = useState(source);
  const latest = useRef(source);
  const cost = useRef({ ms: 0, at: 0 });
  const scheduled = useRef<{ timer?: ReturnType<typeof setTimeout>; frame?: number } | null>(null);

  // A finished text is shown as it is; a stream that starts again starts from it.
  if (!streaming && paced !== source) setPaced(source);

  useEffect(() => {
    latest.current = source;
    if (!streaming || paced === source || scheduled.current) return;
    const handle: { timer?: ReturnType<typeof setTimeout>; frame?: number } = {};
    scheduled.current = handle;
    const take = () => {
      scheduled.current = null;
      setPaced(latest.current);
    };
    const onFrame = () => {
      handle.frame = requestAnimationFrame(take);
    };
    const last = cost.current;
    const rest = last.ms > cheapLexMs ? last.at + last.ms * restFactor - now() : 0;
    if (rest > 0) handle.timer = setTimeout(onFrame, rest);
    else onFrame();
  }, [source, streaming, paced]);

  useEffect(
    () => () => {
      const handle = scheduled.current;
      if (handle?.timer !== undefined) clearTimeout(handle.timer);
      if (handle?.frame !== undefined) cancelAnimationFrame(handle.frame);
      scheduled.current = null;
    },
    [],
  );

  const noteLexCost = (ms: number) => {
    cost.current = { ms, at: now() };
  };
  return { paced: streaming ? paced : source, noteLexCost };
}

export function measure<T>(work: () => T, report: (ms: number) => void): T {
  const started = now();
  const result = work();
  report(now() - started);
  return result;
}
