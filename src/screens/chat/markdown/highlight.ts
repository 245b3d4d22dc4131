import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import diff from 'highlight.js/lib/languages/diff';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import markdown from 'highlight.js/lib/languages/markdown';
import php from 'highlight.js/lib/languages/php';
import python from 'highlight.js/lib/languages/python';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import shell from 'highlight.js/lib/languages/shell';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

import { now as clockNow } from './clock';

// Only the tokenizer and the languages replies use most: the whole library with
// its automatic detection would add several times the size, and detection runs
// every grammar over the text.
const languages = { bash, c, cpp, csharp, css, diff, go, java, javascript, json, kotlin, markdown, php, python, ruby, rust, shell, sql, swift, typescript, xml, yaml };
for (const [name, grammar] of Object.entries(languages)) hljs.registerLanguage(name, grammar);
hljs.registerAliases(['sh', 'zsh', 'console'], { languageName: 'bash' });
hljs.registerAliases(['jsx', 'mjs', 'cjs', 'node'], { languageName: 'javascript' });
hljs.registerAliases(['tsx', 'mts', 'cts'], { languageName: 'typescript' });
hljs.registerAliases(['h', 'objc'], { languageName: 'c' });
hljs.registerAliases(['vue', 'svg'], { languageName: 'xml' });
hljs.registerAliases(['jsonc', 'json5'], { languageName: 'json' });
/** The colour classes of highlighted code; each has a colour per theme. */
export type CodeKind =
  | 'keyword'
  | 'string'
  | 'number'
  | 'comment'
  | 'title'
  | 'type'
  | 'builtin'
  | 'attribute'
  | 'meta'
  | 'variable'
  | 'addition'
  | 'deletion';

/** A piece of code and its colour class (null: the block's own text colour). */
export type CodeRun = { text: string; kind: CodeKind | null };

const kindOfScope: Record<string, CodeKind> = {
  keyword: 'keyword',
  'selector-tag': 'keyword',
  doctag: 'keyword',
  section: 'keyword',
  string: 'string',
  regexp: 'string',
  char: 'string',
  'selector-attr': 'string',
  'selector-pseudo': 'string',
  number: 'number',
  literal: 'number',
  symbol: 'number',
  bullet: 'number',
  comment: 'comment',
  quote: 'comment',
  title: 'title',
  'selector-id': 'title',
  'selector-class': 'title',
  type: 'type',
  'built_in': 'builtin',
  name: 'keyword',
  tag: 'meta',
  attr: 'attribute',
  attribute: 'attribute',
  property: 'attribute',
  meta: 'meta',
  variable: 'variable',
  'template-variable': 'variable',
  params: 'variable',
  link: 'string',
  addition: 'addition',
  deletion: 'deletion',
};

function kindOf(classes: string, outer: CodeKind | null): CodeKind | null {
  // "hljs-title function_", "hljs-meta hljs-keyword", "language-xml"...
  for (const cls of classes.split(' ')) {
    if (!cls.startsWith('hljs-')) continue;
    const kind = kindOfScope[cls.slice(5)];
    if (kind) return kind;
  }
  return outer;
}

/** The language's registered name for a fence's info word, or null when none is known. */
export function knownLanguage(info: string | undefined): string | null {
  const word = info?.trim().split(/\s+/)[0]?.toLowerCase();
  if (!word) return null;
  return hljs.getLanguage(word) ? word : null;
}

const escaped: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#x27;': "'" };

/** Undoes the tokenizer's escaping, and only that: the code may hold entity-like text of its own. */
function unescape(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#x27);/g, (e) => escaped[e]);
}

// The tokenizer's output is HTML with only these three shapes: an opening span
// with classes, a closing span, and escaped text.
const piece = /<span class="([^"]*)">|<\/span>|[^<]+/g;

/**
 * The code split into coloured runs, or null when the language is unknown or the
 * tokenizer gives up. The runs' texts joined are exactly the code.
 */
export function highlightCode(code: string, language: string): CodeRun[] | null {
  if (!hljs.getLanguage(language)) return null;
  let html: string;
  try {
    html = hljs.highlight(code, { language, ignoreIllegals: true }).value;
  } catch {
    // A grammar the engine cannot compile, or one that gives up on this text.
    return null;
  }
  const runs: CodeRun[] = [];
  const stack: (CodeKind | null)[] = [];
  let current: CodeKind | null = null;
  piece.lastIndex = 0;
  for (let m = piece.exec(html); m; m = piece.exec(html)) {
    if (m[1] !== undefined) {
      stack.push(current);
      current = kindOf(m[1], current);
    } else if (m[0] === '</span>') {
      current = stack.pop() ?? null;
    } else {
      const text = unescape(m[0]);
      const last = runs[runs.length - 1];
      if (last && last.kind === current) last.text += text;
      else runs.push({ text, kind: current });
    }
  }
  // Anything the decoding did not restore exactly is better shown uncoloured.
  return runs.map((r) => r.text).join('') === code ? runs : null;
}

/** Code up to this length is coloured afresh on every frame while it grows. */
export const cheapHighlightLength = 1000;
/** Past this length a block is not coloured at all: one pass would hold the main thread too long. */
export const maxHighlightLength = 20_000;
/** A block whose colouring took longer than a frame stays uncoloured while it grows. */
export const highlightBudgetMs = 16;

type Clock = () => number;
// A language's first pass also builds its grammar; that one-off cost says nothing about the text.
const warmed = new Set<string>();

// Finished blocks, for a row that the list draws again after scrolling it away.
const finished = new Map<string, CodeRun[] | null>();
const finishedKept = 24;

function remember(key: string, runs: CodeRun[] | null): void {
  finished.delete(key);
  finished.set(key, runs);
  if (finished.size > finishedKept) finished.delete(finished.keys().next().value!);
}

/**
 * Colours one code block as it grows. While it grows, only its complete lines
 * are coloured: the line being written shows uncoloured until it ends (its first
 * letters would often colour as something else, "fun" before "function"), so a
 * short block is coloured again once a line, not once a piece. A long block is
 * coloured again only once the text added since the last pass is half as long as
 * what was coloured then, so colouring a block streamed in small pieces costs
 * time linear in its length, not quadratic. A pass that overruns its budget ends
 * colouring until the block is complete.
 */
export class GrowingHighlighter {
  private text = '';
  private language: string | null = null;
  private runs: CodeRun[] | null = null;
  private overran = false;

  constructor(
    private readonly highlight: (code: string, language: string) => CodeRun[] | null = highlightCode,
    private readonly now: Clock = clockNow,
  ) {}

  runsFor(code: string, language: string | null, growing: boolean): CodeRun[] | null {
    if (!language || code.length > maxHighlightLength) return null;
    if (language === this.language && code === this.text) return this.runs;
    const key = language + '\u0000' + code;
    if (!growing && finished.has(key)) {
      this.text = code;
      this.language = language;
      this.runs = finished.get(key)!;
      return this.runs;
    }
    if (growing && this.overran) return null;
    if (growing && language === this.language && this.runs && code.startsWith(this.text)) {
      const added = code.slice(this.text.length);
      const waits = code.length > cheapHighlightLength ? added.length * 2 < this.text.length : !added.includes('\n');
      if (waits) return withPlain(this.runs, added);
    }
    const upTo = growing ? code.lastIndexOf('\n') + 1 : code.length;
    this.text = code.slice(0, upTo);
    this.language = language;
    if (upTo === 0) {
      this.runs = [];
    } else {
      const cold = !warmed.has(language);
      const started = this.now();
      this.runs = this.highlight(this.text, language);
      this.overran = !cold && this.now() - started > highlightBudgetMs;
      warmed.add(language);
    }
    if (!growing) remember(key, this.runs);
    return this.runs && withPlain(this.runs, code.slice(upTo));
  }
}

function withPlain(runs: CodeRun[], text: string): CodeRun[] {
  return text === '' ? runs : [...runs, { text, kind: null }];
}
