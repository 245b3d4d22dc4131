// Client of an OpenAI-compatible chat completions service. The conversation
// goes out with the personalisation texts as a system message; the streamed
// chunks come back as plain text pieces. Every failure is a ModelFailure with
// a Persian text; the API key only ever travels in the Authorization header.
import { ModelFailure, type ChatTurn, type GenerationInput, type ReplyModel } from './generation';

export interface UpstreamOptions {
  baseUrl: string;
  apiKey?: string;
  /** The upstream's own model id. */
  model: string;
}

export const upstreamTexts = {
  unreachable: 'ارتباط با سرویس مدل برقرار نشد.',
  refusedKey: 'سرویس مدل کلید دسترسی را نپذیرفت.',
  unknownModel: 'سرویس مدل این مدل را نمی‌شناسد.',
  busy: 'سرویس مدل در حال حاضر درخواست‌های زیادی دارد. کمی بعد دوباره تلاش کنید.',
  failed: (status: number) => `سرویس مدل با خطا پاسخ داد (وضعیت ${status}).`,
  unreadable: 'پاسخ سرویس مدل قابل خواندن نبود.',
  reported: 'سرویس مدل در میانه پاسخ خطا داد.',
  interrupted: 'ارتباط با سرویس مدل در میانه پاسخ قطع شد.',
} as const;

/** The instruction sent in place of the client's word "continue". */
const continueInstruction =
  'Continue your previous reply exactly where it stopped. Do not repeat anything that is already written.';

type WireMessage = { role: 'system' | 'user' | 'assistant'; content: string };

function userContent(input: GenerationInput): string {
  if (input.attachments.length === 0) return input.message;
  const files = input.attachments.map((a) => `- ${a.filename} (${a.mimeType}, ${a.sizeBytes} bytes)`).join('\n');
  return `${input.message}\n\n[Attached files]\n${files}`;
}

/** The messages of the request, in the order the upstream reads them. */
export function upstreamMessages(input: GenerationInput): WireMessage[] {
  const system: string[] = [];
  if (input.aboutMe.trim()) system.push(`About the user:\n${input.aboutMe.trim()}`);
  if (input.customInstructions.trim()) system.push(`How to answer:\n${input.customInstructions.trim()}`);
  if (input.research) system.push('Research mode: answer thoroughly, step by step, and name your sources.');
  if (input.canvas) system.push('Canvas mode: write the answer as a complete document the user can edit.');
  const messages: WireMessage[] = [];
  if (system.length > 0) messages.push({ role: 'system', content: system.join('\n\n') });
  const turn = (t: ChatTurn): WireMessage => ({ role: t.role, content: t.content });
  messages.push(...input.history.filter((t) => t.content !== '').map(turn));
  messages.push({ role: 'user', content: userContent(input) });
  if (input.partialText !== undefined) {
    messages.push({ role: 'assistant', content: input.partialText });
    messages.push({ role: 'user', content: continueInstruction });
  }
  return messages;
}

/** Longest line taken from the upstream; its chunks are small, so a longer one is a broken or hostile stream. */
export const UPSTREAM_MAX_LINE = 1024 * 1024;

export class LineTooLong extends Error {}

/**
 * Cuts a stream of text into lines at CR, LF or CRLF. Each piece of text is
 * scanned once, whatever the length of the line it belongs to, and a line
 * longer than `maxLine` is refused as soon as it gets there.
 */
export class LineSplitter {
  private partial: string[] = [];
  private partialLength = 0;
  private afterCr = false;

  constructor(private readonly maxLine = UPSTREAM_MAX_LINE) {}

  /** The lines that the text completes; the unfinished end is kept for the next call. */
  push(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    if (this.afterCr && text.startsWith('\n')) start = 1;
    this.afterCr = false;
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      this.keep(text.slice(start, i));
      lines.push(this.partial.join(''));
      this.partial = [];
      this.partialLength = 0;
      if (c === 13) {
        if (i + 1 === text.length) this.afterCr = true;
        else if (text.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
    }
    this.keep(text.slice(start));
    return lines;
  }

  /** The last line, when the text did not end with a line break. */
  end(): string[] {
    const rest = this.partial.join('');
    this.partial = [];
    this.partialLength = 0;
    return rest === '' ? [] : [rest];
  }

  private keep(piece: string): void {
    if (piece === '') return;
    this.partialLength += piece.length;
    if (this.partialLength > this.maxLine) throw new LineTooLong();
    this.partial.push(piece);
  }
}

function statusFailure(status: number): ModelFailure {
  if (status === 401 || status === 403) return new ModelFailure(upstreamTexts.refusedKey);
  if (status === 404) return new ModelFailure(upstreamTexts.unknownModel);
  if (status === 429) return new ModelFailure(upstreamTexts.busy);
  return new ModelFailure(upstreamTexts.failed(status));
}

/** The text piece of one chunk, or undefined when it carries none. */
function chunkText(chunk: unknown): string | undefined {
  if (typeof chunk !== 'object' || chunk === null) return undefined;
  const c = chunk as { error?: unknown; choices?: unknown };
  if (c.error !== undefined && c.error !== null) throw new ModelFailure(upstreamTexts.reported);
  if (!Array.isArray(c.choices) || c.choices.length === 0) return undefined;
  const delta = (c.choices[0] as { delta?: { content?: unknown } } | null)?.delta;
  return typeof delta?.content === 'string' && delta.content !== '' ? delta.content : undefined;
}

export function createUpstreamModel(options: UpstreamOptions): ReplyModel {
  const url = options.baseUrl.replace(/\/+$/, '') + '/v1/chat/completions';
  return {
    async *generate(input: GenerationInput): AsyncIterable<string> {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
      };
      if (options.apiKey) headers.Authorization = `Bearer ${options.apiKey}`;
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ model: options.model, messages: upstreamMessages(input), stream: true }),
          signal: input.signal,
        });
      } catch {
        if (input.signal.aborted) return;
        throw new ModelFailure(upstreamTexts.unreachable);
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw statusFailure(response.status);
      }

      const reader = response.body.getReader();
      const decoder = new TextDecoder('utf-8');
      const splitter = new LineSplitter();
      try {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch {
            if (input.signal.aborted) return;
            throw new ModelFailure(upstreamTexts.interrupted);
          }
          let lines: string[];
          try {
            lines = splitter.push(chunk.done ? decoder.decode() : decoder.decode(chunk.value, { stream: true }));
            if (chunk.done) lines.push(...splitter.end());
          } catch (err) {
            if (err instanceof LineTooLong) throw new ModelFailure(upstreamTexts.unreadable);
            throw err;
          }
          for (const line of lines) {
            if (!line.startsWith('data:')) continue;
            const payload = line.slice(5).trim();
            if (payload === '') continue;
            if (payload === '[DONE]') return;
            let parsed: unknown;
            try {
              parsed = JSON.parse(payload);
            } catch {
              throw new ModelFailure(upstreamTexts.unreadable);
            }
            const text = chunkText(parsed);
            if (text !== undefined) yield text;
          }
          if (chunk.done) return;
        }
      } finally {
        reader.cancel().catch(() => undefined);
      }
    },
  };
}
