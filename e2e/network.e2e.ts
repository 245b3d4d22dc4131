// A flaky network in Chromium against the stand-in service: a start without the
// service, the browser going offline and back, and the service killed mid-reply.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';

import { chatTexts } from '../src/screens/chat/chatTexts';
import { uiTexts } from '../src/ui/uiTexts';
import { freePort, stopGroup } from './processes';
import { openSignedIn, plainAnswer, registerUser, registerViaApi, screenshotPath } from './support';

const input = (page: Page) => page.getByLabel(chatTexts.inputHint);
const sendButton = (page: Page) => page.getByRole('button', { name: chatTexts.send, exact: true });
const lastReply = (page: Page) => page.getByTestId('message-row-assistant').last();
const disconnected = 'ارتباط با سرور قطع شد. دوباره تلاش کنید.';

/**
 * Gives the access token, then the refresh token; getItem returns null for a missing one, so a
 * signed-out page gives [null, null].
 */
const storedTokens = (page: Page) =>
  page.evaluate(() => [window.sessionStorage.getItem('korvid_access_token'), window.sessionStorage.getItem('korvid_refresh_token')]);

/** The theme button is on the screen itself, or in the chat's drawer. */
async function toggleTheme(page: Page, label: string, inDrawer: boolean) {
  if (inDrawer) await page.getByRole('button', { name: chatTexts.historyTooltip }).click();
  await page.getByRole('button', { name: label }).click();
  // The scrim carries the same label; the drawer's own button comes after it.
  if (inDrawer) await page.getByRole('button', { name: chatTexts.closeSidebar }).last().click();
}

/**
 * Expects the page in the dark theme and puts it back there, so the calling test can carry on.
 * Each button is labelled with the theme it switches to, which is why the two labels differ.
 */
async function screenshotsInBothThemes(page: Page, name: string, inDrawer = false) {
  await page.screenshot({ path: screenshotPath(`${name}-dark`) });
  await toggleTheme(page, 'حالت روشن', inDrawer);
  // No tooltip over the picture; the theme change fades in.
  await page.mouse.move(200, 700);
  await page.waitForTimeout(1200);
  await page.screenshot({ path: screenshotPath(`${name}-light`) });
  await toggleTheme(page, 'حالت تیره', inDrawer);
}

test('a start without the service keeps the session, and the network coming back lands on the chat', async ({ page, context }) => {
  // Registration runs in Node, outside the page, so the route set below does not reach it.
  const account = await registerViaApi('سارا محمدی');
  // The page loads; every call to the service fails as an unreachable host does.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await openSignedIn(page, account);

  await expect(page.getByText(uiTexts.noConnectionTitle)).toBeVisible();
  // A count of zero passes at once on a blank page, so this check means something only after the
  // title above has appeared.
  await expect(page.getByText('خوش آمدید')).toHaveCount(0);
  // An unreachable service must not be treated as a rejected session: both tokens stay exactly as
  // stored.
  expect(await storedTokens(page)).toEqual([account.accessToken, account.refreshToken]);
  await screenshotsInBothThemes(page, 'no-connection');

  // A retry while the service is still away changes nothing.
  await page.getByRole('button', { name: uiTexts.noConnectionRetry }).click();
  await expect(page.getByText(uiTexts.noConnectionTitle)).toBeVisible();

  // Lifted before the network event below, since the attempt it sets off would otherwise fail like
  // the earlier ones.
  await page.unroute('**/api/**');
  // The browser reports the network back: the app tries again at once.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(input(page)).toBeVisible();
  await expect(page.getByText(uiTexts.noConnectionTitle)).toHaveCount(0);
  // Checks presence, not equality, so tokens renewed during the start would pass too.
  expect(await storedTokens(page)).not.toContain(null);
});

test('offline, a banner shows, send is disabled and the text stays; back online the list reloads', async ({ page, context }) => {
  await registerUser(page);
  await expect(input(page)).toBeVisible();
  await input(page).fill('پیام در حالت آفلاین');

  await context.setOffline(true);
  await expect(page.getByTestId('offline-banner')).toBeVisible();
  await expect(page.getByText(chatTexts.offlineBanner)).toBeVisible();
  await expect(sendButton(page)).toBeDisabled();
  // Enter is a second way to send besides the button, and must be held back as well.
  await input(page).press('Enter');
  // A pattern rather than the exact string, so a line break added by Enter does not matter.
  await expect(input(page)).toHaveValue(/پیام در حالت آفلاین/);
  await expect(page.getByTestId('message-row-user')).toHaveCount(0);
  await screenshotsInBothThemes(page, 'offline-banner', true);

  // Created before going online and awaited after, so a request sent at once is still caught.
  const reloaded = page.waitForRequest((r) => r.url().includes('/api/chat/conversations'));
  await context.setOffline(false);
  await reloaded;
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  await expect(sendButton(page)).toBeEnabled();
});

// The block kills its service, so it runs one of its own instead of the one other tests use in
// parallel.
test.describe('the service killed mid-reply', () => {
  let dataDir = '';
  let port = 0;
  let service: ChildProcess | undefined;
  // A function, because the port is still 0 when the block is declared and is set in beforeAll.
  const url = () => `http://127.0.0.1:${port}`;

  // Called again after the kill with the same port and data folder, so the open page finds its
  // origin, its account and its chat again.
  async function startService() {
    // Detached makes the child the leader of its own process group, so a signal to the negative
    // pid also reaches what npx starts.
    service = spawn('npx', ['tsx', 'server/src/cli.ts'], {
      env: {
        ...process.env,
        KORVID_HOST: '127.0.0.1',
        KORVID_PORT: String(port),
        KORVID_DATA_DIR: dataDir,
        KORVID_DB: path.join(dataDir, 'korvid.sqlite'),
        KORVID_SMS: `outbox:${path.join(dataDir, 'outbox.jsonl')}`,
        KORVID_WEB_DIR: path.resolve('dist'),
        // Slow enough that the reply is still streaming when the service dies.
        KORVID_DEMO_DELAY_MS: '60',
        KORVID_AUTH_RATE_LIMIT: '10000',
        KORVID_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
      detached: true,
    });
    const until = Date.now() + 60_000;
    while (Date.now() < until) {
      try {
        // Any HTTP answer counts as started, whatever its status; a refused connection throws and
        // is tried again after 200 ms, for up to 60 seconds.
        const res = await fetch(`${url()}/api/chat/models`);
        await res.arrayBuffer();
        return;
      } catch {
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    throw new Error('the service did not start');
  }

  // The order matters: the service's environment is built from both the folder and the port.
  test.beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvid-e2e-cut-'));
    port = await freePort();
    await startService();
  });
  // The service is stopped before its folder is removed; the check covers a setup that failed
  // before the spawn.
  test.afterAll(() => {
    if (service) stopGroup(service);
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the cut reply keeps its text, and "ادامه" after the restart goes on from there', async ({ browser }) => {
    // The configured base URL belongs to the shared service, so this context gets its own.
    const context = await browser.newContext({ baseURL: url() });
    const page = await context.newPage();
    // This service writes its codes to its own outbox; the default file would not receive them and
    // the wait would time out.
    await registerUser(page, { outbox: path.join(dataDir, 'outbox.jsonl') });
    const message = 'cut test';
    const answer = plainAnswer(message).split('\n');
    // The screen shows rendered text, so Markdown marks are stripped: "## Title" becomes "Title",
    // and below "- **a** `b`" becomes "a b".
    const firstLine = answer[0].replace(/^#+\s*/, '');
    const lastLine = answer.at(-1)!.replace(/^-\s*/, '').replace(/\*\*/g, '').replace(/`/g, '');

    await input(page).fill(message);
    await sendButton(page).click();
    // Makes sure some text has arrived before the kill, so there is a partial reply to keep.
    await expect(lastReply(page).getByText(firstLine, { exact: true })).toBeVisible();
    // SIGKILL to the whole group gives the service no chance to end the stream in an orderly way.
    process.kill(-service!.pid!, 'SIGKILL');

    await expect(page.getByTestId('error-box')).toContainText(disconnected);
    const resume = lastReply(page).getByRole('button', { name: chatTexts.continueReply });
    await expect(resume).toBeVisible();
    await expect(lastReply(page).getByText(firstLine, { exact: true })).toBeVisible();
    const partial = (await lastReply(page).innerText()).trim();
    expect(partial.length).toBeGreaterThan(0);

    await startService();
    // Set up before the click so the request is not missed.
    const continued = page.waitForRequest((r) => r.url().endsWith('/api/chat/stream'));
    await resume.click();
    const body = (await continued).postDataJSON();
    expect(body).toMatchObject({ continuePartial: true });
    expect(typeof body.partialText).toBe('string');
    // The partial text sent back is compared with the raw Markdown answer, not the rendered text,
    // and must be an exact prefix of it.
    expect(answer.join('\n').startsWith(body.partialText)).toBe(true);
    await expect(sendButton(page)).toBeVisible();
    // The last line shows the answer was finished, and the first that continuing did not replace
    // the earlier text.
    await expect(lastReply(page).getByText(lastLine)).toBeVisible();
    await expect(lastReply(page).getByText(firstLine, { exact: true })).toBeVisible();
    await expect(resume).toHaveCount(0);
    await context.close();
  });
});
