// A cold start of the web app as a phone on a slow link meets it: the stand-in
// service serves the web build (compressed, as it does for everyone) and a fresh
// Chromium opens it signed out, with the CPU slowed four times and the link at
// 1.6 Mbit/s down, 750 kbit/s up and 150 ms round trip. Reported: the time from
// the start of navigation to the sign-in text on screen, and the bytes that came
// over the wire until the sign-in form takes input; the same on loopback for
// comparison. Each a median of repeated runs, each in a browser of its own.
//
// KORVID_BENCH_SKIP_BUILD=1 reuses the previous build in .tmp/bench-web;
// KORVID_BENCH_WEB_DIR=<folder> measures a build made elsewhere (another change).

import { chromium, type Page } from 'playwright-core';

import { authTexts } from '../src/screens/auth/authTexts';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { figure, quick, under } from './support/figures';
import { withStandIn } from './support/standIn';
import { ensureWebBuild } from './support/webBuild';

const RUNS = quick ? 3 : 5;

type Profile = { label: string; cpu: number; link?: { latency: number; down: number; up: number } };

const phone: Profile = {
  label: 'phone-like (4× CPU, 1.6 Mbit/s, 150 ms)',
  cpu: 4,
  link: { latency: 150, down: (1.6e6 / 8) | 0, up: (750e3 / 8) | 0 },
};
const loopback: Profile = { label: 'loopback', cpu: 1 };

type Start = { textMs: number; interactiveBytes: number; requests: number };

/**
 * Notes in the page when the sign-in headline first appears, by the page's own
 * clock. A string, not a function: the TypeScript runner would wrap a
 * function's inner functions in a helper the page does not have.
 */
function watchFor(text: string): string {
  return `(() => {
    const text = ${JSON.stringify(text)};
    const observer = new MutationObserver(() => {
      if (window.__shownAt === undefined && document.body && document.body.innerText.includes(text)) {
        window.__shownAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  })();`;
}

async function coldStart(origin: string, profile: Profile): Promise<Start> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fa-IR' });
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (profile.link) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: profile.link.latency,
        downloadThroughput: profile.link.down,
        uploadThroughput: profile.link.up,
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });

    // Bytes on the wire per request: what has arrived so far, or the final count once it ends.
    const received = new Map<string, number>();
    cdp.on('Network.dataReceived', (e: { requestId: string; encodedDataLength: number }) => {
      received.set(e.requestId, (received.get(e.requestId) ?? 0) + e.encodedDataLength);
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      received.set(e.requestId, Math.max(received.get(e.requestId) ?? 0, e.encodedDataLength));
    });
    cdp.on('Network.responseReceived', (e: { requestId: string }) => {
      if (!received.has(e.requestId)) received.set(e.requestId, 0);
    });

    await page.addInitScript(watchFor(authTexts.headlineSignIn));
    await page.goto(origin + '/', { waitUntil: 'commit', timeout: 120_000 });
    const field = page.getByLabel('شماره موبایل');
    await field.waitFor({ state: 'visible', timeout: 120_000 });
    await field.fill('09120000000', { timeout: 120_000 });
    const interactiveBytes = [...received.values()].reduce((a, b) => a + b, 0);
    const requests = received.size;
    await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, null, {
      timeout: 120_000,
    });
    const textMs = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
    return { textMs, interactiveBytes, requests };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  ensureWebBuild();
  await withStandIn(
    () => ({}),
    async (service) => {
      // The service compresses a file at its best the first time it is asked for,
      // in the background; a phone arriving later gets those copies.
      await coldStart(service.url, loopback);
      await service.webCompressionIdle();
      console.log(`cold start of the signed-out app, ${RUNS} runs per profile, each in a fresh browser; median (range)`);
      for (const profile of [phone, loopback]) {
        const runs: Start[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await coldStart(service.url, profile));
        const throttled = profile === phone;
        console.log(`  ${profile.label}: ${runs[0].requests} requests`);
        console.log(figure('sign-in text on screen (s)', runs.map((r) => r.textMs / 1000), throttled ? under(6, ' s') : undefined));
        console.log(
          figure('transferred to a sign-in form taking input (MB)', runs.map((r) => r.interactiveBytes / 1e6), throttled ? under(1, ' MB') : undefined, 3),
        );
      }
    },
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
