import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';

import { now } from './clock';

// A lex that took this long is followed by at least `restFactor` times as long
// for everything else before the next one, so a costly growing block cannot
// take more than a fraction of the main thread however fast pieces arrive.
export const restFactor = 3;
export const cheapLexMs = 4;

/** The last lex's cost and when it ended. */
class LexCost {
  private _ms = 0;
  private _at = 0;

  note(ms: number): void {
    this._ms = ms;
    this._at = now();
  }

  /** How long the rest after the last lex still lasts; 0 after a cheap one. */
  restLeft(): number {
    return this._ms > cheapLexMs ? this._at + this._ms * restFactor - now() : 0;
  }
}

/** The text a paced view shows while a rest holds newer ones back. */
class TakenText {
  constructor(private _text: string) {}

  get text(): string {
    return this._text;
  }

  take(text: string): void {
    this._text = text;
  }
}

/**
 * The text to lex now. While `source` grows, it is taken up at most once per
 * frame, and less often when lexing it is costly (`noteLexCost` reports each
 * lex); pieces that arrive in between wait for the next frame. A text that no
 * longer grows is taken at once.
 *
 * `parentPaces`: the caller renders at most once per frame already (the chat
 * screen's store). A growing text is then taken up in the render that brings
 * it, rather than a frame later in a second commit, unless a costly lex asks
 * for rest; the rest ends in a render of its own.
 */
export function usePacedSource(
  source: string,
  streaming: boolean,
  parentPaces = false,
): { paced: string; noteLexCost: (ms: number) => void } {
  const [paced, setPaced] = useState(source);
  // For a caller that paces: the text taken up last, by the last render or by
  // the end of a rest. A text that comes during a rest waits, and this shows.
  const [taken] = useState(() => new TakenText(source));
  const [, wake] = useReducer(count, 0);
  const latest = useRef(source);
  // Read like a clock, so not state.
  const [lexCost] = useState(() => new LexCost());
  const scheduled = useRef<{ timer?: ReturnType<typeof setTimeout>; frame?: number } | null>(null);
  const restLeft = () => lexCost.restLeft();

  let shown: string;
  if (!streaming) {
    // A finished text is shown as it is; a stream that starts again starts from it.
    if (paced !== source) setPaced(source);
    shown = source;
  } else if (parentPaces) {
    // Taken up in the render that brings it, with no second render to show it.
    shown = restLeft() <= 0 ? source : taken.text;
  } else shown = paced;

  useLayoutEffect(() => {
    taken.take(shown);
  });

  useEffect(() => {
    latest.current = source;
    if (!streaming || shown === source || scheduled.current) return;
    const handle: { timer?: ReturnType<typeof setTimeout>; frame?: number } = {};
    scheduled.current = handle;
    const take = () => {
      scheduled.current = null;
      if (parentPaces) {
        taken.take(latest.current);
        wake();
      } else setPaced(latest.current);
    };
    const onFrame = () => {
      handle.frame = requestAnimationFrame(take);
    };
    const rest = restLeft();
    // Waiting out a rest: the next render (the caller's next frame, or this) takes the text up.
    if (parentPaces) handle.timer = setTimeout(take, Math.max(0, rest));
    else if (rest > 0) handle.timer = setTimeout(onFrame, rest);
    else onFrame();
    // restLeft reads the record of the last lex, which is no state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source, streaming, shown, parentPaces]);

  useEffect(
    () => () => {
      const handle = scheduled.current;
      if (handle?.timer !== undefined) clearTimeout(handle.timer);
      if (handle?.frame !== undefined) cancelAnimationFrame(handle.frame);
      scheduled.current = null;
    },
    [],
  );

  const noteLexCost = (ms: number) => lexCost.note(ms);
  return { paced: shown, noteLexCost };
}

const count = (n: number) => n + 1;

export function measure<T>(work: () => T, report: (ms: number) => void): T {
  const started = now();
  const result = work();
  report(now() - started);
  return result;
}
