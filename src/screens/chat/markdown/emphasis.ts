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

/** Splits the text tokens of `tokens` into plain pieces and delimiter runs, as a linked list. */
function toNodes(tokens: Token[]): { head: Node; runs: Run[] } {
  // A head that is never removed, so the list keeps its start when the first run is used up.
  const head: Node = { token: null, run: null, prev: null, next: null };
  let tail = head;
  const runs: Run[] = [];
  const push = (token: Token | null): Node => {
    const node: Node = { token, run: null, prev: tail, next: null };
    tail.next = node;
    tail = node;
    return node;
  };
  for (let index = 0; index < tokens.length; index++) {
    const token = tokens[index];
    const t = token as Tokens.Text;
    if (token.type !== 'text' || t.tokens || !/[*_~]/.test(t.raw)) {
      push(token);
      continue;
    }
    // Pieces keep their source text: the renderer resolves character
    // references, and a reference never makes a delimiter.
    const raw = t.raw;
    const before = index > 0 ? charBefore(tokens[index - 1].raw, tokens[index - 1].raw.length) : '';
    const after = index + 1 < tokens.length ? charFrom(tokens[index + 1].raw, 0) : '';
    let copied = 0;
    runPattern.lastIndex = 0;
    for (let m = runPattern.exec(raw); m; m = runPattern.exec(raw)) {
      const start = m.index;
      const end = start + m[0].length;
      if (start > copied) push(textToken(raw.slice(copied, start)));
      copied = end;
      const prev = kindOf(start > 0 ? charBefore(raw, start) : before);
      const next = kindOf(end < raw.length ? charFrom(raw, end) : after);
      const left = next !== Kind.Space && (next !== Kind.Punctuation || prev !== Kind.Other);
      const right = prev !== Kind.Space && (prev !== Kind.Punctuation || next !== Kind.Other);
      const ch = m[0][0] as DelimiterChar;
      let canOpen = left;
      let canClose = right;
      if (ch === '_') {
        // Inside a word an underscore is a letter: snake_case stays as written.
        canOpen = left && (!right || prev === Kind.Punctuation);
        canClose = right && (!left || next === Kind.Punctuation);
      } else if (ch === '~' && m[0].length > 2) {
        // Strikethrough takes one or two tildes; longer runs are text.
        canOpen = canClose = false;
      }
      const node = push(null);
      if (!canOpen && !canClose) {
        node.token = textToken(m[0]);
        continue;
      }
      const length = m[0].length;
      node.run = { ch, length, original: length, canOpen, canClose, node, index: runs.length, below: null, above: null };
      runs.push(node.run);
    }
    if (copied < raw.length) push(textToken(raw.slice(copied)));
  }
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

/** Wraps the nodes strictly between `opener` and `closer` into one emphasis node. */
function wrap(opener: Run, closer: Run, used: number): void {
  const children: Token[] = [];
  let inner = '';
  for (let n = opener.node.next; n && n !== closer.node; n = n.next) {
    const token = nodeToken(n);
    children.push(token);
    inner += token.raw;
  }
  const marks = opener.ch.repeat(used);
  const type = opener.ch === '~' ? 'del' : used === 2 ? 'strong' : 'em';
  const token = { type, raw: marks + inner + marks, text: inner, tokens: mergeText(children) } as Token;
  const node: Node = { token, run: null, prev: opener.node, next: closer.node };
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
function emphasize(tokens: Token[]): Token[] {
  const { head, runs } = toNodes(tokens);
  for (let i = 0; i < runs.length; i++) {
    runs[i].below = runs[i - 1] ?? null;
    runs[i].above = runs[i + 1] ?? null;
  }
  // For each kind of closer, the highest run that is known to fit none of them.
  const bottoms = new Map<string, number>();
  let closer: Run | null = runs[0] ?? null;
  while (closer) {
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
 * inside it (link texts).
 */
export function applyEmphasis(tokens: Token[]): void {
  for (const token of tokens) {
    const inner = (token as Tokens.Generic).tokens as Token[] | undefined;
    if (inner && token.type !== 'text') applyEmphasis(inner);
  }
  if (!tokens.some((t) => t.type === 'text' && /[*_~]/.test(t.raw))) return;
  const result = emphasize(tokens);
  tokens.length = 0;
  for (const t of result) tokens.push(t);
}
