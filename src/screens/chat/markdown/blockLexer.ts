import type { Links, Token, Tokens } from 'marked';

import { isPlain, lexBounded, plainToken, type InlineRuns } from './boundedLex';
import { capNesting } from './nesting';

/** One top-level block of a Markdown source: its exact source text and its tokens. */
export type Block = { raw: string; token: Token };

function normalize(source: string): string {
  return capNesting(source.includes('\r') ? source.replace(/\r\n?/g, '\n') : source);
}

function isContent(token: Token): boolean {
  return token.type !== 'space' && token.type !== 'def';
}

function linksOf(tokens: Token[]): Links {
  const links: Links = Object.create(null);
  for (const t of tokens) {
    if (t.type !== 'def') continue;
    const def = t as Tokens.Def;
    // The first definition of a label wins, as in the lexer.
    if (!(def.tag in links)) links[def.tag] = { href: def.href, title: def.title };
  }
  return links;
}

function sameLinks(a: Links, b: Links): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => k in b && a[k].href === b[k].href && a[k].title === b[k].title);
}

// A line that could still turn into a list item (or its continuation) as text arrives.
const listItemStart = /^ *(?:[-+*]|\d{1,9}[.)]?)? *$/;

const atxHeading = /^ {0,3}#/;

// A list item's first line with some text after its marker.
const itemLine = /^ {0,3}(?:[-+*]|\d{1,9}[.)])[ \t]+\S/;

// One line of words that no block rule and no inline rule can take: it starts
// with a letter, and holds no line break and nothing that opens emphasis, code,
// a link, an autolink (with "www" ruled out, a full stop is only punctuation),
// an entity or a tag.
// Without the hyphen, which each class puts last so that it stands for itself.
const wordCharacters = String.raw`\p{L}\p{M}\p{N} \u200c\u200d.,،؛؟?«»'"`;
const plainWords = new RegExp(`^\\p{L}[${wordCharacters}()-]*$`, 'u');
const www = /www/i;
const isPlainWords = (text: string) => plainWords.test(text) && !www.test(text);
// The same at the end of a line after other inline content ("**term**: words"):
// it need not start with a letter, may hold a colon (an address needs a slash or
// an at sign too), but no parenthesis, which could close a link begun before it.
const plainRun = new RegExp(`^[${wordCharacters}:-]*$`, 'u');
const isPlainRun = (text: string) => plainRun.test(text) && !www.test(text);

function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return end < 0 ? text : text.slice(0, end);
}

function lineCount(text: string): number {
  let n = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/**
 * Whether what the last block is can no longer change: its deciding lines are
 * complete. That is the first line for most blocks, the delimiter row for a
 * table, and the underline for a heading drawn with one. A list that opens with
 * an empty item stays open: whether it interrupts the paragraph above depends on
 * the items that follow.
 */
function isDecided(last: Token, rest: string): boolean {
  if (last.type === 'list' && listItemStart.test(firstLine(rest))) return false;
  let deciding = 1;
  if (last.type === 'table') deciding = 2;
  else if (last.type === 'heading' && !atxHeading.test(last.raw)) deciding = lineCount(last.raw.replace(/\n+$/, ''));
  return lineCount(rest) > deciding;
}

// Blocks that end on their own line: nothing after them can join them.
function isClosed(token: Token): boolean {
  if (token.type === 'hr') return true;
  if (token.type === 'heading') return atxHeading.test(token.raw);
  return token.type === 'code' && (token as Tokens.Code).codeBlockStyle !== 'indented';
}

/**
 * How many leading tokens appended text cannot change. Everything before the last
 * block is settled, with two exceptions where blocks before it can still take the
 * last one in: the blocks right above it, up to the previous blank line, while the
 * last block is undecided ("para\n#" may become "para\n#a", one paragraph, and a
 * bare "-" may underline the lines above as a heading); and a list before a blank
 * line while the last block may still become its next item. A link definition is
 * lexed together with what follows it, as the lexer reads the line after it
 * differently.
 */
function settledCount(tokens: Token[]): number {
  let last = tokens.length - 1;
  while (last >= 0 && tokens[last].type === 'space') last--;
  if (last <= 0) return 0;
  let rest = '';
  for (let i = last; i < tokens.length; i++) rest += tokens[i].raw;
  const decided = isDecided(tokens[last], rest);
  let start = last;
  for (;;) {
    let prev = start - 1;
    while (prev >= 0 && tokens[prev].type === 'space') prev--;
    if (prev < 0) return start;
    const blank = prev < start - 1;
    const absorbs = blank
      ? start === last && tokens[prev].type === 'list' && !rest.includes('\n') && listItemStart.test(rest)
      : tokens[prev].type === 'def' || (!decided && !isClosed(tokens[prev]));
    if (!absorbs) return start;
    start = prev;
  }
}

/**
 * Whether the tokens' raw texts add up to `src`: 0 when exactly; when only up
 * to blanks (spaces, tabs) at its very end, 1; -1 when not. The one difference
 * allowed is at the end: a list item ending in blanks gives its raw text a line
 * break in their place, and a block there is always lexed again.
 */
function uncoveredBlanks(tokens: Token[], src: string): number {
  let covered = 0;
  let exact = true;
  for (const [i, t] of tokens.entries()) {
    if (src.startsWith(t.raw, covered)) {
      covered += t.raw.length;
      continue;
    }
    const body = t.raw.replace(/\s+$/, '');
    if (i !== tokens.length - 1 || !src.startsWith(body, covered)) return -1;
    covered += body.length;
    exact = false;
  }
  for (let i = covered; i < src.length; i++) if (src[i] !== ' ' && src[i] !== '\t') return -1;
  return exact && covered === src.length ? 0 : 1;
}

/**
 * Splits a Markdown source into top-level blocks and keeps them between calls.
 * While a reply streams in, its source only grows, so only the tail from the last
 * unsettled block is lexed again: finished blocks keep their tokens and are never
 * lexed a second time, inline content included.
 */
export class BlockLexer {
  private source = '';
  private tokens: Token[] = [];
  private links: Links = Object.create(null);
  private blocks: Block[] = [];
  private lexed = false;
  // The raw texts of the tokens add up to the source, so a token's offset is known;
  // but for blanks at its very end (then `gap` is 1), which a list item leaves
  // out of its raw text and which the next piece usually continues.
  private contiguous = false;
  private gap = 0;
  // The tokens were lexed piece by piece; once the text stops growing they are
  // lexed once more as a whole, so the finished text is exactly its own parse.
  private pieced = false;
  // The inline runs of the last lex, made with `links`: the next lex of the
  // tail takes those whose text is unchanged instead of lexing them again.
  private inline: Map<string, Token[]> = new Map();

  /** Changes whenever link definitions change: they alter blocks whose own text did not. */
  linksVersion = 0;

  /** Blocks of `source`; with `growing`, text appended since the last call is lexed on its own. */
  update(source: string, growing: boolean): Block[] {
    const src = normalize(source);
    if (this.lexed && src === this.source && (growing || !this.pieced)) return this.blocks;
    const tail = growing && this.lexed && src.startsWith(this.source) ? this.lexTail(src) : null;
    this.pieced = tail !== null;
    const tokens = tail ?? this.lexAll(src);
    this.source = src;
    this.tokens = tokens;
    this.lexed = true;
    this.blocks = tokens.filter(isContent).map((token) => ({ raw: token.raw, token }));
    return this.blocks;
  }

  private lexAll(src: string): Token[] {
    const inline: InlineRuns = { reuse: new Map(), keep: new Map() };
    const tokens = lexBounded(src, undefined, inline);
    this.inline = inline.keep;
    this.setLinks(tokens.links);
    this.gap = uncoveredBlanks(tokens, src);
    this.contiguous = this.gap >= 0;
    return tokens;
  }

  private lexTail(src: string): Token[] | null {
    if (!this.contiguous) return null;
    const plainTail = this.plainTail(src);
    if (plainTail) return plainTail;
    const grown = this.grownWords(src) ?? this.grownItemWords(src) ?? this.grownItem(src) ?? this.grownRow(src);
    if (grown) return grown;
    const keep = settledCount(this.tokens);
    const kept = this.tokens.slice(0, keep);
    let offset = 0;
    for (const t of kept) offset += t.raw.length;
    const keptLinks = linksOf(kept);
    const rest = src.slice(offset);
    // Runs lexed with other definitions are wrong, but then so is the whole
    // tail, and it is not used.
    const inline: InlineRuns = { reuse: this.inline, keep: new Map() };
    const tail = lexBounded(rest, keptLinks, inline);
    const gap = uncoveredBlanks(tail, rest);
    if (gap < 0) return null;
    const links = { ...linksOf(tail), ...keptLinks };
    // A new or changed definition can turn text anywhere into a link.
    if (!sameLinks(links, this.links)) return null;
    this.gap = gap;
    this.inline = inline.keep;
    return kept.concat(tail);
  }

  /**
   * The commonest piece of a reply: more words at the end of a last paragraph
   * of one line that ends in plain words. The lexer would make it the same
   * paragraph with a longer last text run, so that is built without lexing.
   * Words cannot reach back into what stands before that run: they hold no
   * delimiter to close emphasis with, and the run is not empty, so no delimiter
   * touches them; an address before it ends at a blank in it.
   */
  private grownWords(src: string): Token[] | null {
    const last = this.tokens.length - 1;
    const paragraph = this.tokens[last];
    if (this.gap !== 0 || paragraph?.type !== 'paragraph') return null;
    const p = paragraph as Tokens.Paragraph;
    const runs = p.tokens;
    const run = runs[runs.length - 1];
    if (run?.type !== 'text' || (run as Tokens.Text).tokens || run.raw !== run.text || p.text !== p.raw || !p.raw.endsWith(run.raw)) return null;
    const added = src.slice(this.source.length);
    const text = run.raw + added;
    if (runs.length === 1) {
      // The run is the whole line, so it also decides what block the line is.
      if (run.raw !== p.raw || !isPlainWords(text)) return null;
    } else {
      const before = runs[runs.length - 2];
      if (run.raw === '' || p.raw.includes('\n') || !isPlainRun(text)) return null;
      if (before.type === 'link' && !/^\s/.test(run.raw)) return null;
    }
    const grownRun = { ...run, raw: text, text } as Tokens.Text;
    const raw = p.raw + added;
    return [...this.tokens.slice(0, last), { ...p, raw, text: raw, tokens: [...runs.slice(0, -1), grownRun] }];
  }

  /**
   * The same for the last item of a tight list, when it is one line of plain
   * words: the lexer would give the same item with one longer text run. Blanks
   * at its end are left out of its raw text, as the lexer does.
   */
  private grownItemWords(src: string): Token[] | null {
    const last = this.tokens.length - 1;
    const list = this.tokens[last] as Tokens.List | undefined;
    if (list?.type !== 'list' || list.loose) return null;
    const item = list.items[list.items.length - 1];
    const body = item.tokens.length === 1 ? (item.tokens[0] as Tokens.Text) : undefined;
    const run = body?.type === 'text' && body.tokens?.length === 1 ? (body.tokens[0] as Tokens.Text) : undefined;
    // A list ending in blanks has a line break in their place.
    const listBody = this.gap !== 0 && list.raw.endsWith('\n') ? list.raw.slice(0, -1) : list.raw;
    if (item.task || item.raw.includes('\n') || !item.raw.endsWith(item.text) || !listBody.endsWith(item.raw)) return null;
    if (run?.type !== 'text' || run.tokens || body!.raw !== item.text || body!.text !== item.text || run.raw !== item.text || run.text !== item.text) return null;
    let left = 0;
    if (this.gap !== 0) while (' \t'.includes(this.source[this.source.length - 1 - left] ?? '\n')) left++;
    const whole = item.text + src.slice(this.source.length - left);
    const text = whole.replace(/ +$/, '');
    if (!isPlainWords(text)) return null;
    const raw = item.raw.slice(0, item.raw.length - item.text.length) + text;
    const grownRun = { ...run, raw: text, text } as Tokens.Text;
    const grown = { ...item, raw, text, tokens: [{ ...body!, raw: text, text, tokens: [grownRun] }] } as Tokens.ListItem;
    this.gap = text === whole ? 0 : 1;
    const listRaw = listBody.slice(0, listBody.length - item.raw.length) + raw + (this.gap === 0 ? '' : '\n');
    return [...this.tokens.slice(0, last), { ...list, raw: listRaw, items: [...list.items.slice(0, -1), grown] }];
  }

  /**
   * The next commonest: more text on the one line of the last item of a
   * list of several tight items. Which lines the list holds cannot change, so
   * only that line is lexed, as a list of its own, and taken as the last item
   * when the lexer reads it the same alone: one tight item of the same kind,
   * holding all of it, with the same link definitions.
   */
  private grownItem(src: string): Token[] | null {
    const last = this.tokens.length - 1;
    const list = this.tokens[last] as Tokens.List | undefined;
    if (this.gap !== 0 || list?.type !== 'list' || list.loose || list.items.length < 2) return null;
    const item = list.items[list.items.length - 1];
    const added = src.slice(this.source.length);
    if (added.includes('\n') || /[ \t]$/.test(added) || item.raw.includes('\n') || !itemLine.test(item.raw) || !list.raw.endsWith(item.raw)) return null;
    const line = item.raw + added;
    const alone = lexBounded(line, this.links);
    const own = alone[0] as Tokens.List | undefined;
    if (alone.length !== 1 || own?.type !== 'list' || own.raw !== line || own.loose || own.ordered !== list.ordered) return null;
    if (own.items.length !== 1 || own.items[0].raw !== line || !sameLinks(alone.links, this.links)) return null;
    return [...this.tokens.slice(0, last), { ...list, raw: list.raw + added, items: [...list.items.slice(0, -1), own.items[0]] }];
  }

  /**
   * Likewise more text on the last row of a table, a line that opens with a
   * pipe (no block starts so, and nothing after it can end the table): the
   * header, the delimiter row and that line are lexed as a table of their own,
   * and its row taken when the lexer reads the header the same.
   */
  private grownRow(src: string): Token[] | null {
    const last = this.tokens.length - 1;
    const table = this.tokens[last] as Tokens.Table | undefined;
    if (this.gap !== 0 || table?.type !== 'table' || table.rows.length === 0) return null;
    const added = src.slice(this.source.length);
    const rowStart = table.raw.lastIndexOf('\n') + 1;
    const headEnd = table.raw.indexOf('\n');
    const delimiterEnd = table.raw.indexOf('\n', headEnd + 1);
    if (added.includes('\n') || table.raw[rowStart] !== '|' || delimiterEnd < 0 || delimiterEnd >= rowStart) return null;
    const own = table.raw.slice(0, delimiterEnd + 1) + table.raw.slice(rowStart) + added;
    const alone = lexBounded(own, this.links);
    const t = alone[0] as Tokens.Table | undefined;
    if (alone.length !== 1 || t?.type !== 'table' || t.raw !== own || t.rows.length !== 1 || !sameLinks(alone.links, this.links)) return null;
    const sameHead = t.header.length === table.header.length && t.header.every((cell, i) => cell.text === table.header[i].text && t.align[i] === table.align[i]);
    if (!sameHead) return null;
    return [...this.tokens.slice(0, last), { ...table, raw: table.raw + added, rows: [...table.rows.slice(0, -1), t.rows[0]] }];
  }

  /**
   * A last block that was too costly to lex stays plain text while it grows,
   * taking in what arrives: lexing it again on every frame would cost the whole
   * budget each time. The text is lexed once more when it stops growing.
   */
  private plainTail(src: string): Token[] | null {
    let last = this.tokens.length - 1;
    while (last >= 0 && !isContent(this.tokens[last])) last--;
    if (last < 0 || !isPlain(this.tokens[last])) return null;
    const kept = this.tokens.slice(0, last);
    let offset = 0;
    for (const t of kept) offset += t.raw.length;
    this.gap = 0;
    return [...kept, plainToken(src.slice(offset)) as Tokens.Generic];
  }

  private setLinks(links: Links): void {
    const copy: Links = { ...links };
    if (!sameLinks(copy, this.links)) this.linksVersion++;
    this.links = copy;
  }
}

/** All blocks of a source, lexed afresh. */
export function lexBlocks(source: string): Block[] {
  return lexBounded(normalize(source))
    .filter(isContent)
    .map((token) => ({ raw: token.raw, token }));
}
