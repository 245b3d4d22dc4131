// The reply stream: body bytes to UTF-8 text to lines to "data:" events. Only the
// current incomplete line is carried between chunks, so a long reply costs no
// more memory than its longest line. A run of plain events within a chunk, the
// one cut off at its start included, is parsed with one JSON.parse, and a chunk of
// one plain event, as most are while a reply is written, goes straight to its
// parse; anything else goes line by line.
import { ChatStreamEvent, readText } from './models';

const LF = 10;
const CR = 13;
const CLOSE_BRACE = 125;
// Marks a cached terminator position that must be looked up again.
const STALE = -1;

/**
 * Cuts text into lines ending at LF, CRLF or a lone CR; pieces of a line and a
 * CRLF split across chunks are joined. Feed with `append`, drain with `next`
 * (or `advance`, which marks the line in place without copying it out).
 */
export class LineSplitter {
  /** After `advance` gave true: the line is `lineText.slice(lineStart, lineEnd)`. */
  lineText = '';
  lineStart = 0;
  lineEnd = 0;

  private _chunk = '';
  private _pos = 0;
  private _lf = STALE;
  private _cr = STALE;
  // Pieces of the incomplete line from earlier chunks.
  private _carry: string[] = [];
  // The previous chunk ended with CR: an LF at the start of the next one belongs to it.
  private _skipLF = false;
  private _ended = false;

  /** With `skipEmpty`, empty lines are passed over instead of reported. */
  constructor(private readonly _skipEmpty = false) {}

  append(text: string): void {
    if (this._pos < this._chunk.length) {
      const rest = this._chunk.slice(this._pos);
      // Drained, the rest is the start of a line the new text goes on with; lines
      // not read yet (appended again before draining) stay lines, in front of it.
      const drained = this._lf === Infinity && this._cr === Infinity;
      if (drained || !hasLineEnd(rest)) {
        this._carry.push(rest);
      } else {
        text = rest + text;
      }
    }
    this._chunk = text;
    this._pos = 0;
    this._lf = STALE;
    this._cr = STALE;
  }

  /** The text of the current chunk; see `unreadStart`. */
  get chunk(): string {
    return this._chunk;
  }

  /** Where the unread part of `chunk` starts, or -1 while a line begun in an earlier chunk is open. */
  unreadStart(): number {
    return this._carry.length > 0 ? -1 : this._pos;
  }

  /** The start of the line begun in earlier chunks that `chunk` goes on with; see `unreadStart`. */
  carried(): string {
    if (this._carry.length > 1) this._carry = [this._carry.join('')];
    return this._carry.length > 0 ? this._carry[0] : '';
  }

  /**
   * Passes over `chunk` up to `pos`, which must be the start of a line after
   * `unreadStart()`, or after the first line end when a line begun earlier is open.
   */
  skipTo(pos: number): void {
    this._pos = pos;
    this._skipLF = false;
    if (this._carry.length > 0) this._carry = [];
  }

  /** Whether no line can come out until more text is appended: the chunk is read to its end, and the text goes on. */
  readToEnd(): boolean {
    return this._pos === this._chunk.length && !this._ended;
  }

  /** Marks the end of the text: the last unterminated line, if not empty, comes out next. */
  end(): void {
    this._ended = true;
  }

  /** The next complete line, or undefined when none is complete yet. */
  next(): string | undefined {
    return this.advance() ? this.lineText.slice(this.lineStart, this.lineEnd) : undefined;
  }

  /** Moves to the next complete line (see `lineText`, `lineStart`, `lineEnd`); false when none is complete yet. */
  advance(): boolean {
    const chunk = this._chunk;
    let pos = this._pos;
    if (this._skipLF && pos < chunk.length) {
      this._skipLF = false;
      if (chunk.charCodeAt(pos) === LF) pos += 1;
    }
    // Cached terminator positions; Infinity when the chunk has none after pos.
    let lf = this._lf;
    let cr = this._cr;
    for (;;) {
      if (lf < pos) {
        lf = chunk.indexOf('\n', pos);
        if (lf < 0) lf = Infinity;
      }
      if (cr < pos) {
        cr = chunk.indexOf('\r', pos);
        if (cr < 0) cr = Infinity;
      }
      const end = lf < cr ? lf : cr;
      this._lf = lf;
      this._cr = cr;

      if (end === Infinity) {
        this._pos = pos;
        if (!this._ended) return false;
        // End of the body: whatever is left is the last line.
        const rest = this._takeCarry(chunk, pos, chunk.length);
        this._chunk = '';
        this._pos = 0;
        return rest;
      }

      let next = end + 1;
      if (end === cr) {
        if (next < chunk.length) {
          if (chunk.charCodeAt(next) === LF) next += 1;
        } else {
          this._skipLF = true;
        }
      }
      if (this._skipEmpty) next = this._pastEmptyLines(chunk, next);
      if (this._carry.length > 0) {
        this._pos = next;
        this._takeCarry(chunk, pos, end);
        return true;
      }
      if (end === pos && this._skipEmpty) {
        pos = next;
        continue;
      }
      this._pos = next;
      this.lineText = chunk;
      this.lineStart = pos;
      this.lineEnd = end;
      return true;
    }
  }

  /**
   * The position after any empty lines starting at `pos` (events are mostly
   * followed by one). When empty lines are passed over, a run of terminators of
   * any kind simply ends one line, so CR and LF need no pairing here.
   */
  private _pastEmptyLines(chunk: string, pos: number): number {
    while (pos < chunk.length) {
      const code = chunk.charCodeAt(pos);
      if (code !== LF && code !== CR) break;
      pos += 1;
    }
    return pos;
  }

  /** Joins the carried pieces with chunk[from, to) into `lineText`; false when that line is empty. */
  private _takeCarry(chunk: string, from: number, to: number): boolean {
    if (this._carry.length > 0) {
      this._carry.push(chunk.slice(from, to));
      this.lineText = this._carry.join('');
      this._carry = [];
      this.lineStart = 0;
      this.lineEnd = this.lineText.length;
    } else {
      this.lineText = chunk;
      this.lineStart = from;
      this.lineEnd = to;
    }
    return this.lineEnd > this.lineStart;
  }
}

function hasLineEnd(text: string): boolean {
  return text.includes('\n') || text.includes('\r');
}

// The characters String.prototype.trim removes, tested without building a string.
function isTrimmed(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * The line text.slice(start, end) as an event: only lines beginning with exactly
 * "data:" count; the rest, without surrounding white space, must be a JSON object
 * (other JSON values are skipped). Content that is not JSON throws: the stream is broken.
 */
function eventOfLine(text: string, start: number, end: number): ChatStreamEvent | undefined {
  // Checked in place, so skipped lines cost no copy. The line's terminator (or the
  // end of text) follows `end`, so a match cannot run past the line.
  if (end - start < 6 || text.charCodeAt(start) !== 100 || !text.startsWith('data:', start)) return undefined;
  let from = start + 5;
  let to = end;
  // Usually one space and no trailing white space; the loops are for the rest.
  if (text.charCodeAt(from) === 32) from += 1;
  while (from < to && isTrimmed(text.charCodeAt(from))) from += 1;
  while (to > from && isTrimmed(text.charCodeAt(to - 1))) to -= 1;
  if (from === to) return undefined;
  return eventOfValue(JSON.parse(text.slice(from, to)));
}

/** A parsed "data:" value as an event; undefined unless it is a JSON object. */
function eventOfValue(value: unknown): ChatStreamEvent | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return eventOfObject(value as Record<string, unknown>);
}

function eventOfObject(data: Record<string, unknown>): ChatStreamEvent {
  const given = data.type;
  const type = typeof given === 'string' ? given : (readText(given) ?? '');
  // The freshly parsed object belongs to nobody else, so it serves as the copy.
  return new ChatStreamEvent({ type, data });
}

/** One line of the stream as an event, or undefined when the line is skipped. */
export function parseEventLine(line: string): ChatStreamEvent | undefined {
  return eventOfLine(line, 0, line.length);
}

/** Bytes in, events out: `push` chunks, and drain with `next`; `end` at the end of the body. */
export class ReplyStreamDecoder {
  // Invalid UTF-8 is an error of the stream, not something to paper over.
  private readonly _text = new TextDecoder('utf-8', { fatal: true });
  // Empty lines carry no event, so the splitter passes over them.
  private readonly _lines = new LineSplitter(true);
  // The values of the last batch, handed out one per `next`.
  private _batch: Record<string, unknown>[] = NO_BATCH;
  private _batchAt = 0;
  // In the current chunk, looked up once each: the next CR and the next "[" from the
  // unread part on (Infinity: none), and the end of a run that must go line by line.
  private _cr = STALE;
  private _bracket = STALE;
  private _lineByLineUntil = 0;
  // This chunk holds more than plain events.
  private _mixed = false;
  // Some event of this chunk holds an array: from there on a "[" ends a run.
  private _arrays = false;

  push(bytes: Uint8Array): void {
    const text = this._text.decode(bytes, { stream: true });
    if (text !== '') this._append(text);
  }

  end(): void {
    const tail = this._text.decode();
    if (tail !== '') this._append(tail);
    this._lines.end();
  }

  next(): ChatStreamEvent | undefined {
    const lines = this._lines;
    for (;;) {
      // Every value of a batch is an object: each event of a run starts with "{".
      if (this._batchAt < this._batch.length) return eventOfObject(this._batch[this._batchAt++]);
      if (this._batch.length > 0) this._batch = NO_BATCH;
      // Mostly so when a chunk's events have all been handed out.
      if (lines.readToEnd()) return undefined;
      if (this._parseRun()) continue;
      if (!lines.advance()) return undefined;
      const event = eventOfLine(lines.lineText, lines.lineStart, lines.lineEnd);
      if (event) return event;
    }
  }

  private _append(text: string): void {
    this._lines.append(text);
    this._cr = STALE;
    this._bracket = STALE;
    this._lineByLineUntil = 0;
    this._mixed = false;
    this._arrays = false;
  }

  /**
   * Parses the run of plain events at the unread start of the chunk, each
   * "data: {...}" and a blank line, as one JSON array; false (nothing read) when
   * there is no such run of two or more, or it does not parse as one value per event.
   * A rest of the chunk that is one plain event is taken as a batch of one instead
   * (`_parseLoneEvent`).
   *
   * Joined as "[" + v1 + "\t," + v2 + ... + "]" (cut where a line ends in "}" and the
   * next begins "data: {", each value keeping its braces), a value can only reach into the
   * next one through an open string or array: a raw tab cannot be inside a string,
   * a value after a comma inside an object must be a key, not "{", and an array
   * would be in what was parsed: a run with a "[" is taken only when no value is
   * or holds one (Markdown puts brackets in many a reply, nearly always inside strings). So
   * when the array has exactly one element per event, each element is what that
   * line alone parses to; otherwise the lines are read one by one, and they make the
   * errors.
   */
  private _parseRun(): boolean {
    const lines = this._lines;
    const start = lines.unreadStart();
    if (start < 0) return this._parseRunWithCarried();
    if (start < this._lineByLineUntil) return false;
    const text = lines.chunk;
    if (!text.startsWith(EVENT_START, start)) return false;
    // While a reply is being written, a chunk mostly brings one event: taken whole.
    const lineEnd = text.indexOf('\n', start + 7);
    if (lineEnd < 0) return false;
    if (lineEnd === text.length - 2 && text.charCodeAt(lineEnd + 1) === LF) return this._parseLoneEvent(text, start, lineEnd);
    // A run is two events or more: without a join after this one, there is none.
    if (!text.includes(EVENT_JOIN, lineEnd - 1)) return false;
    let tried = -1;
    if (!this._mixed) {
      // Mostly a chunk is nothing but plain events: then everything up to its last
      // blank line before a stop is one run, found without reading it line by line.
      tried = text.lastIndexOf('\n\n', this._stop(text, start) - 2);
      if (tried >= start + 7 && this._takeBatch(text, start + 6, tried, '')) return true;
      // Something else is in this chunk: its runs are measured line by line.
      this._mixed = true;
    }
    const arrays = this._arrays;
    const end = plainRunEnd(text, start, this._stop(text, start));
    if (end < 0) return false;
    if (end === tried || !this._takeBatch(text, start + 6, end, '')) {
      // A run found to hold an array is tried again, stopping before it.
      if (this._arrays === arrays) this._lineByLineUntil = end + 2;
      return false;
    }
    return true;
  }

  /**
   * The rest of the chunk, from `start`, is one line beginning "data: {" and a blank
   * line, its LF at `lineEnd`: when the line also ends in "}" (no white space to
   * trim) and holds no CR, its value is parsed as the next batch, of one, as reading
   * the line would (a value that is not JSON throws, the line passed over); else
   * false, nothing read.
   */
  private _parseLoneEvent(text: string, start: number, lineEnd: number): boolean {
    if (text.charCodeAt(lineEnd - 1) !== CLOSE_BRACE) return false;
    if (this._cr < start) this._cr = positionOf(text, '\r', start);
    if (this._cr < lineEnd) return false;
    this._lines.skipTo(text.length);
    // A text that starts with "{" parses to an object or not at all.
    this._batch = [JSON.parse(text.slice(start + 6, lineEnd)) as Record<string, unknown>];
    this._batchAt = 0;
    return true;
  }

  /**
   * The same while the chunk starts inside a line, mostly the event cut at the end
   * of the chunk before: the run takes that line in, its carried start copied in by
   * the one join. When it does not fit, the line is read alone and the runs after it
   * as usual.
   */
  private _parseRunWithCarried(): boolean {
    const text = this._lines.chunk;
    // Looked for first: while the line goes on past this chunk, its pieces stay apart;
    // and with no join in it, the line and the events after it make no run.
    if (!text.includes(EVENT_JOIN)) return false;
    const end = text.lastIndexOf('\n\n', this._stop(text, 0) - 2);
    if (end < 0) return false;
    const carried = this._lines.carried();
    // The line's first characters may still be in this chunk.
    const from = carried.length < 6 ? 6 - carried.length : 0;
    if (!(carried.length < 7 ? carried + text.slice(0, 7) : carried).startsWith(EVENT_START)) return false;
    return this._takeBatch(text, from, end, carried.slice(6));
  }

  /**
   * Where a run from `start` must end at the latest: a CR ends a line too, and once
   * an event of the chunk has held an array, a "[" could open one across a join.
   */
  private _stop(text: string, start: number): number {
    if (this._cr < start) this._cr = positionOf(text, '\r', start);
    if (!this._arrays) return this._cr;
    if (this._bracket < start) this._bracket = positionOf(text, '[', start);
    return this._cr < this._bracket ? this._cr : this._bracket;
  }

  /**
   * Parses `head` + text[from, end) as the next batch: the values of lines that
   * begin "data: {" with a blank line after each (the last one's at `end`), with
   * the first line's "data: " left out; false, with nothing read, unless that
   * gives exactly one value per event.
   */
  private _takeBatch(text: string, from: number, end: number, head: string): boolean {
    // Cut at the joins and put together again with one copy, brackets included.
    const texts = text.slice(from, end).split(EVENT_JOIN);
    const count = texts.length;
    if (count < 2) return false;
    texts[0] = '[' + head + texts[0];
    texts[count - 1] += ']';
    const joined = texts.join(ARRAY_JOIN);
    // An LF not taken by a join: some line there is not a plain event.
    if (joined.includes('\n')) return false;
    let parsed: unknown;
    try {
      parsed = JSON.parse(joined);
    } catch {
      return false;
    }
    if (!Array.isArray(parsed) || parsed.length !== count) return false;
    if ((head.includes('[') || positionOf(text, '[', from) < end) && holdsArray(parsed)) {
      this._arrays = true;
      return false;
    }
    this._lines.skipTo(end + 2);
    this._batch = parsed as Record<string, unknown>[];
    this._batchAt = 0;
    return true;
  }
}

// Where one plain event ends and the next begins, and what stands there in the array.
// The cut is looked for from its "}", mostly one an event, rather than from its LF, two an event.
const EVENT_START = 'data: {';
// No values waiting; never written to.
const NO_BATCH: Record<string, unknown>[] = [];
const EVENT_JOIN = '}\n\ndata: {';
const ARRAY_JOIN = '}\t,{';

/**
 * The end of the last line of the plain events from `start` on (each "data: {...}"
 * and a blank line, none reaching `stop`), or -1 when there are fewer than two.
 */
function plainRunEnd(text: string, start: number, stop: number): number {
  let pos = start;
  let count = 0;
  do {
    const end = text.indexOf('\n', pos + 7);
    // No trailing white space to trim, a blank line after, nothing that stops the run.
    if (end < 0 || end > stop || text.charCodeAt(end - 1) !== CLOSE_BRACE || text.charCodeAt(end + 1) !== LF) break;
    pos = end + 2;
    count += 1;
  } while (text.startsWith(EVENT_START, pos));
  return count < 2 ? -1 : pos - 2;
}

/**
 * Whether any of the parsed values is or holds an array, at any depth. One of
 * them that is an array began after a comma inside a line and ran on over joins,
 * taking the values of whole events in.
 */
function holdsArray(values: unknown[]): boolean {
  // Nested objects wait on a stack of their own: no depth of nesting overflows the call stack.
  const objects = values as Record<string, unknown>[];
  let nested: Record<string, unknown>[] | undefined;
  for (let i = 0; i < objects.length || (nested !== undefined && nested.length > 0); i++) {
    const object = i < objects.length ? objects[i] : nested!.pop()!;
    if (Array.isArray(object)) return true;
    for (const key in object) {
      const value = object[key];
      if (typeof value !== 'object' || value === null) continue;
      if (Array.isArray(value)) return true;
      (nested ??= []).push(value as Record<string, unknown>);
    }
  }
  return false;
}

/** Where `search` first occurs in `text` from `from` on; Infinity when nowhere. */
function positionOf(text: string, search: string, from: number): number {
  const at = text.indexOf(search, from);
  return at < 0 ? Infinity : at;
}
