// Opening a long conversation in Chromium against the stand-in service serving
// the web build: 2,000 messages (1,000 exchanges of a question and a Markdown
// reply), written straight into the service's database. Reported: the time from
// the tap on the conversation in the drawer (the pointer going down on it, by the
// page's own clock, not the driver's checks before it) until the end of its
// latest reply shows inside the list (checked every frame), whether it is still
// there 1 s and 5 s later, every run; then the reader scrolls to the top a screen
// at a time, and the page's heap (after a garbage collection) and its DOM nodes
// are read at each fifth of the way: flat memory keeps the last reading near the
// first. Each a median of repeated runs, each in a browser of its own.
//
// KORVID_BENCH_SKIP_BUILD=1 reuses the previous build in .tmp/bench-web;
// KORVID_BENCH_WEB_DIR=<folder> measures a build made elsewhere (another change).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { chromium, type CDPSession, type Page } from 'playwright-core';

import type { RunningServer } from '../server/src/server';
import { chatTexts } from '../src/screens/chat/chatTexts';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { longChatQuestion, seedLongChat } from '../e2e/longChat';
import { atMost, figure, quick } from './support/figures';
import { withStandIn } from './support/standIn';
import { ensureWebBuild } from './support/webBuild';

const EXCHANGES = 1000; // 2,000 messages
const RUNS = 3;
const MEMORY_POINTS = 5;
const LAST_QUESTION = longChatQuestion(EXCHANGES);

type Account = { accessToken: string; refreshToken: string };

async function signedInUserWithLongChat(service: RunningServer, outbox: string): Promise<Account> {
  const phone = '09121234567';
  const post = async (p: string, body: unknown) => {
    const res = await fetch(service.url + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${p} answered ${res.status}`);
    return ((await res.json()) as { data: Record<string, unknown> }).data;
  };
  await post('/api/auth/otp/send', { phoneNumber: phone, purpose: 'register' });
  const code = (JSON.parse(readFileSync(outbox, 'utf8').trim().split('\n').at(-1)!) as { code: string }).code;
  const tokens = await post('/api/auth/otp/verify', { phoneNumber: phone, code, purpose: 'register', name: 'سنجش', preferredLanguage: 'fa' });
  seedLongChat(service, phone, EXCHANGES);
  return { accessToken: String(tokens.accessToken), refreshToken: String(tokens.refreshToken) };
}

/**
 * In the page: resolves with the page's clock once the latest reply ends inside
 * the list's box, or with -1 after 20 s.
 */
const watchEnd = `(lastQuestion) => new Promise((resolve) => {
  const giveUp = performance.now() + 20000;
  const check = () => {
    if (performance.now() > giveUp) return resolve(-1);
    const list = document.querySelector('[data-testid="message-list"]');
    const replies = [...document.querySelectorAll('[data-testid="message-row-assistant"]')];
    const questions = [...document.querySelectorAll('[data-testid="message-row-user"]')];
    const lastAsked = questions.at(-1);
    const last = replies.at(-1);
    if (list && last && lastAsked && lastAsked.textContent.includes(lastQuestion)) {
      const box = list.getBoundingClientRect();
      const end = last.getBoundingClientRect().bottom;
      if (end > box.top && end <= box.bottom + 1) return resolve(performance.now());
    }
    requestAnimationFrame(check);
  };
  check();
})`;

const endInView = `(lastQuestion) => {
  const list = document.querySelector('[data-testid="message-list"]');
  const replies = [...document.querySelectorAll('[data-testid="message-row-assistant"]')];
  const questions = [...document.querySelectorAll('[data-testid="message-row-user"]')];
  if (!list || !replies.length || !questions.at(-1).textContent.includes(lastQuestion)) return false;
  const box = list.getBoundingClientRect();
  const end = replies.at(-1).getBoundingClientRect().bottom;
  return end > box.top && end <= box.bottom + 1;
}`;

/**
 * In the page: scrolls the list up a screen every two frames until the first
 * question in view is number `exchange` or earlier (or the list is at its top).
 * Resolves with how many screens it took, after how many of them no message
 * was in view, and how far the page moved the list meanwhile (px). It sets the
 * scroller's own scrollTop: the list's element answers scrollTo with the list's
 * own arguments ({ y, animated }), and took a page's { top } for a glide to the top.
 */
const scrollUpTo = `(exchange) => new Promise((done) => {
  const el = document.querySelector('[data-testid="message-list"]');
  const inView = () => {
    const box = el.getBoundingClientRect();
    return [...el.querySelectorAll('[data-testid^="message-row-"]')].filter((row) => {
      const r = row.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    });
  };
  const firstAsked = () => {
    for (const row of inView()) {
      const n = row.textContent.match(/پرسش شماره (\\d+)/);
      if (n) return Number(n[1]);
    }
    return Infinity;
  };
  let screens = 0;
  let blank = 0;
  let shift = 0;
  let set = null;
  const step = () => {
    if (inView().length === 0) blank++;
    // How far the page moved the list since the step set it: rows above the screen that rendered taller or shorter.
    if (set !== null) shift += Math.abs(el.scrollTop - set);
    if (el.scrollTop <= 0 || firstAsked() <= exchange) return done({ screens, blank, shift });
    el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight);
    set = el.scrollTop;
    screens++;
    requestAnimationFrame(() => requestAnimationFrame(step));
  };
  step();
})`;

async function heap(cdp: CDPSession): Promise<{ heapMb: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const value = (name: string) => metrics.find((m) => m.name === name)!.value;
  return { heapMb: value('JSHeapUsedSize') / 1e6, nodes: value('Nodes') };
}

type Run = { openMs: number; stays: boolean[]; heapMb: number[]; nodes: number[]; blank: number; shiftPx: number; heightShare: number };

async function openAndScroll(service: RunningServer, account: Account): Promise<Run> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fa-IR' });
    await context.addInitScript(
      ([a, r]) => {
        window.sessionStorage.setItem('korvid_access_token', a);
        window.sessionStorage.setItem('korvid_refresh_token', r);
      },
      [account.accessToken, account.refreshToken],
    );
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(service.url + '/');
    await page.getByRole('button', { name: chatTexts.historyTooltip }).click();
    const item = page.getByTestId('conversation-item').first().getByRole('button').first();
    await item.waitFor();
    const tapped = item.evaluate(
      (el) => new Promise<number>((resolve) => el.addEventListener('pointerdown', () => resolve(performance.now()), { once: true })),
    );
    const shown = page.evaluate(`(${watchEnd})(${JSON.stringify(LAST_QUESTION)})`) as Promise<number>;
    await item.click();
    const shownAt = await shown;
    const openMs = shownAt < 0 ? Infinity : shownAt - (await tapped);
    const where = () => page.getByTestId('message-list').evaluate((el) => `${el.scrollTop} of ${el.scrollHeight - el.clientHeight}`);
    const height = () => page.getByTestId('message-list').evaluate((el) => el.scrollHeight);
    console.log(`  · latest reply on screen after ${openMs.toFixed(0)} ms (list at ${await where()})`);
    const stays: boolean[] = [];
    for (const wait of [1000, 4000]) {
      await sleep(wait);
      stays.push((await page.evaluate(`(${endInView})(${JSON.stringify(LAST_QUESTION)})`)) as boolean);
    }
    console.log(`    at the end after 1 s: ${stays[0] ? 'yes' : 'NO'}, after 5 s: ${stays[1] ? 'yes' : 'NO'} (list at ${await where()})`);

    // To the top a screen at a time, reading memory at each fifth of the way.
    const heapMb: number[] = [];
    const nodes: number[] = [];
    const openHeight = await height();
    let blank = 0;
    let shift = 0;
    let screens = 0;
    for (let point = 1; point <= MEMORY_POINTS; point++) {
      // The way is counted in messages: the first question in view.
      const exchange = Math.floor(EXCHANGES * (1 - point / MEMORY_POINTS));
      // A screen up per step, two frames apart, as a quick reader's flicks.
      const way = (await page.evaluate(`(${scrollUpTo})(${exchange})`)) as { screens: number; blank: number; shift: number };
      blank += way.blank;
      shift += way.shift;
      screens += way.screens;
      await sleep(300);
      const reading = await heap(cdp);
      heapMb.push(reading.heapMb);
      nodes.push(reading.nodes);
      console.log(
        `    ${point}/${MEMORY_POINTS} of the way up (${way.screens} screens, ${way.blank} blank): ${reading.heapMb.toFixed(1)} MB, ${reading.nodes} nodes (list at ${await where()})`,
      );
    }
    // Every row has been laid out on the way up: the list's height is the page's own.
    return { openMs, stays, heapMb, nodes, blank, shiftPx: shift / screens, heightShare: openHeight / (await height()) };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  ensureWebBuild();
  await withStandIn(
    (dataDir) => ({ sms: `outbox:${path.join(dataDir, 'outbox.jsonl')}` }),
    async (service, dataDir) => {
      const outbox = path.join(dataDir, 'outbox.jsonl');
      const account = await signedInUserWithLongChat(service, outbox);
      const runs: Run[] = [];
      for (let i = 0; i < (quick ? 3 : RUNS); i++) runs.push(await openAndScroll(service, account));
      console.log(`a conversation of ${2 * EXCHANGES} messages opened from the drawer, ${runs.length} runs, each in a fresh browser; median (range)`);
      console.log(figure('tap to the latest reply on screen, ms', runs.map((r) => r.openMs), atMost(300, ' ms'), 0));
      ['1 s', '5 s'].forEach((after, i) => console.log(`  still at the end after ${after}: ${runs.filter((r) => r.stays[i]).length} of ${runs.length} runs`));
      for (let point = 0; point < MEMORY_POINTS; point++) {
        const way = `${(100 * (point + 1)) / MEMORY_POINTS}% of the way up`;
        console.log(figure(`heap after GC at ${way}, MB`, runs.map((r) => r.heapMb[point]), undefined, 1));
        console.log(figure(`DOM nodes at ${way}`, runs.map((r) => r.nodes[point]), undefined, 0));
      }
      console.log(figure('screens scrolled with no message in view', runs.map((r) => r.blank), undefined, 0));
      console.log(figure('rows rendering above moved the screen, px per screen', runs.map((r) => r.shiftPx), undefined, 0));
      console.log(figure('list height on opening ÷ with every row laid out', runs.map((r) => r.heightShare)));
      console.log(
        figure('heap at the top ÷ heap a fifth of the way (flat: 1)', runs.map((r) => r.heapMb[MEMORY_POINTS - 1] / r.heapMb[0]), atMost(1.1)),
      );
      // The top renders no rows above the screen, so it reads low: growth along the way shows in the largest reading.
      console.log(figure('largest heap on the way ÷ heap a fifth of the way', runs.map((r) => Math.max(...r.heapMb) / r.heapMb[0]), atMost(1.1)));
    },
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
