import type { Token, Tokens } from 'marked';

/*
 * Emphasis, strong emphasis and strikethrough, found in one pass over the
 * delimiter runs of an inline run. The lexer's own scanner looks from every
 * opening delimiter to the end of the text for its partner, which is quadratic
 * in a text full of unmatched "*" or "_" (glob patterns, snake_case lists); this
 * is the usual delimiter-stack method: each closer looks back only as far as an
 * opener it could take, and remembers where the last unsuccessful look ended.
 */

type DelimiterChar = '*' | '_' | '~';

type Run = {
  ch: DelimiterChar;
  /** Delimiters of the run still unused. */
  length: number;
  /** Length of the run as written: the "multiple of three" rule reads it. */
  original: number;
  canOpen: boolean;
  canClose: boolean;
  node: Node;
  /** Order in the text. */
  index: number;
  /** Neighbours on the delimiter stack. */
  below: Run | null;
  above: Run | null;
};

type Node = {
  token: Token | null;
  run: Run | null;
  /** How many emphasis spans the node's token holds, one inside the other. */
  depth: number;
  prev: Node | null;
  next: Node | null;
};

const runPattern = /\*+|_+|~+/g;
const unicodeSpace = /\s/;
const unicodePunctuation = /[\p{P}\p{S}]/u;

const enum Kind {
  Space,
  Punctuation,
  Other,
}

/** Whitespace, punctuation (symbols included) or anything else; the edge of the text is whitespace. */
function kindOf(ch: string): Kind {
  if (ch === '') return Kind.Space;
  const c = ch.charCodeAt(0);
  if (c < 128) {
    if (c === 32 || (c >= 9 && c <= 13)) return Kind.Space;
    if ((c >= 33 && c <= 47) || (c >= 58 && c <= 64) || (c >= 91 && c <= 96) || (c >= 123 && c <= 126)) return Kind.Punctuation;
    return Kind.Other;
  }
  if (unicodeSpace.test(ch)) return Kind.Space;
  return unicodePunctuation.test(ch) ? Kind.Punctuation : Kind.Other;
}

// The whole character before `end` or from `start`, surrogate pairs kept together.
function charBefore(text: string, end: number): string {
  if (end <= 0) return '';
  const low = text.charCodeAt(end - 1);
  return low >= 0xdc00 && low <= 0xdfff && end >= 2 ? text.slice(end - 2, end) : text[end - 1];
}

function charFrom(text: string, start: number): string {
  if (start >= text.length) return '';
  const high = text.charCodeAt(start);
  return high >= 0xd800 && high <= 0xdbff ? text.slice(start, start + 2) : text[start];
}

function textToken(text: string, raw = text): Tokens.Text {
  return { type: 'text', raw, text };
}

type Flanks = { canOpen: boolean; canClose: boolean };

/** Whether the delimiter run `raw[start, end)` can open or close, from its neighbours. */
function flanks(raw: string, start: number, end: number, before: string, after: string): Flanks {
  const prev = kindOf(start > 0 ? charBefore(raw, start) : before);
  const next = kindOf(end < raw.length ? charFrom(raw, end) : after);
  const left = next !== Kind.Space && (next !== Kind.Punctuation || prev !== Kind.Other);
  const right = prev !== Kind.Space && (prev !== Kind.Punctuation || next !== Kind.Other);
  const ch = raw[start];
  if (ch === '_') {
    // Inside a word an underscore is a letter: snake_case stays as written.
    return { canOpen: left && (!right || prev === Kind.Punctuation), canClose: right && (!left || next === Kind.Punctuation) };
  }
  // Strikethrough takes one or two tildes; longer runs are text.
  if (ch === '~' && end - start > 2) return { canOpen: false, canClose: false };
  return { canOpen: left, canClose: right };
}

function hasDelimiter(token: Token): boolean {
  return token.type === 'text' && !(token as Tokens.Text).tokens && /[*_~]/.test(token.raw);
}

/** Calls `visit` for every delimiter run in the text tokens, in order. */
function eachRun(tokens: Token[], visit: (index: number, match: RegExpExecArray, flanks: Flanks) => void): void {
  for (let index = 0; index < tokens.length; index++) {
    if (!hasDelimiter(tokens[index])) continue;
    const raw = tokens[index].raw;
    const prevRaw = index > 0 ? tokens[index - 1].raw : '';
    const before = charBefore(prevRaw, prevRaw.length);
    const after = index + 1 < tokens.length ? charFrom(tokens[index + 1].raw, 0) : '';
    const pattern = new RegExp(runPattern.source, 'g');
    for (let m = pattern.exec(raw); m; m = pattern.exec(raw)) visit(index, m, flanks(raw, m.index, m.index + m[0].length, before, after));
  }
}

/**
 * The delimiter characters that can pair at all: some run that opens comes
 * before some run that closes. Runs of the others are plain text, which is
 * most of what hostile texts are made of.
 */
function pairableChars(tokens: Token[]): Set<string> {
  const firstOpener = new Map<string, number>();
  const lastCloser = new Map<string, number>();
  let order = 0;
  eachRun(tokens, (_index, m, f) => {
    const ch = m[0][0];
    if (f.canOpen && !firstOpener.has(ch)) firstOpener.set(ch, order);
    if (f.canClose) lastCloser.set(ch, order);
    order++;
  });
  const out = new Set<string>();
  for (const [ch, first] of firstOpener) if ((lastCloser.get(ch) ?? -1) > first) out.add(ch);
  return out;
}

/**
 * Splits the text tokens of `tokens` into plain pieces and delimiter runs of
 * `pairable` characters, as a linked list.
 */
function toNodes(tokens: Token[], pairable: Set<string>): { head: Node; runs: Run[] } {
  // A head that is never removed, so the list keeps its start when the first run is used up.
  const head: Node = { token: null, run: null, depth: 0, prev: null, next: null };
  let tail = head;
  const runs: Run[] = [];
  const push = (token: Token | null): Node => {
    const node: Node = { token, run: null, depth: 0, prev: tail, next: null };
    tail.next = node;
    tail = node;
    return node;
  };
  // Tokens before `at` are pushed; of tokens[at], its first `copied` characters.
  let at = 0;
  let copied = 0;
  const flushUpTo = (index: number, end: number) => {
    for (; at < index; at++, copied = 0) {
      const token = tokens[at];
      if (copied === 0) push(token);
      else if (copied < token.raw.length) push(textToken(token.raw.slice(copied)));
    }
    if (index < tokens.length && end > copied) push(textToken(tokens[index].raw.slice(copied, end)));
    copied = end;
  };
  eachRun(tokens, (index, m, f) => {
    const ch = m[0][0] as DelimiterChar;
    if (!pairable.has(ch) || (!f.canOpen && !f.canClose)) return;
    // Pieces keep their source text: the renderer resolves character
    // references, and a reference never makes a delimiter.
    flushUpTo(index, m.index);
    copied = m.index + m[0].length;
    const node = push(null);
    const length = m[0].length;
    node.run = { ch, length, original: length, canOpen: f.canOpen, canClose: f.canClose, node, index: runs.length, below: null, above: null };
    runs.push(node.run);
  });
  flushUpTo(tokens.length, 0);
  return { head, runs };
}

function nodeToken(node: Node): Token {
  if (node.token) return node.token;
  const run = node.run!;
  return textToken(run.ch.repeat(run.length));
}

function canPair(opener: Run, closer: Run): boolean {
  if (opener.ch !== closer.ch || !opener.canOpen) return false;
  if (closer.ch === '~') return opener.length === closer.length;
  // A run that can both open and close pairs only when the lengths are not a
  // multiple of three together, unless both are.
  const bothWays = closer.canOpen || opener.canClose;
  return !(bothWays && closer.original % 3 !== 0 && (opener.original + closer.original) % 3 === 0);
}

function bottomKey(closer: Run): string {
  return closer.ch === '~' ? `~${closer.length}` : `${closer.ch}${closer.canOpen ? 1 : 0}${closer.original % 3}`;
}

// Spans nested deeper than this are shown as their text: each level is another
// nested text view, and thousands of them exhaust the renderer's stack.
const maxSpanNesting = 16;

/** Wraps the nodes strictly between `opener` and `closer` into one emphasis node. */
function wrap(opener: Run, closer: Run, used: number): void {
  const children: Token[] = [];
  let inner = '';
  let depth = 0;
  for (let n = opener.node.next; n && n !== closer.node; n = n.next) {
    const token = nodeToken(n);
    children.push(token);
    inner += token.raw;
    depth = Math.max(depth, n.depth);
  }
  const marks = opener.ch.repeat(used);
  const raw = marks + inner + marks;
  const type = opener.ch === '~' ? 'del' : used === 2 ? 'strong' : 'em';
  const token = depth >= maxSpanNesting ? textToken(raw) : ({ type, raw, text: inner, tokens: mergeText(children) } as Token);
  const node: Node = { token, run: null, depth: Math.min(depth + 1, maxSpanNesting), prev: opener.node, next: closer.node };
  opener.node.next = node;
  closer.node.prev = node;
}

function unlinkNode(node: Node): void {
  node.prev!.next = node.next;
  if (node.next) node.next.prev = node.prev;
}

function unlinkRun(run: Run): void {
  if (run.below) run.below.above = run.above;
  if (run.above) run.above.below = run.below;
}

function mergeText(tokens: Token[]): Token[] {
  const out: Token[] = [];
  for (const token of tokens) {
    const last = out[out.length - 1];
    if (token.type === 'text' && last?.type === 'text' && !(token as Tokens.Text).tokens && !(last as Tokens.Text).tokens) {
      out[out.length - 1] = textToken((last as Tokens.Text).text + (token as Tokens.Text).text, last.raw + token.raw);
    } else {
      out.push(token);
    }
  }
  return out;
}

/** Inline tokens with their delimiter runs turned into em, strong and del tokens. */
function emphasize(tokens: Token[], pairable: Set<string>, step: () => void): Token[] {
  const { head, runs } = toNodes(tokens, pairable);
  step();
  for (let i = 0; i < runs.length; i++) {
    runs[i].below = runs[i - 1] ?? null;
    runs[i].above = runs[i + 1] ?? null;
  }
  // For each kind of closer, the highest run that is known to fit none of them.
  const bottoms = new Map<string, number>();
  let closer: Run | null = runs[0] ?? null;
  let steps = 0;
  while (closer) {
    if ((++steps & 255) === 0) step();
    if (!closer.canClose) {
      closer = closer.above;
      continue;
    }
    const key = bottomKey(closer);
    const bottom = bottoms.get(key) ?? -1;
    let opener: Run | null = closer.below;
    while (opener && opener.index > bottom && !canPair(opener, closer)) opener = opener.below;
    if (opener && opener.index > bottom) {
      const used = closer.ch === '~' ? closer.length : opener.length >= 2 && closer.length >= 2 ? 2 : 1;
      opener.length -= used;
      closer.length -= used;
      wrap(opener, closer, used);
      // Runs between the two are inside now, as text.
      opener.above = closer;
      closer.below = opener;
      if (opener.length === 0) {
        unlinkNode(opener.node);
        unlinkRun(opener);
      }
      if (closer.length === 0) {
        const next: Run | null = closer.above;
        unlinkNode(closer.node);
        unlinkRun(closer);
        closer = next;
      }
    } else {
      // No opener at or below here fits a closer like this one: later ones of
      // the same kind need not look again.
      bottoms.set(key, closer.below ? closer.below.index : -1);
      const next: Run | null = closer.above;
      if (!closer.canOpen) unlinkRun(closer);
      closer = next;
    }
  }
  const out: Token[] = [];
  for (let n = head.next; n; n = n.next) out.push(nodeToken(n));
  return mergeText(out);
}

/**
 * Applies emphasis to an inline token list in place, and to the inline lists
 * inside it (link texts). `step` is called now and then along the way: it may
 * throw to give up.
 */
export function applyEmphasis(tokens: Token[], step: () => void = () => undefined): void {
  for (const token of tokens) {
    const inner = (token as Tokens.Generic).tokens as Token[] | undefined;
    if (inner && token.type !== 'text') applyEmphasis(inner, step);
  }
  step();
  if (!tokens.some(hasDelimiter)) return;
  const pairable = pairableChars(tokens);
  if (pairable.size === 0) return;
  step();
  const result = emphasize(tokens, pairable, step);
  tokens.length = 0;
  for (const t of result) tokens.push(t);
}
