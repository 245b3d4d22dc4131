import { getDefaults, Lexer, Tokenizer, type Links, type Token, type Tokens, type TokensList } from 'marked';

import { now } from './clock';
import { applyEmphasis } from './emphasis';

/**
 * Time one top-level block may take to lex, and one whole text. A block past
 * its share is drawn as plain text; ordinary blocks take well under a
 * millisecond, so only input built to be slow ever gets there.
 */
export const blockBudgetMs = 40;
export const textBudgetMs = 120;

// A text or block shorter than this is never cut for time: at this size even
// the lexer's slowest paths are cheap, and a pause of the device (a garbage
// collection, another app) must not turn ordinary text plain.
export const minCutLength = 2000;

/** A block drawn as its source text, without Markdown. */
export type PlainToken = { type: 'plainText'; raw: string; text: string };

export function plainToken(raw: string): PlainToken {
  return { type: 'plainText', raw, text: raw };
}

export function isPlain(token: Token): boolean {
  return token.type === 'plainText';
}

class OverBudget extends Error {}

class BoundedTokenizer extends Tokenizer {
  deadline = Infinity;

  check(): void {
    // Most texts are too short to be cut for time: they need no clock.
    if (this.deadline !== Infinity && now() > this.deadline) throw new OverBudget();
  }

  override space(src: string) {
    this.check();
    return super.space(src);
  }

  override escape(src: string) {
    this.check();
    return super.escape(src);
  }

  // The lexer's own emphasis and strikethrough scanners look from every opening
  // delimiter to the end of the text, quadratic where delimiters go unmatched;
  // applyEmphasis finds them in one pass once the run is lexed.
  override emStrong() {
    return undefined;
  }

  override del() {
    return undefined;
  }
}

// Every array under a token (its inline runs, list items, table cells), so that
// a pending inline run can be traced to its top-level block.
function collectArrays(node: unknown, block: number, into: Map<unknown, number>): void {
  if (Array.isArray(node)) {
    into.set(node, block);
    for (const child of node) collectArrays(child, block, into);
  } else if (node !== null && typeof node === 'object') {
    for (const value of Object.values(node)) if (value !== null && typeof value === 'object') collectArrays(value, block, into);
  }
}

function plainList(src: string, links: Links): TokensList {
  const list = (src ? [plainToken(src) as Tokens.Generic] : []) as TokensList;
  list.links = links;
  return list;
}

/**
 * Inline runs by their source text: `reuse` from an earlier lex made with the
 * same link definitions, `keep` gathers this lex's for the next one.
 */
export type InlineRuns = { reuse: ReadonlyMap<string, Token[]>; keep: Map<string, Token[]> };

/**
 * Lexes `src` (GitHub flavoured) within the time budgets: a top-level block
 * that takes longer than its share, or that the lexer cannot take at all,
 * comes back as a plain-text token with the same source; so does the whole
 * text when splitting it into blocks does. `links` are definitions known from
 * text before `src`. With `inline`, a run whose text was lexed before (the
 * finished items of a growing list, the rows of a growing table) is not lexed again.
 */
export function lexBounded(src: string, links?: Links, inline?: InlineRuns): TokensList {
  const tokenizer = new BoundedTokenizer();
  // A fresh options object: the lexer writes its tokenizer into the one it is given.
  const lexer = new Lexer({ ...getDefaults(), gfm: true, tokenizer });
  if (links) Object.assign(lexer.tokens.links, links);
  const started = now();
  const textDeadline = started + textBudgetMs;
  tokenizer.deadline = src.length < minCutLength ? Infinity : textDeadline;
  try {
    lexer.blockTokens(src, lexer.tokens);
  } catch {
    return plainList(src, { ...links });
  }

  const tokens = lexer.tokens;
  const owner = new Map<unknown, number>();
  tokens.forEach((token, i) => collectArrays(token, i, owner));
  const failed = new Set<number>();
  let current = -1;
  for (const pending of lexer.inlineQueue) {
    const block = owner.get(pending.tokens) ?? current;
    if (failed.has(block)) continue;
    // A run that the block lexer began itself (a task item's checkbox) is
    // always lexed: its text alone does not say what it holds.
    const runs = pending.tokens.length === 0 ? inline : undefined;
    const known = runs?.reuse.get(pending.src);
    if (known) {
      pending.tokens.push(...known);
      runs!.keep.set(pending.src, known);
      continue;
    }
    if (block !== current) {
      current = block;
      const long = (tokens[block]?.raw.length ?? 0) >= minCutLength;
      tokenizer.deadline = long ? Math.min(now() + blockBudgetMs, textDeadline) : Infinity;
    }
    try {
      lexer.state.inRawBlock = false;
      lexer.inlineTokens(pending.src, pending.tokens);
      applyEmphasis(pending.tokens, () => tokenizer.check());
      runs?.keep.set(pending.src, pending.tokens);
    } catch {
      failed.add(block);
      lexer.state.inLink = false;
      lexer.state.linkEmitted = false;
    }
  }
  lexer.inlineQueue = [];
  for (const i of failed) tokens[i] = plainToken(tokens[i].raw) as Tokens.Generic;
  return tokens;
}
