// Reply-stream decoding: our decoder beside eventsource-parser with JSON.parse on
// every event, the line-by-line decoder it replaced, and bare JSON.parse on the
// same event texts already cut out (the floor: what parsing alone costs), and the
// chunks batched with none of the line rules (what batching alone reaches), on the
// same body in the same random chunks, again on deltas with Markdown links, and
// on deltas arriving one event a chunk;
// then a long reply streamed from a local server through streamMessage, watching
// resident memory.
import { fork } from 'node:child_process';
import { join } from 'node:path';

import { createParser } from 'eventsource-parser';

import { KorvidApi } from '../src/data/apiClient';
import { ReplyStreamDecoder } from '../src/data/replyStream';
import { ReplyStreamDecoder as LineByLineDecoder } from '../test/support/lineByLineDecoder';
import { deltaBody, eventChunks, randomChunks } from './support/deltaBody';
import { atLeast, atMost, figure, quick, secondsSince } from './support/figures';

const MB = 1024 * 1024;

function decoded(decoder: ReplyStreamDecoder | LineByLineDecoder, chunks: Uint8Array[]): number {
  let characters = 0;
  for (const chunk of chunks) {
    decoder.push(chunk);
    for (let e = decoder.next(); e; e = decoder.next()) characters += (e.data.content as string).length;
  }
  decoder.end();
  for (let e = decoder.next(); e; e = decoder.next()) characters += (e.data.content as string).length;
  return characters;
}

function eventsourceParser(chunks: Uint8Array[]): number {
  const text = new TextDecoder('utf-8', { fatal: true });
  let characters = 0;
  const parser = createParser({
    onEvent(event) {
      const data = JSON.parse(event.data) as { content: string };
      characters += data.content.length;
    },
  });
  for (const chunk of chunks) parser.feed(text.decode(chunk, { stream: true }));
  parser.feed(text.decode());
  return characters;
}

/** Only the UTF-8 decoding every decoder does first; its share of bare JSON.parse is a floor under theirs. */
function textDecoding(chunks: Uint8Array[]): undefined {
  const text = new TextDecoder('utf-8', { fatal: true });
  for (const chunk of chunks) text.decode(chunk, { stream: true });
  text.decode();
  return undefined;
}

/** The pre-split lines parsed 100 to a JSON array: what joining the lines of a chunk saves at best. */
function arrayParse(lines: string[]): number {
  let characters = 0;
  for (let i = 0; i < lines.length; i += 100) {
    for (const data of JSON.parse('[' + lines.slice(i, i + 100).join('\n,') + ']') as { content: string }[]) characters += data.content.length;
  }
  return characters;
}

/**
 * What batching alone gives at best: each chunk's complete events, up to its last
 * blank line, cut and joined into one JSON array, with none of the line rules
 * (no CR, no other lines, no fallback); right only for bodies of nothing but plain events.
 */
function batchedWithoutLineRules(chunks: Uint8Array[]): number {
  const text = new TextDecoder('utf-8', { fatal: true });
  let characters = 0;
  let rest = '';
  const parse = (events: string) => {
    const values = events.slice('data: '.length).split('}\n\ndata: {');
    values[0] = '[' + values[0];
    values[values.length - 1] += ']';
    for (const data of JSON.parse(values.join('},{')) as { content: string }[]) characters += data.content.length;
  };
  for (const chunk of chunks) {
    const chunkText = rest + text.decode(chunk, { stream: true });
    const end = chunkText.lastIndexOf('\n\n');
    if (end < 0) {
      rest = chunkText;
      continue;
    }
    rest = chunkText.slice(end + 2);
    parse(chunkText.slice(0, end));
  }
  // Such a body ends with a blank line, so nothing is left over: were it not so, the
  // count would disagree with the others' and the round would stop.
  text.decode();
  return characters;
}

function bareParse(lines: string[]): number {
  let characters = 0;
  for (const line of lines) characters += (JSON.parse(line) as { content: string }).content.length;
  return characters;
}

/** The JSON text of every event of the body, cut out before any timing. */
function eventTexts(body: Uint8Array): string[] {
  return new TextDecoder()
    .decode(body)
    .split('\n\n')
    .filter((event) => event !== '')
    .map((event) => event.slice('data: '.length));
}

function decodingBench(): void {
  const body = deltaBody((quick ? 2 : 4) * MB);
  const chunks = randomChunks(body, 16384);
  const lines = eventTexts(body);
  // Each gives the characters of all deltas, compared across them; the parts give undefined.
  const contenders: [name: string, run: () => number | undefined][] = [
    ['replyStream decoder', () => decoded(new ReplyStreamDecoder(), chunks)],
    ['eventsource-parser + JSON.parse', () => eventsourceParser(chunks)],
    ['line-by-line decoder (before batching)', () => decoded(new LineByLineDecoder(), chunks)],
    ['bare JSON.parse on pre-split lines', () => bareParse(lines)],
    ['part: streaming TextDecoder alone', () => textDecoding(chunks)],
    ['part: the lines parsed 100 to an array', () => arrayParse(lines)],
    ['part: batched, no line rules', () => batchedWithoutLineRules(chunks)],
  ];
  // Short rounds, many of them: the runs a ratio compares are made within a
  // fraction of a second of each other, so a busy machine weighs on both alike.
  const rounds = quick ? 15 : 81;
  console.log(
    `decoding ${(body.length / MB).toFixed(1)} MB of delta events (${lines.length} events) in ${chunks.length} chunks of 1 B to 16 KB; ` +
      `${rounds} interleaved rounds; median (range)`,
  );
  const seconds = interleaved(contenders, rounds);
  contenders.forEach(([name], i) =>
    console.log(figure(`${name}, MB/s`, seconds[i].map((s) => body.length / MB / s), undefined, 1)),
  );
  const [ours, theirs, before, bare, decoding, joined, batched] = seconds;
  const ratio = (a: number[], b: number[]) => a.map((x, r) => x / b[r]);
  console.log(figure('decoder speed ÷ eventsource-parser', ratio(theirs, ours), atLeast(1.05)));
  console.log(figure('decoder time ÷ bare JSON.parse', ratio(ours, bare), atMost(1.25)));
  console.log(figure('eventsource-parser time ÷ bare JSON.parse', ratio(theirs, bare)));
  console.log(figure('line-by-line decoder time ÷ bare JSON.parse', ratio(before, bare)));
  console.log(figure('part: TextDecoder time ÷ bare JSON.parse', ratio(decoding, bare)));
  console.log(figure('part: arrays of 100 time ÷ bare JSON.parse', ratio(joined, bare)));
  console.log(figure('part: batched, no line rules time ÷ bare', ratio(batched, bare)));
  console.log(figure('decoder time ÷ batched, no line rules', ratio(ours, batched)));

  // Replies with Markdown links: brackets inside strings must not send events line by line.
  const linked = deltaBody((quick ? 1 : 2) * MB, 1, true);
  const linkedChunks = randomChunks(linked, 16384);
  const linkedLines = eventTexts(linked);
  const [oursLinked, theirsLinked, bareLinked] = interleaved(
    [
      ['replyStream decoder', () => decoded(new ReplyStreamDecoder(), linkedChunks)],
      ['eventsource-parser + JSON.parse', () => eventsourceParser(linkedChunks)],
      ['bare JSON.parse on pre-split lines', () => bareParse(linkedLines)],
    ],
    rounds,
  );
  console.log(`the same for ${(linked.length / MB).toFixed(1)} MB of deltas with Markdown links (${linkedLines.filter((l) => l.includes('[')).length} of ${linkedLines.length} with brackets)`);
  console.log(figure('decoder speed ÷ eventsource-parser', ratio(theirsLinked, oursLinked)));
  console.log(figure('decoder time ÷ bare JSON.parse', ratio(oursLinked, bareLinked)));

  // A reply as it mostly arrives while the model writes it: one event a chunk, so
  // there is nothing to batch and each event goes through every step on its own.
  const live = deltaBody((quick ? 1 : 2) * MB, 3);
  const liveChunks = eventChunks(live);
  const liveLines = eventTexts(live);
  const [oursLive, theirsLive, beforeLive, bareLive] = interleaved(
    [
      ['replyStream decoder', () => decoded(new ReplyStreamDecoder(), liveChunks)],
      ['eventsource-parser + JSON.parse', () => eventsourceParser(liveChunks)],
      ['line-by-line decoder (before batching)', () => decoded(new LineByLineDecoder(), liveChunks)],
      ['bare JSON.parse on pre-split lines', () => bareParse(liveLines)],
    ],
    rounds,
  );
  console.log(`the same for ${(live.length / MB).toFixed(1)} MB of deltas arriving one event a chunk (${liveChunks.length} chunks)`);
  console.log(figure('decoder speed ÷ eventsource-parser', ratio(theirsLive, oursLive)));
  console.log(figure('decoder time ÷ line-by-line decoder', ratio(oursLive, beforeLive)));
  console.log(figure('decoder time ÷ bare JSON.parse', ratio(oursLive, bareLive)));
}

/**
 * Times every contender in each of `rounds` rounds, after two rounds that are not
 * timed warm them all on the same body; the seconds of each, round by round.
 */
function interleaved(contenders: [name: string, run: () => number | undefined][], rounds: number): number[][] {
  for (let warm = 0; warm < 2; warm++) for (const [, run] of contenders) run();
  // Each round runs all of them back to back, the order turning round by round, so
  // the ratios compare runs made side by side and none always follows the same one.
  const seconds: number[][] = contenders.map(() => []);
  for (let round = 0; round < rounds; round++) {
    let expected: number | undefined;
    for (let k = 0; k < contenders.length; k++) {
      const i = (round + k) % contenders.length;
      // No collection forced in between: after one the heap starts small, and the
      // next contender pays to grow it again, the more so the more it allocates.
      const start = process.hrtime.bigint();
      const characters = contenders[i][1]();
      seconds[i].push(secondsSince(start));
      if (characters === undefined) continue;
      if (expected !== undefined && characters !== expected) throw new Error(`${contenders[i][0]} disagrees: ${characters} vs ${expected} characters`);
      expected = characters;
    }
  }
  return seconds;
}

async function memoryBench(): Promise<void> {
  const bytes = (quick ? 50 : 200) * MB;
  const runs = 3;
  const child = fork(join(__dirname, 'support', 'streamServer.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, KORVID_BENCH_BYTES: String(bytes) },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      child.stdout!.once('data', (data: Buffer) => resolve(data.toString().trim()));
      child.once('exit', (code) => reject(new Error(`stream server exited (${code})`)));
    });
    const api = new KorvidApi({ baseUrl: origin });
    const input = { history: [], message: 'bench', mode: 'chat', modelSlug: 'm', temporary: false };
    const gc = (globalThis as { gc?: () => void }).gc;
    const settle = async () => {
      gc?.();
      await new Promise((resolve) => setTimeout(resolve, 100));
      gc?.();
    };

    // A short warm-up stream loads undici and the JIT before the first baseline.
    let n = 0;
    for await (const event of api.streamMessage(input)) {
      void event;
      if (++n === 20000) break;
    }

    const growth: number[] = [];
    const speed: number[] = [];
    let events = 0;
    for (let run = 0; run < runs; run++) {
      await settle();
      const baseline = process.memoryUsage().rss;
      let peak = baseline;
      events = 0;
      let characters = 0;
      const start = process.hrtime.bigint();
      for await (const event of api.streamMessage(input)) {
        events += 1;
        if (event.type === 'delta') characters += (event.data.content as string).length;
        if ((events & 4095) === 0) peak = Math.max(peak, process.memoryUsage().rss);
      }
      if (characters === 0) throw new Error('the stream carried no text');
      speed.push(bytes / MB / secondsSince(start));
      growth.push((Math.max(peak, process.memoryUsage().rss) - baseline) / MB);
    }
    console.log(`streaming ${bytes / MB} MB (${events} events) through streamMessage from a local server, ${runs} runs, median (range)`);
    console.log(figure('MB/s', speed, undefined, 1));
    console.log(figure('resident memory growth, MB', growth, atMost(30, ' MB'), 1));
    if (!gc) console.log('  [run with --expose-gc for a steadier baseline]');
  } finally {
    child.disconnect();
    child.kill();
  }
}

async function main(): Promise<void> {
  decodingBench();
  (globalThis as { gc?: () => void }).gc?.();
  await memoryBench();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
