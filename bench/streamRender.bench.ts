// Streaming render in Chromium against the web build: a conversation of 300
// messages receives a reply of 4,000 deltas (about 20,000 characters of
// Markdown). Prints the main-thread time per delta over the first 500 and the
// last 500 deltas, and the long tasks (over 50 ms) while the reply streams; then
// the same stream once more with Markdown memoisation off (one full Markdown
// render per delta), for comparison.
//
// The page talks to a small local service made for this run: the web build as
// static files, a signed-in user, one model, and scripted reply streams. The
// stream pauses at the measuring points until the page has settled, and the
// main-thread counters are read over the DevTools protocol.
//
// KORVID_BENCH_SKIP_BUILD=1 reuses the previous build in .tmp/bench-web.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { chromium, type CDPSession } from 'playwright-core';

import { seededRandom } from './support/deltaBody';

const root = resolve(__dirname, '..');
const webDir = join(root, '.tmp', 'bench-web');

const EARLIER_EXCHANGES = 150; // 300 messages before the measured reply
const DELTAS = 4000;
const WINDOW = 500;
// About 100 pieces a second, faster than models stream in practice.
const DELTA_INTERVAL_MS = 10;
const SETTLE_MS = 300;

// ---- content ----------------------------------------------------------------

const persian = [
  'این یک پاراگراف آزمایشی است که متن فارسی را با چند واژه انگلیسی مانند React و TypeScript در هم می آمیزد.',
  'کروید پاسخ را تکه تکه می فرستد و صفحه باید هر تکه را بدون کندی نشان دهد.',
  'وقتی پیام بلند می شود، فقط بلوک آخر باید دوباره ساخته شود و بلوک های تمام شده دست نخورده بمانند.',
];
const english = [
  'This paragraph is in English, so it is laid out left to right inside the right-to-left page.',
  'Streaming renders should cost the same at the end of a long reply as at its start.',
];

/** A long mixed reply: headings, paragraphs in both languages, lists, tables and code. */
function longReply(targetChars: number): string {
  const random = seededRandom(11);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  const parts: string[] = [];
  let section = 1;
  while (parts.join('\n\n').length < targetChars) {
    parts.push(`## بخش ${section} — Section ${section}`);
    parts.push(pick(persian) + ' ' + pick(persian));
    parts.push(pick(english));
    parts.push(['- ' + pick(persian), '- ' + pick(english), '- [x] کار انجام شده', '- [ ] task left to do'].join('\n'));
    if (section % 2 === 0) {
      parts.push('| ستون | Column | مقدار |\n| --- | --- | --- |\n| یک | one | `1` |\n| دو | two | `2` |');
    } else {
      parts.push('```ts\nfunction add(a: number, b: number): number {\n  return a + b; // جمع\n}\n```');
    }
    parts.push(`متن با **تأکید**، ~~خط خورده~~ و \`inline code\` و پیوند https://example.com/${section}`);
    section += 1;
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

type Milestone = (delta: number) => Promise<void>;

function startService(reply: string[]) {
  let streams = 0;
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
      const event = (e: unknown) => res.write(`data: ${JSON.stringify(e)}\n\n`);
      if (streams === 1) event({ type: 'meta', conversationId: 'bench' });
      if (streams <= EARLIER_EXCHANGES) {
        event({ type: 'delta', content: earlierReply(streams) });
        event({ type: 'done', assistantMessageId: `a${streams}` });
        res.end();
        return;
      }
      // Measured from the first piece on: before it the reply shows its spinner.
      const milestone = onMilestone;
      const marks = new Set([1, 1 + WINDOW, reply.length - WINDOW, reply.length]);
      for (let i = 0; i < reply.length && !res.destroyed; i++) {
        event({ type: 'delta', content: reply[i] });
        const sent = i + 1;
        if (marks.has(sent)) await milestone(sent);
        else await sleep(DELTA_INTERVAL_MS);
      }
      event({ type: 'done', assistantMessageId: 'long' });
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
  return new Promise<{ origin: string; reset: () => void; close: () => Promise<void> }>((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({
        origin: `http://127.0.0.1:${port}`,
        // Each run starts a new conversation with the same script.
        reset: () => {
          streams = 0;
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

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

/**
 * Main-thread time so far, read once the page has gone quiet: a page that lags
 * behind the stream is still working off deltas it has received.
 */
async function settledTaskSeconds(cdp: CDPSession): Promise<number> {
  let before = await taskSeconds(cdp);
  const giveUp = Date.now() + 120_000;
  for (;;) {
    await sleep(SETTLE_MS);
    const now = await taskSeconds(cdp);
    // Under 2 % busy: only the odd frame is left.
    if (now - before < (SETTLE_MS / 1000) * 0.02) return now;
    if (Date.now() > giveUp) throw new Error('the page did not settle within two minutes');
    before = now;
  }
}

type RunResult = { firstMs: number; lastMs: number; longTasks: number; longest: number; chars: number };

async function measure(origin: string, memoize: boolean, reply: string[]): Promise<RunResult> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fa-IR' });
    const page = await context.newPage();
    await page.addInitScript((memo) => {
      const w = window as unknown as { __KORVID_MARKDOWN_MEMO__?: boolean; __longTasks: number[] };
      if (!memo) w.__KORVID_MARKDOWN_MEMO__ = false;
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
      window.sessionStorage.setItem('korvid_access_token', 'bench-access');
      window.sessionStorage.setItem('korvid_refresh_token', 'bench-refresh');
    }, memoize);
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
    const samples = new Map<number, number>();
    let longTasksAtStart = 0;
    let ended!: () => void;
    const streamEnded = new Promise<void>((r) => {
      ended = r;
    });
    onMilestone = async (delta) => {
      samples.set(delta, await settledTaskSeconds(cdp));
      if (delta === 1) {
        longTasksAtStart = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.length);
      }
      if (delta === reply.length) ended();
    };
    await input.fill('یک پاسخ بلند بنویس — write a long answer');
    await sendButton.click();
    await streamEnded;
    await sendButton.waitFor();

    const all = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    const during = all.slice(longTasksAtStart);
    const chars = await page
      .getByTestId('message-row-assistant')
      .last()
      .evaluate((el) => (el.textContent ?? '').length);
    const perDelta = (a: number, b: number) => ((samples.get(b)! - samples.get(a)!) * 1000) / WINDOW;
    return {
      firstMs: perDelta(1, 1 + WINDOW),
      lastMs: perDelta(reply.length - WINDOW, reply.length),
      longTasks: during.filter((d) => d > 50).length,
      longest: during.length ? Math.max(...during) : 0,
      chars,
    };
  } finally {
    await browser.close();
  }
}

// Called by the service at each measuring point of the long reply; the stream waits for it.
let onMilestone: Milestone = async () => undefined;

// ---- main ----------------------------------------------------------------

async function main(): Promise<void> {
  if (process.env.KORVID_BENCH_SKIP_BUILD !== '1' || !existsSync(join(webDir, 'index.html'))) {
    console.log('building the web app into .tmp/bench-web …');
    const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_PUBLIC_KORVID_API_URL: '' },
    });
    if (built.status !== 0) throw new Error('the web build failed');
  }

  const text = longReply(20_000);
  const reply = piecesOf(text, DELTAS);
  const service = await startService(reply);
  try {
    console.log(
      `conversation: ${2 * EARLIER_EXCHANGES} messages; reply: ${DELTAS} deltas, ${text.length} characters of Markdown, one every ${DELTA_INTERVAL_MS} ms`,
    );
    for (const memoize of [true, false]) {
      service.reset();
      const r = await measure(service.origin, memoize, reply);
      console.log(
        [
          `markdown memoisation ${memoize ? 'on ' : 'off'}:`,
          `first ${WINDOW} deltas ${r.firstMs.toFixed(2)} ms/delta,`,
          `last ${WINDOW} ${r.lastMs.toFixed(2)} ms/delta`,
          `(ratio ${(r.lastMs / r.firstMs).toFixed(2)}),`,
          `long tasks over 50 ms: ${r.longTasks}`,
          `(longest task ${r.longest.toFixed(0)} ms),`,
          `reply text shown: ${r.chars} characters`,
        ].join(' '),
      );
    }
  } finally {
    await service.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
