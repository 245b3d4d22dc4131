// Streaming render in Chromium against the web build, in a conversation of 300
// messages, in three modes: the app as it is; Markdown memoisation off (one full
// Markdown render of the reply per delta, still at most one render a frame);
// and the baseline, one full render of the screen per delta (no memoisation, no
// batching to frames, the list handed every new array of messages). Reported
// side by side from the same runs: baseline ÷ the app.
//
// The long reply: 4,000 deltas of about 20,000 characters of Markdown, one every
// 10 ms. Reported: in-page script time per delta over the first 500 and the last
// 500 deltas, the lag of the page behind the stream (p95 and max), and every
// long task. The stream pauses at the edges of those windows until the page has
// gone quiet, so each window's script time is the work its deltas caused, however
// far behind the page fell; between the pauses it runs at its pace.
//
// The cadence sweep: one reply whose pace steps up (30 ms per delta down to 1 ms),
// the page going quiet between steps; a step is kept up with when the lag over
// its last quarter stays under 100 ms. Reported: the fastest step kept up with.
//
// Lag: the reply carries numbered marks (short words) in its text; the page notes
// when each mark first appears in the DOM (a MutationObserver, so right after the
// commit that shows it), the stream when it wrote the delta completing it.
//
// The page talks to a small local service made for this run: the web build as
// static files, a signed-in user, one model, and scripted reply streams; the
// script-time counters are read over the DevTools protocol. Each run gets a
// fresh browser and builds its 300 messages by sending them.
//
// `npm run bench -- streamRender` builds this checkout and runs it alone (about a
// quarter of an hour; `--quick` shortens the streams, not the 300 messages).
// KORVID_BENCH_SKIP_BUILD=1 reuses the previous build in .tmp/bench-web;
// KORVID_BENCH_WEB_DIR=<folder> measures a build made elsewhere (another change).
// While working on the page: KORVID_BENCH_MODES=app (a comma list) runs only
// those modes (a ratio is printed only when both sides ran), KORVID_BENCH_SWEEP=0
// leaves out the sweep, and KORVID_BENCH_PROFILE=first (or last) writes a CPU profile
// of the page over each run's first (last) window to .tmp/streamRender-<mode>-<n>.cpuprofile.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { seededRandom } from './support/deltaBody';
import { atLeast, atMost, figure, median, quick, under } from './support/figures';
import { ensureWebBuild, webDir } from './support/webBuild';


const EARLIER_EXCHANGES = 150; // 300 messages before the measured reply
// KORVID_BENCH_RUNS=1 while working on the page; figures to report are medians of at least three.
const RUNS = Math.max(1, Number(process.env.KORVID_BENCH_RUNS ?? 3));
const DELTAS = quick ? 1500 : 4000;
const WINDOW = 500;
const CADENCE_MS = 10;
// The sweep's steps, slowest first; each lasts about STEP_MS (at least STEP_MIN_DELTAS deltas).
const SWEEP_MS = [30, 20, 15, 10, 5, 3, 2, 1];
const STEP_MS = quick ? 2000 : 3000;
const STEP_MIN_DELTAS = 100;
const KEPT_UP_LAG_MS = 100;
const SETTLE_MS = 300;
const SETTLE_LIMIT_MS = 300_000;

/** What the page renders: the app as it is, the app without Markdown memoisation, or the baseline. */
type Mode = 'app' | 'memo off' | 'baseline';
const ALL_MODES: Mode[] = ['app', 'memo off', 'baseline'];
const MODES: Mode[] = process.env.KORVID_BENCH_MODES
  ? ALL_MODES.filter((m) => process.env.KORVID_BENCH_MODES!.split(',').map((name: string) => name.trim()).includes(m))
  : ALL_MODES;
const SWEEP = process.env.KORVID_BENCH_SWEEP !== '0';
// '1' or 'first': the first window; 'last': the last.
const PROFILE = process.env.KORVID_BENCH_PROFILE;
const PROFILE_DIR = join(__dirname, '..', '.tmp');
let profiled = 0;

// ---- content ----------------------------------------------------------------

const persian = [
  'این یک پاراگراف آزمایشی است که متن فارسی را با چند واژه انگلیسی مانند React و TypeScript در هم می‌آمیزد.',
  'کروید پاسخ را تکه‌تکه می‌فرستد و صفحه باید هر تکه را بدون کندی نشان دهد.',
  'وقتی پیام بلند می‌شود، فقط بلوک آخر باید دوباره ساخته شود و بلوک‌های تمام‌شده دست‌نخورده بمانند.',
];
const english = [
  'This paragraph is in English, so it is laid out left to right inside the right-to-left page.',
  'Streaming renders should cost the same at the end of a long reply as at its start.',
];

const markText = (id: number) => `q${String(id).padStart(4, '0')}x`;

/** A long mixed reply: headings, paragraphs in both languages, lists, tables and code, with marks in its sentences. */
function longReply(targetChars: number, seed: number): string {
  const random = seededRandom(seed);
  let mark = 0;
  // A mark after every few words, so even a short step of the sweep has a dozen.
  const marked = (sentence: string) =>
    sentence
      .split(' ')
      .map((word, i, words) => (i % 4 === 3 || i === words.length - 1 ? `${word} ${markText(mark++)}` : word))
      .join(' ');
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  const parts: string[] = [];
  let length = 0;
  for (let section = 1; length < targetChars; section++) {
    const before = parts.length;
    parts.push(`## بخش ${section} — Section ${section}`);
    parts.push(marked(pick(persian)) + ' ' + marked(pick(persian)));
    parts.push(marked(pick(english)));
    parts.push(['- ' + marked(pick(persian)), '- ' + marked(pick(english)), '- [x] کار انجام‌شده', '- [ ] task left to do'].join('\n'));
    if (section % 2 === 0) {
      parts.push('| ستون | Column | مقدار |\n| --- | --- | --- |\n| یک | one | `1` |\n| دو | two | `2` |');
    } else {
      parts.push('```ts\nfunction add(a: number, b: number): number {\n  return a + b; // جمع\n}\n```');
    }
    parts.push(marked(`متن با **تأکید**، ~~خط‌خورده~~ و \`inline code\` و پیوند https://example.com/${section}`));
    for (let i = before; i < parts.length; i++) length += parts[i].length + 2;
  }
  return parts.join('\n\n').slice(0, targetChars);
}

/** The reply cut into `count` pieces of nearly equal length, never inside a code point. */
function piecesOf(text: string, count: number): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    out.push(chars.slice(Math.floor((i * chars.length) / count), Math.floor(((i + 1) * chars.length) / count)).join(''));
  }
  return out;
}

/** For each piece, the marks that are complete once it has been shown and were not before. */
function marksCompletedBy(pieces: string[]): number[][] {
  const out: number[][] = [];
  let text = '';
  let next = 0;
  for (const piece of pieces) {
    // A mark this piece completes ends inside it.
    const from = Math.max(0, text.length - markText(0).length);
    text += piece;
    const done: number[] = [];
    while (text.includes(markText(next), from)) done.push(next++);
    out.push(done);
  }
  return out;
}

function earlierReply(n: number): string {
  return `### پاسخ ${n}\n\n${persian[n % persian.length]}\n\n- item ${n}\n- \`code ${n}\`\n\n${english[n % english.length]}`;
}

// ---- the service ----------------------------------------------------------------

const mediaTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** Writes the measured reply: gets a function writing one event; resolves when the reply is complete. */
type Script = (event: (e: unknown) => void) => Promise<void>;

function startService() {
  let streams = 0;
  let script: Script = async () => undefined;
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const json = (data: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ data }));
    };
    if (url.pathname === '/api/me') return json({ name: 'سنجش سرعت', planSlug: 'pro' });
    if (url.pathname === '/api/chat/models') return json([{ slug: 'korvid-native', name: 'Bench model', provider: 'korvid' }]);
    if (url.pathname === '/api/chat/conversations') return json([]);
    if (url.pathname === '/api/chat/stream') {
      req.resume();
      streams += 1;
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
      const event = (e: unknown) => {
        if (!res.destroyed) res.write(`data: ${JSON.stringify(e)}\n\n`);
      };
      if (streams === 1) event({ type: 'meta', conversationId: 'bench' });
      if (streams <= EARLIER_EXCHANGES) {
        event({ type: 'delta', content: earlierReply(streams) });
        event({ type: 'done', assistantMessageId: `a${streams}` });
        res.end();
        return;
      }
      await script(event);
      event({ type: 'done', assistantMessageId: 'measured' });
      res.end();
      return;
    }
    if (url.pathname.startsWith('/api/')) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'not here' }));
      return;
    }
    // The web build, with the app's page for every other address.
    let file = normalize(join(webDir, decodeURIComponent(url.pathname)));
    if (!file.startsWith(webDir) || !existsSync(file) || statSync(file).isDirectory()) file = join(webDir, 'index.html');
    res.writeHead(200, { 'content-type': mediaTypes[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise<{ origin: string; newChat: (s: Script) => void; close: () => Promise<void> }>((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({
        origin: `http://127.0.0.1:${port}`,
        // Each run starts a new conversation; its measured reply follows `s`.
        newChat: (s) => {
          streams = 0;
          script = s;
        },
        close: () => new Promise<void>((r) => server.close(() => r())),
      });
    });
  });
}

// ---- the browser ----------------------------------------------------------------

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    if (found.status === 0) return found.stdout.trim();
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

type Counters = { script: number; task: number };

async function counters(cdp: CDPSession): Promise<Counters> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const value = (name: string) => metrics.find((m) => m.name === name)!.value;
  return { script: value('ScriptDuration'), task: value('TaskDuration') };
}

/** The counters once the page has gone quiet: a page behind the stream is still working off what it received. */
async function settled(cdp: CDPSession): Promise<Counters> {
  let before = await counters(cdp);
  const giveUp = Date.now() + SETTLE_LIMIT_MS;
  for (;;) {
    await sleep(SETTLE_MS);
    const now = await counters(cdp);
    // Under 2 % busy: only the odd frame is left.
    if (now.task - before.task < (SETTLE_MS / 1000) * 0.02) return now;
    if (Date.now() > giveUp) throw new Error(`the page was still busy ${SETTLE_LIMIT_MS / 1000} s after the stream paused`);
    before = now;
  }
}

type PageState = { marks: Record<number, number>; longTasks: number[]; watching: boolean };

/** A fresh browser showing a conversation of 300 messages, ready to send the measured message. */
async function openChat(origin: string, mode: Mode): Promise<{ browser: Browser; page: Page; cdp: CDPSession }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fa-IR' });
    const page = await context.newPage();
    await page.addInitScript((mode) => {
      window.sessionStorage.setItem('korvid_access_token', 'bench-access');
      window.sessionStorage.setItem('korvid_refresh_token', 'bench-refresh');
      const w = window as unknown as { __KORVID_MARKDOWN_MEMO__?: boolean; __KORVID_RENDER_BASELINE__?: boolean; __bench: PageState };
      if (mode === 'memo off') w.__KORVID_MARKDOWN_MEMO__ = false;
      if (mode === 'baseline') w.__KORVID_RENDER_BASELINE__ = true;
      const state: PageState = { marks: {}, longTasks: [], watching: false };
      w.__bench = state;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (state.watching) state.longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
      // Notes when each mark first shows, right after the commit that shows it. (No
      // named functions in here: tsx would wrap them in a helper the page lacks.)
      new MutationObserver((records) => {
        if (!state.watching) return;
        const at = performance.timeOrigin + performance.now();
        for (const r of records) {
          const texts = r.type === 'characterData' ? [(r.target as CharacterData).data] : Array.from(r.addedNodes, (n) => n.textContent ?? '');
          for (const t of texts) {
            for (const found of t.matchAll(/q(\d{4})x/g)) {
              const id = Number(found[1]);
              if (state.marks[id] === undefined) state.marks[id] = at;
            }
          }
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    }, mode);
    await page.goto(origin);
    const input = page.locator('textarea');
    await input.waitFor();
    const sendButton = page.getByTestId('send-button');
    for (let n = 1; n <= EARLIER_EXCHANGES; n++) {
      await input.fill(`پیام ${n} — message ${n}`);
      await sendButton.click();
      await page.getByTestId('message-row-assistant').last().getByText(`item ${n}`, { exact: true }).waitFor();
      await sendButton.waitFor();
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    return { browser, page, cdp };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

/** A stretch of the reply written at one pace; the page goes quiet before and after it. */
type Step = { pieces: string[]; cadenceMs: number };
type StepResult = {
  scriptMs: number; // in-page script time per delta
  taskMs: number; // main-thread time per delta: script, style, layout, paint
  lags: number[]; // per mark, in order of the stream
  lastQuarterLags: number[];
  missingMarks: number;
  longTasks: number[];
};

/**
 * Sends the measured message and writes its reply step by step. `more` decides
 * after each step whether another follows (the sweep stops at the first step not kept up with).
 */
async function streamSteps(
  service: Awaited<ReturnType<typeof startService>>,
  mode: Mode,
  steps: Step[],
  more: (r: StepResult) => boolean,
): Promise<StepResult[]> {
  const allPieces = steps.flatMap((s) => s.pieces);
  const completes = marksCompletedBy(allPieces);
  const results: StepResult[] = [];
  let failure: unknown;
  let page!: Page;
  let cdp!: CDPSession;
  let written!: () => void;
  const replyWritten = new Promise<void>((r) => {
    written = r;
  });
  service.newChat(async (event) => {
    try {
      let first = 0;
      for (const [stepIndex, step] of steps.entries()) {
        const profiling = PROFILE === 'last' ? stepIndex === steps.length - 1 : (PROFILE === '1' || PROFILE === 'first') && stepIndex === 0;
        if (profiling) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
          await cdp.send('Profiler.start');
        }
        const before = await settled(cdp);
        const longTasksBefore = await page.evaluate(() => (window as unknown as { __bench: PageState }).__bench.longTasks.length);
        const sentAt = new Map<number, number>();
        // Paced by the clock, not by sleeps added up: a late timer sends what is due at once.
        const start = performance.now();
        for (let i = 0; i < step.pieces.length; i++) {
          const due = start + i * step.cadenceMs;
          const wait = due - performance.now();
          if (wait >= 1) await sleep(wait);
          event({ type: 'delta', content: step.pieces[i] });
          const now = performance.timeOrigin + performance.now();
          for (const id of completes[first + i]) sentAt.set(id, now);
        }
        const ended = performance.timeOrigin + performance.now();
        const after = await settled(cdp);
        if (profiling) {
          const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
          mkdirSync(PROFILE_DIR, { recursive: true });
          const file = join(PROFILE_DIR, `streamRender-${mode.replace(' ', '-')}-${++profiled}.cpuprofile`);
          writeFileSync(file, JSON.stringify(profile));
          progress(`profile of the ${PROFILE === 'last' ? 'last' : 'first'} window: ${file}`);
        }
        const state = await page.evaluate(() => (window as unknown as { __bench: PageState }).__bench);
        const lags: number[] = [];
        const lastQuarterLags: number[] = [];
        let missingMarks = 0;
        const lastQuarterFrom = ended - (step.pieces.length * step.cadenceMs) / 4;
        for (const [id, sent] of sentAt) {
          const seen = state.marks[id];
          if (seen === undefined) {
            missingMarks += 1;
            continue;
          }
          lags.push(seen - sent);
          if (sent >= lastQuarterFrom) lastQuarterLags.push(seen - sent);
        }
        const n = step.pieces.length;
        const result: StepResult = {
          scriptMs: ((after.script - before.script) * 1000) / n,
          taskMs: ((after.task - before.task) * 1000) / n,
          lags,
          lastQuarterLags,
          missingMarks,
          longTasks: state.longTasks.slice(longTasksBefore),
        };
        results.push(result);
        first += n;
        if (!more(result)) break;
      }
    } catch (err) {
      failure = err;
    } finally {
      written();
    }
  });
  const began = Date.now();
  const opened = await openChat(service.origin, mode);
  ({ page, cdp } = opened);
  const chatReady = Date.now();
  try {
    await page.evaluate(() => {
      (window as unknown as { __bench: PageState }).__bench.watching = true;
    });
    await page.locator('textarea').fill('یک پاسخ بلند بنویس — write a long answer');
    await page.getByTestId('send-button').click();
    await replyWritten;
    if (failure) throw failure;
    // The send button comes back once the page has taken the end of the reply.
    await page.getByTestId('send-button').waitFor({ timeout: SETTLE_LIMIT_MS });
    const shown = await page
      .getByTestId('message-row-assistant')
      .last()
      .evaluate((el) => el.textContent ?? '');
    const expectedMarks = completes.slice(0, results.reduce((n, _r, i) => n + steps[i].pieces.length, 0)).flat();
    const lastMark = expectedMarks.at(-1);
    if (lastMark !== undefined && !shown.includes(markText(lastMark))) throw new Error('the reply shown lacks its last mark');
    progress(`${mode}: ${2 * EARLIER_EXCHANGES} messages in ${((chatReady - began) / 1000).toFixed(0)} s, reply in ${((Date.now() - chatReady) / 1000).toFixed(0)} s`);
    return results;
  } finally {
    await opened.browser.close();
  }
}

// ---- the runs ----------------------------------------------------------------

/** Where a long run has got to, on stderr, so the figures on stdout stay a clean summary. */
function progress(line: string): void {
  process.stderr.write(`  · ${line}\n`);
}

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

type LongRun = { firstMs: number; lastMs: number; firstTaskMs: number; lastTaskMs: number; lagP95: number; lagMax: number; longTasks: number[]; missing: number };

async function longReplyRun(service: Awaited<ReturnType<typeof startService>>, mode: Mode, pieces: string[]): Promise<LongRun> {
  const steps: Step[] = [
    { pieces: pieces.slice(0, WINDOW), cadenceMs: CADENCE_MS },
    { pieces: pieces.slice(WINDOW, pieces.length - WINDOW), cadenceMs: CADENCE_MS },
    { pieces: pieces.slice(pieces.length - WINDOW), cadenceMs: CADENCE_MS },
  ];
  const [first, middle, last] = await streamSteps(service, mode, steps, () => true);
  const lags = [first, middle, last].flatMap((r) => r.lags);
  return {
    firstMs: first.scriptMs,
    lastMs: last.scriptMs,
    firstTaskMs: first.taskMs,
    lastTaskMs: last.taskMs,
    lagP95: percentile(lags, 95),
    lagMax: Math.max(...lags),
    longTasks: [first, middle, last].flatMap((r) => r.longTasks),
    missing: first.missingMarks + middle.missingMarks + last.missingMarks,
  };
}

/** The fastest cadence of the sweep kept up with (Infinity: not even the slowest), and each step's figures. */
async function sweepRun(service: Awaited<ReturnType<typeof startService>>, mode: Mode, text: string) {
  const chars = Array.from(text);
  const steps: Step[] = [];
  let at = 0;
  for (const cadenceMs of SWEEP_MS) {
    const count = Math.max(STEP_MIN_DELTAS, Math.round(STEP_MS / cadenceMs));
    // About five characters a piece, as in the long reply.
    const pieces: string[] = [];
    for (let i = 0; i < count; i++, at += 5) pieces.push(chars.slice(at, at + 5).join(''));
    steps.push({ pieces, cadenceMs });
  }
  const keptUp = (r: StepResult) => r.lastQuarterLags.length > 0 && Math.max(...r.lastQuarterLags) < KEPT_UP_LAG_MS;
  const results = await streamSteps(service, mode, steps, keptUp);
  // The steps stop at the first one not kept up with, so the ones kept up with come first.
  const passed = results.filter(keptUp).length;
  return { fastest: passed === 0 ? Infinity : SWEEP_MS[passed - 1], results };
}

async function main(): Promise<void> {
  ensureWebBuild();

  const text = longReply(DELTAS * 5, 11);
  const pieces = piecesOf(text, DELTAS);
  const sweepChars = SWEEP_MS.reduce((n, ms) => n + 5 * Math.max(STEP_MIN_DELTAS, Math.round(STEP_MS / ms)), 0);
  const sweepText = longReply(sweepChars + 100, 12);
  const service = await startService();
  try {
    console.log(
      `conversation of ${2 * EARLIER_EXCHANGES} messages; reply of ${DELTAS} deltas (${text.length} characters of Markdown), one every ${CADENCE_MS} ms; ${RUNS} runs of each mode, interleaved, median (range); the aims are the app's`,
    );
    const runsOf: Record<Mode, LongRun[]> = { app: [], 'memo off': [], baseline: [] };
    for (let run = 0; run < RUNS; run++) {
      // Rotate which goes first, so none always meets a machine another warmed or loaded.
      for (let i = 0; i < MODES.length; i++) {
        const mode = MODES[(run + i) % MODES.length];
        runsOf[mode].push(await longReplyRun(service, mode, pieces));
      }
    }
    const titles: Record<Mode, string> = {
      app: 'the app',
      'memo off': 'Markdown memoisation off (still one render a frame)',
      baseline: 'baseline: one full render of the screen per delta',
    };
    for (const mode of MODES) {
      const runs = runsOf[mode];
      const aim = <T,>(a: T) => (mode === 'app' ? a : undefined);
      console.log(` ${titles[mode]}:`);
      console.log(figure(`script per delta, first ${WINDOW}, ms`, runs.map((r) => r.firstMs), aim(atMost(2, ' ms'))));
      console.log(figure(`script per delta, last ${WINDOW}, ms`, runs.map((r) => r.lastMs), aim(atMost(2, ' ms'))));
      console.log(figure(`last ${WINDOW} ÷ first ${WINDOW} (flat: 1)`, runs.map((r) => r.lastMs / r.firstMs), aim(atMost(1.1))));
      console.log(figure(`main thread per delta, first ${WINDOW}, ms`, runs.map((r) => r.firstTaskMs)));
      console.log(figure(`main thread per delta, last ${WINDOW}, ms`, runs.map((r) => r.lastTaskMs)));
      console.log(figure('lag behind the stream, p95, ms', runs.map((r) => r.lagP95), aim(under(50, ' ms')), 0));
      console.log(figure('lag behind the stream, max, ms', runs.map((r) => r.lagMax), undefined, 0));
      console.log(figure('longest task, ms (0: none over 50 ms)', runs.map((r) => Math.max(0, ...r.longTasks)), aim(atMost(50, ' ms')), 0));
      console.log(figure('tasks over 50 ms', runs.map((r) => r.longTasks.length), aim(atMost(0)), 0));
      const missing = runs.reduce((n, r) => n + r.missing, 0);
      if (missing > 0) console.log(`  (${missing} marks never seen on the page: their lag is not counted)`);
    }
    // Runs of the same round side by side, so each ratio meets one state of the machine.
    const ratio = (over: Mode, pick: (r: LongRun) => number) => runsOf.app.map((r, i) => pick(runsOf[over][i]) / pick(r));
    const ran = (mode: Mode) => MODES.includes('app') && MODES.includes(mode);
    if (ran('baseline')) {
      console.log(figure(` baseline ÷ app, script per delta, first ${WINDOW}`, ratio('baseline', (r) => r.firstMs), atLeast(5)));
      console.log(figure(` baseline ÷ app, script per delta, last ${WINDOW}`, ratio('baseline', (r) => r.lastMs), atLeast(5)));
    }
    if (ran('memo off')) console.log(figure(` memoisation off ÷ app, script per delta, last ${WINDOW}`, ratio('memo off', (r) => r.lastMs)));
    if (!SWEEP) return;

    console.log(
      `cadence sweep: one reply stepping from ${SWEEP_MS[0]} ms per delta down to ${SWEEP_MS.at(-1)} ms (about ${STEP_MS / 1000} s a step); kept up with: lag over the step's last quarter under ${KEPT_UP_LAG_MS} ms`,
    );
    for (const mode of (['app', 'memo off'] as const).filter((m) => MODES.includes(m))) {
      const fastest: number[] = [];
      const steps: string[] = [];
      for (let run = 0; run < RUNS; run++) {
        const sweep = await sweepRun(service, mode, sweepText);
        fastest.push(sweep.fastest);
        steps.push(
          sweep.results
            .map((r, i) => `${SWEEP_MS[i]} ms: p95 ${percentile(r.lags, 95).toFixed(0)}, script ${r.scriptMs.toFixed(1)}`)
            .join('; '),
        );
      }
      const shown = (ms: number) => (ms === Infinity ? `slower than ${SWEEP_MS[0]}` : String(ms));
      const aim = mode === 'app' ? `   aim ≤ 2 ms: ${median(fastest) <= 2 ? 'met' : 'NOT met'}` : '';
      console.log(
        `  ${titles[mode]}: fastest cadence kept up with, ms per delta: ${shown(median(fastest))} (runs: ${fastest.map(shown).join(', ')})${aim}`,
      );
      for (const line of steps) console.log(`    lag ms / script ms per delta by step: ${line}`);
    }
  } finally {
    await service.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
