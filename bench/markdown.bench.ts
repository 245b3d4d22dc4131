// Markdown lexing on hostile replies: the chat's bounded path (nesting cap, one-pass
// emphasis, time budgets, at most one lex per frame while streaming) beside the
// lexer as it comes, on the attack's corpus, further hostile shapes and ordinary
// prose. Each text is lexed stored (the whole text once) and streamed: lexed
// after every piece (an upper bound), and paced as the chat paces it, with a
// piece every 10 ms and 60 frames a second, on a simulated clock advanced by
// the measured lexing times: how much of the main thread lexing takes.
import { getDefaults, Lexer } from 'marked';

import { BlockLexer, lexBlocks } from '../src/screens/chat/markdown/blockLexer';
import { blockBudgetMs, textBudgetMs } from '../src/screens/chat/markdown/boundedLex';
import { cheapLexMs, restFactor } from '../src/screens/chat/markdown/pacing';
import { indentedList, moreHostileCases, prose, robustnessCorpus, type HostileCase } from '../test/support/hostileMarkdown';
import { atMost, figure, median, quick } from './support/figures';

const rounds = quick ? 3 : 7;
// The attack's pieces; long texts in longer ones, so that none takes more than 2,000.
const pieceLengthFor = (source: string) => Math.max(8, Math.ceil(source.length / 2000));
const pieceEveryMs = 10;
const frameMs = 1000 / 60;
// The lexer as it comes is given this long per text before it is stopped.
const asIsLimitMs = quick ? 3000 : 10000;

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

function storedBounded(source: string): { ms: number[]; shape: string } {
  const ms: number[] = [];
  let shape = '';
  for (let i = 0; i < rounds; i++) {
    ms.push(
      timed(() => {
        const blocks = lexBlocks(source);
        const plain = blocks.filter((b) => b.token.type === 'plainText').length;
        shape = `${blocks.length} block(s)${plain ? `, ${plain} as plain text` : ''}`;
      }),
    );
  }
  return { ms, shape };
}

function streamedBounded(source: string): { totalMs: number; worstMs: number; pieces: number } {
  const pieceLength = pieceLengthFor(source);
  const lexer = new BlockLexer();
  let totalMs = 0;
  let worstMs = 0;
  let pieces = 0;
  for (let end = pieceLength; ; end += pieceLength) {
    const done = end >= source.length;
    const ms = timed(() => lexer.update(source.slice(0, Math.min(end, source.length)), true));
    totalMs += ms;
    worstMs = Math.max(worstMs, ms);
    pieces++;
    if (done) break;
  }
  // The stream ends: the whole text is lexed once more.
  const last = timed(() => lexer.update(source, false));
  return { totalMs: totalMs + last, worstMs: Math.max(worstMs, last), pieces };
}

/**
 * The stream as the chat lexes it: pieces arrive every `pieceEveryMs`; at a frame
 * the text so far is lexed if it grew and the rest after a costly lex is over.
 * Returns lexing time over the stream's duration, and how many lexes ran.
 */
function streamedPaced(source: string): { share: number; lexes: number; seconds: number } {
  const pieceLength = pieceLengthFor(source);
  const lexer = new BlockLexer();
  let clock = 0;
  let busy = 0;
  let lexes = 0;
  let lexed = 0;
  let last = { ms: 0, at: -Infinity };
  const arrived = () => Math.min(source.length, Math.floor(clock / pieceEveryMs + 1) * pieceLength);
  while (lexed < source.length) {
    clock = Math.ceil((clock + 1e-9) / frameMs) * frameMs;
    const rested = last.ms <= cheapLexMs || clock >= last.at + last.ms * restFactor;
    const upTo = arrived();
    if (!rested || upTo === lexed) continue;
    const ms = timed(() => lexer.update(source.slice(0, upTo), upTo < source.length));
    busy += ms;
    lexes++;
    lexed = upTo;
    clock += ms;
    last = { ms, at: clock };
  }
  return { share: busy / clock, lexes, seconds: clock / 1000 };
}

function asIs(source: string): string {
  try {
    return `${timed(() => new Lexer({ ...getDefaults(), gfm: true }).lex(source)).toFixed(1)} ms`;
  } catch (error) {
    return `throws ${(error as Error).name}`;
  }
}

// Every prefix lexed whole, as a growing single block was before; stopped at the limit.
function asIsStreamed(source: string): string {
  const pieceLength = pieceLengthFor(source);
  let spent = 0;
  for (let end = pieceLength; end < source.length + pieceLength; end += pieceLength) {
    try {
      spent += timed(() => new Lexer({ ...getDefaults(), gfm: true }).lex(source.slice(0, end)));
    } catch (error) {
      return `throws ${(error as Error).name} at ${Math.round((100 * end) / source.length)} %`;
    }
    if (spent > asIsLimitMs) return `> ${(asIsLimitMs / 1000).toFixed(0)} s (stopped at ${Math.round((100 * end) / source.length)} %)`;
  }
  return `${spent.toFixed(0)} ms`;
}

type Worst = { stored: number; update: number; share: number };

function report(cases: HostileCase[], withAsIs: boolean): Worst {
  const worst: Worst = { stored: 0, update: 0, share: 0 };
  for (const { name, source } of cases) {
    const stored = storedBounded(source);
    const streamed = streamedBounded(source);
    const paced = streamedPaced(source);
    worst.stored = Math.max(worst.stored, median(stored.ms));
    worst.update = Math.max(worst.update, streamed.worstMs);
    worst.share = Math.max(worst.share, paced.share);
    console.log(`\n  ${name} (${(source.length / 1024).toFixed(1)} KB, ${pieceLengthFor(source)}-character pieces): ${stored.shape}`);
    console.log(figure('stored, ms', stored.ms, undefined, 1));
    console.log(
      `  ${'streamed, every piece lexed'.padEnd(44)} ${streamed.totalMs.toFixed(0)} ms in ${streamed.pieces} pieces, worst ${streamed.worstMs.toFixed(1)} ms`,
    );
    console.log(
      `  ${'streamed, paced: main thread lexing'.padEnd(44)} ${(100 * paced.share).toFixed(0)} % of ${paced.seconds.toFixed(1)} s, ${paced.lexes} lexes`,
    );
    if (withAsIs) console.log(`  ${'lexer as it comes: stored / every piece'.padEnd(44)} ${asIs(source)} / ${asIsStreamed(source)}`);
  }
  return worst;
}

console.log(`Markdown lexing: median of ${rounds} rounds (range); budgets ${blockBudgetMs} ms a block, ${textBudgetMs} ms a text`);
console.log('\nThe attack corpus');
const corpus = report(robustnessCorpus, true);
console.log('\nFurther hostile shapes');
const more = report(moreHostileCases, !quick);
// Too large to stream in 8-character pieces: stored only.
const big = storedBounded(indentedList.source);
console.log(`\n  ${indentedList.name}: ${big.shape}`);
console.log(figure('stored, ms', big.ms, undefined, 1));
console.log('\nOrdinary prose');
const ordinary = report([{ name: 'Persian and English reply', source: prose, shows: '' }], true);

// The budgets are checked between the lexer's steps, so a lex ends a step after
// its budget: the aims leave a step's room.
console.log('\nAims');
console.log(figure('corpus: slowest stored lex, ms', [corpus.stored], atMost(blockBudgetMs), 1));
console.log(figure('corpus: slowest single streamed lex, ms', [corpus.update], atMost(blockBudgetMs), 1));
console.log(figure('all hostile up to 100 KB: slowest stored lex, ms', [more.stored], atMost(textBudgetMs * 1.25), 1));
console.log(figure('the 1 MB list: stored lex, ms', big.ms, atMost(textBudgetMs * 2), 1));
console.log(figure('all hostile: slowest single streamed lex, ms', [more.update], atMost(textBudgetMs * 1.25), 1));
console.log(figure('all hostile: main thread lexing while paced, %', [100 * Math.max(corpus.share, more.share)], atMost(30), 0));
console.log(figure('prose: stored, ms', [ordinary.stored], atMost(10), 2));
