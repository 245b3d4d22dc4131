// Fault trials beyond what the test run can afford: a local server cuts the
// reply stream at seeded random byte offsets, thousands of times, through the
// real AppController and KorvidApi; then a run of stalled replies stopped by the
// user. Prints the trials, the replies whose kept text differs from what had
// arrived, wrong end states, unhandled rejections and connections left open.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { AppController } from '../src/appController';
import { KorvidApi } from '../src/data/apiClient';
import { MemoryKeyValueStore } from '../src/data/sessionStore';
import { quick } from './support/figures';

// Counts of faults, not timings: one run of many trials says all there is.
const CUT_TRIALS = quick ? 1000 : 3000;
const STALL_TRIALS = quick ? 100 : 300;
/**
 * One budget for both runs: time the cut run uses is gone for the stall run, and a run that falls
 * short of its trial count makes the process exit with 1.
 */
const DEADLINE_MS = 120_000;
const DISCONNECT = 'ارتباط با سرور قطع شد. دوباره تلاش کنید.';

/**
 * Deterministic 32-bit generator: the same seed gives the same sequence, so the cut offsets repeat
 * from run to run. The unsigned shift before the division by 2^32 keeps results at 0 or above and
 * below 1.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Builds the reply as bytes, with `before(cut)` giving the text a client should hold after
 * receiving only the first `cut` bytes. The multi-byte words let a cut fall inside a character.
 */
function longReply() {
  const words = ['سلام', ' دنیا', '، ', 'é', '€', '😀', '👩🏽‍💻', '\n', 'کروید', ' ۱۲۳'];
  let text = `data: ${JSON.stringify({ type: 'meta', conversationId: 'c1' })}\n\n`;
  const deltas: { content: string; end: number }[] = [];
  for (let i = 0; i < 600; i++) {
    const content = words[i % words.length] + words[(i * 7) % words.length];
    text += `data: ${JSON.stringify({ type: 'delta', content })}\n`;
    // Offset of the newline that closes this data line. With end 100, a cut of 100 sends bytes 0
    // to 99 and the delta doesn't count; a cut of 101 includes the newline and it does.
    deltas.push({ content, end: Buffer.byteLength(text) - 1 });
    text += '\n';
  }
  text += `data: ${JSON.stringify({ type: 'done', assistantMessageId: 's1' })}\n\n`;
  const bytes = Buffer.from(text);
  const before = (cut: number) => deltas.filter((d) => d.end < cut).map((d) => d.content).join('');
  return { bytes, before };
}

async function main(): Promise<void> {
  const reply = longReply();
  // The request handler reads `mode` and `cut` once a request body has ended, so each trial must
  // set them before it calls sendMessage.
  let mode: 'cut' | 'stall' | 'ok' = 'cut';
  let cut = 0;
  let openStalled = 0;
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    // The body has to be drained, or 'end' would not fire and no reply would be sent.
    req.resume();
    req.on('end', () => {
      if (req.url === '/api/chat/conversations') {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[]}');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
      res.flushHeaders();
      if (mode === 'cut') {
        // Destroying from the write callback lets the chunk leave the process first; doing it
        // sooner could drop bytes that `before(cut)` counts.
        res.write(reply.bytes.subarray(0, cut), () => res.socket?.destroy());
      } else if (mode === 'stall') {
        openStalled += 1;
        // The response is never ended here, so it stays open until the client closes it, which
        // lowers `openStalled` again.
        res.write(`data: ${JSON.stringify({ type: 'delta', content: 'نیمه' })}\n`);
        res.on('close', () => (openStalled -= 1));
      } else {
        res.end(`data: ${JSON.stringify({ type: 'delta', content: 'ok' })}\n`);
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  let unhandled = 0;
  // Having a listener also keeps Node from ending the process at the first unhandled rejection, so
  // the trials go on and the total is reported.
  process.on('unhandledRejection', () => (unhandled += 1));
  const api = new KorvidApi({ baseUrl: base, store: new MemoryKeyValueStore() });
  api.accessToken = 'a';
  api.refreshToken = 'r';
  const controller = new AppController(api);
  controller.selectModel('m1');
  const last = () => controller.messages[controller.messages.length - 1];
  const deadline = Date.now() + DEADLINE_MS;

  const random = seeded(10);
  let trials = 0;
  let textMismatches = 0;
  let wrongStates = 0;
  let started = process.hrtime.bigint();
  for (; trials < CUT_TRIALS && Date.now() < deadline; trials++) {
    // The + 1 makes the full length reachable: cuts run from 0, headers only, to the whole reply.
    cut = Math.floor(random() * (reply.bytes.length + 1));
    controller.startNewChat();
    await controller.sendMessage('پیام');
    if (last().content !== reply.before(cut)) textMismatches += 1;
    if (controller.error !== DISCONNECT || controller.isSending || last().isStreaming) wrongStates += 1;
  }
  const cutSeconds = Number(process.hrtime.bigint() - started) / 1e9;
  console.log(`connection cut at a random byte of a ${(reply.bytes.length / 1024).toFixed(1)} KB reply`);
  console.log(`  ${trials} trials in ${cutSeconds.toFixed(1)} s: ${textMismatches} with text lost or extra, ${wrongStates} in a wrong end state`);

  started = process.hrtime.bigint();
  let stallTrials = 0;
  let failedNext = 0;
  let stuckStops = 0;
  // Each stuck stop costs a full second, so five end the run early.
  for (; stallTrials < STALL_TRIALS && Date.now() < deadline && stuckStops < 5; stallTrials++) {
    mode = 'stall';
    controller.startNewChat();
    const sending = controller.sendMessage('اول');
    // Yields through setImmediate so socket events can run between checks; the stop must come
    // after partial text has arrived.
    while (last().content !== 'نیمه') await new Promise((resolve) => setImmediate(resolve));
    controller.stopGeneration();
    // A stopped reply must end by itself; one still pending after a second is counted, not awaited.
    let ended = false;
    // Attached before the race, so the flag is already set when a finished send wins it.
    void sending.then(() => (ended = true));
    await Promise.race([sending, new Promise((resolve) => setTimeout(resolve, 1000))]);
    if (!ended) stuckStops += 1;
    mode = 'ok';
    await controller.sendMessage('دوم');
    if (last().content !== 'ok' || controller.error !== undefined || controller.isSending) failedNext += 1;
  }
  const stallSeconds = Number(process.hrtime.bigint() - started) / 1e9;
  // Let closes reach the server before counting what is still open.
  await new Promise((resolve) => setTimeout(resolve, 200));
  console.log('stalled replies stopped by the user, each followed by a new send');
  console.log(
    `  ${stallTrials} trials in ${stallSeconds.toFixed(1)} s: ${stuckStops} stopped replies never ended, ` +
      `${failedNext} next sends failed, ${openStalled} stalled connections still open`,
  );
  console.log(`  unhandled rejections over both runs: ${unhandled}`);

  for (const s of sockets) s.destroy();
  server.close();
  // Too few trials count as failure too, so a run cut short by the deadline can't pass.
  const bad = textMismatches + wrongStates + stuckStops + failedNext + openStalled + unhandled > 0 || trials < CUT_TRIALS || stallTrials < STALL_TRIALS;
  process.exit(bad ? 1 : 0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
