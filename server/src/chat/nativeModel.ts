// "korvid-native": the service's own model. It needs nothing outside the
// machine, and its answer reports back everything the request carried, so the
// client's whole send path can be checked end to end by reading the reply.
import { setTimeout as sleep } from 'node:timers/promises';
import { ModelFailure, type GenerationInput, type ReplyModel } from './generation';

export const NATIVE_MODEL_SLUG = 'korvid-native';

export interface NativeModelOptions {
  /** Pause before each piece. 0 still yields to the event loop between pieces. */
  delayMs: number;
  /** A message that contains this word (any case) fails with an "error" event. */
  errorTrigger?: string;
  /** Tests only: see NativeModelGate. */
  gate?: NativeModelGate;
}

/**
 * Asked before the embedded model hands over piece `index` (from 0) of a reply;
 * a promise holds the reply there until it settles or the client leaves. Lets a
 * test stop a reply at a known point instead of racing the model's timers.
 */
export type NativeModelGate = (index: number) => Promise<void> | undefined;

/** Waits for `held`; false when the signal aborts first. */
function released(held: Promise<void>, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onAbort = () => resolve(false);
    signal.addEventListener('abort', onAbort, { once: true });
    void held.then(
      () => {
        signal.removeEventListener('abort', onAbort);
        resolve(true);
      },
      () => resolve(false),
    );
  });
}

export const nativeTexts = {
  triggered: 'مدل بومی کروید به درخواست آزمایشی، خطا برگرداند.',
} as const;

const persianDigits = '۰۱۲۳۴۵۶۷۸۹';

function fa(n: number): string {
  return String(n).replace(/\d/g, (d) => persianDigits[Number(d)]);
}

/** One line, at most `max` characters, for quoting inside a list item. */
function quote(text: string, max = 120): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length > max ? chars.slice(0, max).join('') + '…' : line;
}

function onOff(flag: boolean): string {
  return flag ? 'روشن' : 'خاموش';
}

type AnswerInput = Pick<
  GenerationInput,
  'history' | 'message' | 'aboutMe' | 'customInstructions' | 'research' | 'canvas' | 'attachments'
>;

/** The whole answer for a request; a pure function of what the request carried. */
export function nativeAnswer(input: AnswerInput): string {
  const { history, message, aboutMe, customInstructions, research, canvas, attachments } = input;
  const last = history[history.length - 1];
  const historyLine =
    history.length === 0
      ? 'بدون پیام پیشین'
      : `${fa(history.length)} پیام پیشین؛ آخرین آن از ${last.role === 'user' ? 'شما' : 'دستیار'}: «${quote(last.content, 60)}»`;
  const setOrNot = (text: string) => (text.trim() ? `«${quote(text)}»` : 'تنظیم‌نشده');
  const attachmentLine =
    attachments.length === 0
      ? 'ندارد'
      : `${fa(attachments.length)} فایل: ` + attachments.map((a) => `${quote(a.filename, 60)} (${a.kind})`).join('، ');

  const summary = {
    historyMessages: history.length,
    aboutMe: aboutMe.trim() !== '',
    customInstructions: customInstructions.trim() !== '',
    research,
    canvas,
    attachments: attachments.map((a) => ({ filename: a.filename, kind: a.kind, sizeBytes: a.sizeBytes })),
  };

  const lines = [
    '## پاسخ آزمایشی مدل بومی کروید',
    '',
    `پیام شما رسید: «${quote(message, 200)}»`,
    '',
    '### آنچه همراه پیام دریافت شد',
    '',
    `- **تاریخچه:** ${historyLine}`,
    `- **درباره من:** ${setOrNot(aboutMe)}`,
    `- **دستورهای سفارشی:** ${setOrNot(customInstructions)}`,
    `- **حالت پژوهش:** ${onOff(research)}`,
    `- **بوم:** ${onOff(canvas)}`,
    `- **پیوست‌ها:** ${attachmentLine}`,
    '',
    '| مورد | مقدار |',
    '| --- | --- |',
    `| مدل | \`${NATIVE_MODEL_SLUG}\` |`,
    `| حالت | ${research ? 'research' : 'chat'} |`,
    `| طول پیام | ${fa(Array.from(message).length)} نویسه |`,
    `| پیام‌های پیشین | ${fa(history.length)} |`,
    '',
    '```json',
    JSON.stringify(summary, null, 2),
    '```',
    '',
    'این پاسخ را مدل بومی کروید بدون هیچ سرویس بیرونی ساخته است.',
  ];
  return lines.join('\n');
}

/**
 * Cuts a text into small pieces (a word and the white space before it, long
 * words in runs of a few characters) whose concatenation is the text itself.
 * Code points are never split.
 */
export function nativePieces(text: string): string[] {
  return text.match(/\s*\S{1,8}|\s+$/gu) ?? [];
}

/**
 * What a continuation adds: the rest of the answer that the cut-off reply is a
 * prefix of. A reply that is not (the personalisation changed meanwhile, or
 * the text came from elsewhere) gets a short closing note.
 */
export function nativeContinuation(input: AnswerInput, partialText: string): string {
  const full = nativeAnswer(input);
  if (full.startsWith(partialText)) return full.slice(partialText.length);
  return `\n\n(ادامه) پاسخ پیشین پس از ${fa(Array.from(partialText).length)} نویسه قطع شده بود؛ مدل بومی کروید چیزی بر آن نمی‌افزاید.`;
}

// Most pieces handed over in one go when the service is behind its pace.
const MAX_BURST = 16;

export function createNativeModel(options: NativeModelOptions): ReplyModel {
  const trigger = options.errorTrigger?.trim().toLowerCase();
  const delay = options.delayMs;
  return {
    async *generate(input: GenerationInput): AsyncIterable<string> {
      if (trigger && input.message.toLowerCase().includes(trigger)) {
        throw new ModelFailure(nativeTexts.triggered);
      }
      const text =
        input.partialText === undefined ? nativeAnswer(input) : nativeContinuation(input, input.partialText);
      const pieces = nativePieces(text);
      // Piece i is due `delay` after piece i - 1, counted from the start. A busy
      // service wakes late; it then hands over at once the pieces already due
      // (a few at most, so that a client's stop is still seen between bursts),
      // as a real model's pieces arrive in bursts, instead of falling further
      // behind one timer per piece.
      const start = performance.now();
      let next = 0;
      while (next < pieces.length) {
        const wait = start + (next + 1) * delay - performance.now();
        try {
          if (wait > 0) await sleep(wait, undefined, { signal: input.signal });
          else await new Promise<void>((resolve) => setImmediate(resolve));
        } catch {
          return; // aborted while waiting
        }
        let burst = 0;
        do {
          const held = options.gate?.(next);
          if (held && !(await released(held, input.signal))) return;
          if (input.signal.aborted) return;
          yield pieces[next++];
          burst += 1;
        } while (
          delay > 0 &&
          burst < MAX_BURST &&
          next < pieces.length &&
          start + (next + 1) * delay <= performance.now()
        );
      }
    },
  };
}
