// Reply-stream decoding: our decoder against eventsource-parser with JSON.parse
// on every event, on the same body in the same random chunks; then a long reply
// streamed from a local server through streamMessage, watching resident memory.
import { fork } from 'node:child_process';
import { join } from 'node:path';

import { createParser } from 'eventsource-parser';

import { KorvidApi } from '../src/data/apiClient';
import { ReplyStreamDecoder } from '../src/data/replyStream';
import { deltaBody, randomChunks } from './support/deltaBody';

const MB = 1024 * 1024;

function ours(chunks: Uint8Array[]): number {
  const decoder = new ReplyStreamDecoder();
  let characters = 0;
  for (const chunk of chunks) {
    decoder.push(chunk);
    for (let e = decoder.next(); e; e = decoder.next()) characters += (e.data.content as string).length;
  }
  decoder.end();
  for (let e = decoder.next(); e; e = decoder.next()) characters += (e.data.content as string).length;
  return characters;
}

function theirs(chunks: Uint8Array[]): number {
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

function timed(run: () => number, bytes: number): { mbPerSecond: number; result: number } {
  const start = process.hrtime.bigint();
  const result = run();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return { mbPerSecond: bytes / MB / seconds, result };
}

function decodingBench(): void {
  const body = deltaBody(50 * MB);
  const chunks = randomChunks(body, 16384);
  console.log(`decoding ${(body.length / MB).toFixed(1)} MB of delta events in ${chunks.length} chunks of 1 B to 16 KB`);
  // Warm both up, then alternate rounds: each round's ratio compares runs made
  // back to back, which keeps the noise of a busy machine out of it.
  const small = randomChunks(deltaBody(2 * MB, 5), 16384);
  ours(small);
  theirs(small);
  const rounds = 9;
  const ratios: number[] = [];
  let best = { ours: 0, theirs: 0 };
  for (let round = 0; round < rounds; round++) {
    // Alternate which goes first, so neither always pays for the other's garbage.
    const first = round % 2 === 0;
    const b0 = first ? undefined : timed(() => theirs(chunks), body.length);
    const a = timed(() => ours(chunks), body.length);
    const b = b0 ?? timed(() => theirs(chunks), body.length);
    if (a.result !== b.result) throw new Error(`the decoders disagree: ${a.result} vs ${b.result} characters`);
    ratios.push(a.mbPerSecond / b.mbPerSecond);
    best = { ours: Math.max(best.ours, a.mbPerSecond), theirs: Math.max(best.theirs, b.mbPerSecond) };
  }
  ratios.sort((x, y) => x - y);
  console.log(`  replyStream decoder         ${best.ours.toFixed(1)} MB/s (best of ${rounds})`);
  console.log(`  eventsource-parser + JSON   ${best.theirs.toFixed(1)} MB/s (best of ${rounds})`);
  console.log(
    `  ratio                       ${ratios[rounds >> 1].toFixed(2)} median of rounds, ${(best.ours / best.theirs).toFixed(2)} of the bests (aim: at least 1.00)`,
  );
}

async function memoryBench(): Promise<void> {
  const bytes = 200 * MB;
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

    // A short warm-up stream loads undici and the JIT before the baseline is taken.
    let n = 0;
    for await (const event of api.streamMessage(input)) {
      void event;
      if (++n === 20000) break;
    }
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 100));
    gc?.();
    const baseline = process.memoryUsage().rss;

    let peak = baseline;
    let events = 0;
    let characters = 0;
    const start = process.hrtime.bigint();
    for await (const event of api.streamMessage(input)) {
      events += 1;
      if (event.type === 'delta') characters += (event.data.content as string).length;
      if ((events & 4095) === 0) peak = Math.max(peak, process.memoryUsage().rss);
    }
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    peak = Math.max(peak, process.memoryUsage().rss);
    console.log(`streaming ${bytes / MB} MB through streamMessage from a local server`);
    console.log(`  ${events} events, ${characters} characters in ${seconds.toFixed(1)} s (${(bytes / MB / seconds).toFixed(1)} MB/s)`);
    console.log(`  resident memory: ${(baseline / MB).toFixed(1)} MB before, ${(peak / MB).toFixed(1)} MB at peak`);
    console.log(`  growth ${((peak - baseline) / MB).toFixed(1)} MB (aim: under 30 MB)${gc ? '' : ' [run with --expose-gc for a steadier baseline]'}`);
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
