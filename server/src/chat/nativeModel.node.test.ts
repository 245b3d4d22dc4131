/*
 * Checks the text the embedded model builds and the way it is streamed. nativeAnswer is a pure
 * function of the request, so a test can get the expected text by calling it again with an equal
 * input and comparing that with the joined pieces. The streaming tests control timing through the
 * delay, a gate that holds a chosen piece, and an abort signal. They read the generator through a
 * for-await loop, or step its iterator by hand where the event loop's turns matter.
 */
import { ModelFailure, type GenerationInput } from './generation';
import { createNativeModel, nativeAnswer, nativeContinuation, nativePieces } from './nativeModel';

/**
 * A request with nothing optional set. Leaving partialText out makes generate build a whole
 * answer, and the default signal has no controller left to abort it. The overrides are spread
 * last, so they win.
 */
function input(over: Partial<GenerationInput> = {}): GenerationInput {
  return {
    modelSlug: 'korvid-native',
    history: [],
    message: 'سلام',
    aboutMe: '',
    customInstructions: '',
    research: false,
    canvas: false,
    attachments: [],
    signal: new AbortController().signal,
    ...over,
  };
}

async function collect(iterable: AsyncIterable<string>): Promise<string[]> {
  const pieces: string[] = [];
  for await (const p of iterable) pieces.push(p);
  return pieces;
}

describe('the embedded model', () => {
  it('answers in Markdown with a heading, a list, a table and a code block', () => {
    const text = nativeAnswer(input());
    // Without the m flag, ^ matches only the very start, so the heading must open the answer; the
    // patterns below accept any line.
    expect(text).toMatch(/^## /);
    expect(text).toMatch(/^- \*\*/m);
    expect(text).toMatch(/^\| --- \| --- \|$/m);
    expect(text).toMatch(/^```json\n[\s\S]*\n```$/m);
  });

  it('reports everything the request carried', () => {
    const text = nativeAnswer(
      input({
        message: 'پرسش تازه',
        history: [
          { role: 'user', content: 'پرسش نخست' },
          { role: 'assistant', content: 'پاسخ نخست' },
        ],
        aboutMe: 'برنامه نویس هستم',
        customInstructions: 'کوتاه بنویس',
        research: true,
        canvas: false,
        attachments: [{ id: 'a1', filename: 'report.pdf', kind: 'document', mimeType: 'application/pdf', sizeBytes: 12 }],
      }),
    );
    expect(text).toContain('«پرسش تازه»');
    // Counts in the prose are written in Persian digits, while the JSON summary below keeps the
    // plain number 2. Of the history, only the last turn is quoted.
    expect(text).toContain('۲ پیام پیشین');
    expect(text).toContain('«پاسخ نخست»');
    expect(text).toContain('«برنامه نویس هستم»');
    expect(text).toContain('«کوتاه بنویس»');
    expect(text).toContain('report.pdf (document)');
    const summary = JSON.parse(/```json\n([\s\S]*?)\n```/.exec(text)![1]);
    expect(summary).toEqual({
      historyMessages: 2,
      aboutMe: true,
      customInstructions: true,
      research: true,
      canvas: false,
      attachments: [{ filename: 'report.pdf', kind: 'document', sizeBytes: 12 }],
    });
  });

  it.each([
    ['research', { research: true }, { research: true, canvas: false }],
    ['canvas', { canvas: true }, { research: false, canvas: true }],
    ['neither', {}, { research: false, canvas: false }],
  ])('tells the modes apart: %s', (_name, over, expected) => {
    const summary = JSON.parse(/```json\n([\s\S]*?)\n```/.exec(nativeAnswer(input(over)))![1]);
    expect({ research: summary.research, canvas: summary.canvas }).toEqual(expected);
  });

  it('cuts text into small pieces that join back to it, without splitting a character', () => {
    // The tail reaches both branches of the pattern: ten emoji split into eight and two, with the
    // white space before them kept on the first piece, and the two closing spaces become a piece
    // of their own.
    const text = `${nativeAnswer(input())}  \n😀😀😀😀😀😀😀😀😀😀 tail  `;
    const pieces = nativePieces(text);
    expect(pieces.join('')).toBe(text);
    expect(pieces.length).toBeGreaterThan(50);
    for (const p of pieces) {
      // Array.from counts code points, so eight emoji count as 8 although they take 16 UTF-16
      // units.
      expect(Array.from(p.trim()).length).toBeLessThanOrEqual(8);
      // A low surrogate at the start or a high one at the end would mean a character was cut in
      // half.
      expect(p).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
    }
  });

  it('streams the whole answer piece by piece', async () => {
    const model = createNativeModel({ delayMs: 0 });
    const pieces = await collect(model.generate(input()));
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe(nativeAnswer(input()));
  });

  it('stops when the signal is aborted', async () => {
    const abort = new AbortController();
    const model = createNativeModel({ delayMs: 1 });
    const pieces: string[] = [];
    for await (const p of model.generate(input({ signal: abort.signal }))) {
      pieces.push(p);
      // The generator is paused at its third yield here. When resumed, it finds the signal
      // aborted, either in its sleep or just before the next yield, and returns without throwing.
      if (pieces.length === 3) abort.abort();
    }
    expect(pieces).toHaveLength(3);
  });

  it('waits where the gate holds it: until released, or until the client leaves', async () => {
    let held: Promise<void> = Promise.resolve();
    let atGate = () => {};
    const asked: number[] = [];
    const gate = (index: number) => {
      asked.push(index);
      if (index !== 2) return undefined;
      atGate();
      return held;
    };
    const model = createNativeModel({ delayMs: 0, gate });
    const whole = nativePieces(nativeAnswer(input()));
    // Runs a reply until the gate holds it at piece 2; the pieces so far, and the run.
    const runToGate = async (signal = new AbortController().signal) => {
      const pieces: string[] = [];
      // atGate must be replaced before the run starts, and held set before runToGate is called,
      // because the gate reads both when it is asked for piece 2.
      const reached = new Promise<void>((resolve) => (atGate = resolve));
      const run = (async () => {
        for await (const p of model.generate(input({ signal }))) pieces.push(p);
      })();
      await reached;
      return { pieces, run };
    };

    let release!: () => void;
    held = new Promise<void>((resolve) => (release = resolve));
    const released = await runToGate();
    // One more turn of the event loop gives a model that ignored the gate the chance to hand over
    // a further piece.
    await new Promise((resolve) => setImmediate(resolve));
    expect(released.pieces).toEqual(whole.slice(0, 2));
    release();
    await released.run;
    expect(released.pieces).toEqual(whole);
    // The gate is asked exactly once per piece, in order, including the piece it held.
    expect(asked).toEqual(whole.map((_, i) => i));

    // This promise never settles, so only the abort can end the run.
    held = new Promise<void>(() => undefined);
    const abort = new AbortController();
    const left = await runToGate(abort.signal);
    abort.abort();
    await left.run;
    expect(left.pieces).toEqual(whole.slice(0, 2));
  });

  it('keeps its pace, and when woken late hands over the pieces already due in bursts', async () => {
    const delayMs = 10;
    const model = createNativeModel({ delayMs });
    const iterator = model.generate(input())[Symbol.asyncIterator]();
    const first = await iterator.next();
    // A service busy elsewhere: the loop is held for thirty pieces' time.
    const until = performance.now() + 30 * delayMs;
    while (performance.now() < until) {
      // busy
    }
    let turned = false;
    // Queued before the next piece is pulled, so it fires ahead of the model's own setImmediate.
    // Pieces that need only resolved promises arrive before it, which makes the flag mark the end
    // of one turn.
    setImmediate(() => (turned = true));
    // The first piece already counts towards the burst of 16, so 15 more follow at once. The next
    // pull waits on the model's setImmediate and can still land here after the flag is set, giving
    // 16.
    const sameTurn: string[] = [];
    while (!turned) {
      const next = await iterator.next();
      if (next.done) break;
      sameTurn.push(next.value);
    }
    const rest: string[] = [];
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) rest.push(next.value);
    // Everything due, but at most a burst of sixteen before the loop gets its turn again.
    expect(sameTurn.length).toBeGreaterThanOrEqual(15);
    expect(sameTurn.length).toBeLessThanOrEqual(16);
    // Caught up, it waits again: the remaining pieces do not all come at once.
    expect(rest.length).toBeGreaterThan(10);
    expect([first.value, ...sameTurn, ...rest].join('')).toBe(nativeAnswer(input()));
  });

  it('fails on the trigger word, in any case, before any piece', async () => {
    const model = createNativeModel({ delayMs: 0, errorTrigger: 'BOOM' });
    const pieces: string[] = [];
    await expect(
      (async () => {
        // The generator's body runs only at the first next(), so the failure surfaces inside this
        // loop, not from the call to generate.
        for await (const p of model.generate(input({ message: 'please boom now' }))) pieces.push(p);
      })(),
    ).rejects.toBeInstanceOf(ModelFailure);
    expect(pieces).toEqual([]);
    await expect(collect(model.generate(input({ message: 'calm' })))).resolves.not.toHaveLength(0);
  });

  describe('continuing a cut-off answer', () => {
    it('adds exactly the rest of the answer', () => {
      const full = nativeAnswer(input({ canvas: true }));
      // The same flags must be used on both sides: a different canvas value changes the text, and
      // the first 40 units might no longer be a prefix of it.
      expect(nativeContinuation(input({ canvas: true }), full.slice(0, 40))).toBe(full.slice(40));
    });

    it('closes with a short note when the text is not its own', () => {
      const rest = nativeContinuation(input(), 'متنی دیگر');
      expect(rest).toMatch(/^\n\n\(ادامه\)/);
    });

    it('streams only the continuation', async () => {
      const full = nativeAnswer(input());
      const model = createNativeModel({ delayMs: 0 });
      const pieces = await collect(model.generate(input({ partialText: full.slice(0, 100) })));
      // Joining the stored part and the new pieces must give the full answer, with nothing
      // repeated or lost at the seam.
      expect(full.slice(0, 100) + pieces.join('')).toBe(full);
    });
  });
});
