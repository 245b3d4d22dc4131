// `npm run images`: draws the app icon, adaptive icon, splash image and favicon
// from the brand mark (assets/), then photographs the chat in both themes for the
// README (docs/), from the web build against a stand-in service of its own.
// `npm run images -- icons` or `-- screenshots` does one of the two.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { createServer } from '../server/src/server';
import { brandMarkSvg, iconColors } from './brandMarkSvg';
import { ensureWebBuild } from './webBuild';

const root = path.resolve(__dirname, '..');
const { background, ink } = iconColors;

// Android shows the middle 66% of an adaptive icon's foreground at most; the
// splash image is drawn small on its own background.
const icons = [
  { file: 'assets/icon.png', canvas: 1024, share: 0.62, color: ink, background },
  { file: 'assets/adaptive-icon.png', canvas: 1024, share: 0.42, color: ink },
  { file: 'assets/splash-icon.png', canvas: 512, share: 0.9, color: ink },
  { file: 'assets/favicon.png', canvas: 48, share: 0.8, color: ink, background },
];

async function drawIcons(browser: Browser): Promise<void> {
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.canvas, height: icon.canvas }, deviceScaleFactor: 1 });
    await page.setContent(`<html><body style="margin:0;background:transparent">${brandMarkSvg(icon)}</body></html>`);
    await page.screenshot({ path: path.join(root, icon.file), omitBackground: true });
    await page.close();
    process.stdout.write(`  ${icon.file}\n`);
  }
}

async function photographChat(browser: Browser): Promise<void> {
  const webDir = path.join(root, 'dist');
  ensureWebBuild(webDir);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvid-images-'));
  const outbox = path.join(dataDir, 'outbox.jsonl');
  const service = await createServer({ host: '127.0.0.1', port: 0, dataDir, dbFile: ':memory:', webDir, demoDelayMs: 0, sms: `outbox:${outbox}`, logLevel: 'silent' });
  try {
    // The test kit reads where the service is when it is loaded.
    process.env.E2E_BASE_URL = service.url;
    process.env.E2E_OUTBOX = outbox;
    const { registerViaApi, openSignedIn } = await import('../e2e/support');
    const { chatTexts } = await import('../src/screens/chat/chatTexts');
    const account = await registerViaApi('سارا محمدی');
    mkdirSync(path.join(root, 'docs'), { recursive: true });
    for (const theme of ['dark', 'light'] as const) {
      const page = await browser.newPage({ baseURL: service.url, viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, locale: 'fa-IR' });
      await openSignedIn(page, account);
      if (theme === 'light') {
        await page.getByRole('button', { name: chatTexts.historyTooltip }).click();
        await page.getByRole('button', { name: 'حالت روشن' }).click();
        await page.getByRole('button', { name: chatTexts.closeSidebar }).last().click();
      }
      await page.getByLabel(chatTexts.inputHint).fill('یک مثال کوتاه از useEffect در React با TypeScript بنویس.');
      await page.getByRole('button', { name: chatTexts.send, exact: true }).click();
      await page.getByTestId('message-row-assistant').last().getByRole('button', { name: chatTexts.regenerate }).waitFor();
      // The question and the start of the reply, once the list has followed the reply to its end.
      await page.waitForTimeout(500);
      await page.getByTestId('message-row-user').last().evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await page.waitForTimeout(300);
      const file = `docs/chat-${theme}.png`;
      await page.screenshot({ path: path.join(root, file) });
      await page.close();
      process.stdout.write(`  ${file}\n`);
    }
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const only = process.argv[2];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    if (only !== 'screenshots') await drawIcons(browser);
    if (only !== 'icons') await photographChat(browser);
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
