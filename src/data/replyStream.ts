// The reply stream: body bytes to UTF-8 text to lines to "data:" events. Only the
// current incomplete line is carried between chunks, so a long reply costs no
// more memory than its longest line.
import { ChatStreamEvent, isJsonObject, readText } from './models';

const LF = 10;
const CR = 13;
// Marks a cached terminator position that must be looked up again.
const STALE = -2;

/**
 * Cuts text into lines ending at LF, CRLF or a lone CR; pieces of a line and a
 * CRLF split across chunks are joined. Feed with `append`, drain with `next`.
 */
export class LineSplitter {
  private _chunk = '';
  private _pos = 0;
  private _lf = STALE;
  private _cr = STALE;
  // Pieces of the incomplete line from earlier chunks.
  private _carry: string[] = [];
  // The previous chunk ended with CR: an LF at the start of the next one belongs to it.
  private _skipLF = false;
  private _ended = false;

  append(text: string): void {
    if (this._pos < this._chunk.length) this._carry.push(this._chunk.slice(this._pos));
    this._chunk = text;
    this._pos = 0;
    this._lf = STALE;
    this._cr = STALE;
  }

  /** Marks the end of the text: the last unterminated line, if not empty, comes out next. */
  end(): void {
    this._ended = true;
  }

  /** The next complete line, or undefined when none is complete yet. */
  next(): string | undefined {
    const chunk = this._chunk;
    let pos = this._pos;
    if (this._skipLF && pos < chunk.length) {
      this._skipLF = false;
      if (chunk.charCodeAt(pos) === LF) pos += 1;
    }
    if (this._lf === STALE || (this._lf >= 0 && this._lf < pos)) this._lf = chunk.indexOf('\n', pos);
    if (this._cr === STALE || (this._cr >= 0 && this._cr < pos)) this._cr = chunk.indexOf('\r', pos);
    const lf = this._lf;
    const cr = this._cr;
    let end: number;
    if (lf < 0) end = cr;
    else if (cr < 0) end = lf;
    else end = lf < cr ? lf : cr;

    if (end < 0) {
      this._pos = pos;
      if (!this._ended) return undefined;
      // End of the body: whatever is left is the last line.
      const rest = this._takeCarry(chunk.slice(pos));
      this._chunk = '';
      this._pos = 0;
      return rest === '' ? undefined : rest;
    }

    const piece = chunk.slice(pos, end);
    const line = this._carry.length === 0 ? piece : this._takeCarry(piece);
    if (chunk.charCodeAt(end) === CR) {
      if (end + 1 < chunk.length) {
        this._pos = chunk.charCodeAt(end + 1) === LF ? end + 2 : end + 1;
      } else {
        this._pos = end + 1;
        this._skipLF = true;
      }
    } else {
      this._pos = end + 1;
    }
    return line;
  }

  private _takeCarry(last: string): string {
    if (this._carry.length === 0) return last;
    this._carry.push(last);
    const joined = this._carry.join('');
    this._carry = [];
    return joined;
  }
}

/**
 * One line of the stream as an event: only lines beginning with exactly "data:"
 * count; the rest must be a JSON object (other JSON values are skipped). Content
 * that is not JSON throws: the stream is broken.
 */
export function parseEventLine(line: string): ChatStreamEvent | undefined {
  if (!line.startsWith('data:')) return undefined;
  const rest = line.slice(5).trim();
  if (rest === '') return undefined;
  const value: unknown = JSON.parse(rest);
  if (!isJsonObject(value)) return undefined;
  // The freshly parsed object belongs to nobody else, so it serves as the copy.
  return new ChatStreamEvent({ type: readText(value.type) ?? '', data: value });
}

/** Bytes in, events out: `push` each chunk, then drain with `next`; `end` at the end of the body. */
export class ReplyStreamDecoder {
  // Invalid UTF-8 is an error of the stream, not something to paper over.
  private readonly _text = new TextDecoder('utf-8', { fatal: true });
  private readonly _lines = new LineSplitter();

  push(bytes: Uint8Array): void {
    const text = this._text.decode(bytes, { stream: true });
    if (text !== '') this._lines.append(text);
  }

  end(): void {
    const tail = this._text.decode();
    if (tail !== '') this._lines.append(tail);
    this._lines.end();
  }

  next(): ChatStreamEvent | undefined {
    for (;;) {
      const line = this._lines.next();
      if (line === undefined) return undefined;
      const event = parseEventLine(line);
      if (event) return event;
    }
  }
}
