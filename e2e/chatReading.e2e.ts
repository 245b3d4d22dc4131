// Reading while a reply streams, the keys of the web, and the ways out of the
// chat screen's layers, in Chromium against the stand-in service.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';

import { accountTexts } from '../src/screens/account/accountTexts';
import { chatTexts } from '../src/screens/chat/chatTexts';
import { drawerTexts } from '../src/screens/chat/drawer/drawerTexts';
import { baseUrl, openSignedIn, privateService, registerUser, registerViaApi, screenshotPath } from './support';

const input = (page: Page) => page.getByLabel(chatTexts.inputHint);
const sendButton = (page: Page) => page.getByRole('button', { name: chatTexts.send, exact: true });
const stopButton = (page: Page) => page.getByRole('button', { name: chatTexts.stop, exact: true });
const jumpButton = (page: Page) => page.getByRole('button', { name: chatTexts.jumpToLatest });
/**
 * Returns the assertion's promise, so it does nothing useful unless awaited. The regenerate button
 * on the last assistant row is the sign that the reply has ended.
 */
const replyEnded = (page: Page) =>
  expect(page.getByTestId('message-row-assistant').last().getByRole('button', { name: chatTexts.regenerate })).toBeVisible();

/** Checks that the tooltip showing now lies inside the window and right next to `button`. */
async function tooltipBeside(page: Page, button: Locator, name: string) {
  const tip = page.getByTestId('tooltip');
  await expect(tip).toHaveText(name);
  // `boundingBox` measures once and does not retry, so the tooltip must have finished fading in
  // before its place is read.
  await expect(tip).toHaveCSS('opacity', '1');
  const t = (await tip.boundingBox())!;
  const b = (await button.boundingBox())!;
  const view = page.viewportSize()!;
  expect(t.x, `${name}: left edge`).toBeGreaterThanOrEqual(0);
  expect(t.x + t.width, `${name}: right edge`).toBeLessThanOrEqual(view.width);
  expect(t.y, `${name}: top edge`).toBeGreaterThanOrEqual(0);
  expect(t.y + t.height, `${name}: bottom edge`).toBeLessThanOrEqual(view.height);
  // Overlapping the button's columns, and just below or just above it.
  expect(Math.min(t.x + t.width, b.x + b.width) - Math.max(t.x, b.x), `${name}: beside`).toBeGreaterThan(0);
  // For a button from 10 to 50, a tooltip starting at 56 has a gap of 6. One that starts at 45 and
  // is 30 high overlaps the button, falls to the second case and gives 10 - 75 = -65, which the
  // next check rejects.
  const gap = t.y >= b.y + b.height ? t.y - (b.y + b.height) : b.y - (t.y + t.height);
  expect(gap, `${name}: gap`).toBeGreaterThanOrEqual(0);
  expect(gap, `${name}: gap`).toBeLessThanOrEqual(12);
}

/** The scroll position of the message list and how far its end is. */
function position(list: Locator) {
  // All three numbers are read in one call inside the page, so they belong to the same moment even
  // while the list grows. A height of 1400 in a window of 500 scrolled to 300 leaves 600 to the
  // end; at 900 it leaves 0.
  return list.evaluate((el) => ({
    top: el.scrollTop,
    height: el.scrollHeight,
    toEnd: el.scrollHeight - el.clientHeight - el.scrollTop,
  }));
}

test.describe('a long reply paced slowly by its own service', () => {
  // The pause between pieces has to leave time for the whole sequence of scrolling, waiting for
  // growth and jumping back while the reply is still coming.
  const own = privateService('korvid-chat-reading-', (dataDir) => ({
    sms: `outbox:${path.join(dataDir, 'outbox.jsonl')}`,
    demoDelayMs: 120,
  }));

  test('scrolled up, the list stays put while the reply grows; the jump button goes back to the end', async ({ browser }) => {
    // The low window makes the list overflow early, and the base URL points this context at the
    // private service.
    const context = await browser.newContext({ baseURL: own.service.url, viewport: { width: 412, height: 560 } });
    const page = await context.newPage();
    await registerUser(page, { outbox: path.join(own.dataDir, 'outbox.jsonl') });
    // The answer quotes the question, so a long one makes a long answer.
    await input(page).fill('یک پاسخ بلند بده تا از آغازش بخوانم، '.repeat(6));
    await sendButton(page).click();
    const list = page.getByTestId('message-list');

    // Long enough to read: well past one screen, and still streaming.
    await expect.poll(async () => (await position(list)).height, { timeout: 30_000 }).toBeGreaterThan(900);
    // If the reply had already ended, the growth checks further down would wait for something that
    // cannot happen.
    await expect(stopButton(page)).toBeVisible();
    // Before any scrolling the list follows the reply by itself. The slack of 80 allows for a
    // piece that has been added but not yet scrolled to.
    await expect.poll(async () => (await position(list)).toEnd).toBeLessThan(80);
    await expect(jumpButton(page)).toHaveCount(0);

    // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
    await list.hover();
    await page.mouse.wheel(0, -600);
    await expect.poll(async () => (await position(list)).toEnd).toBeGreaterThan(300);
    // Taken only after the scroll has shown its effect; read earlier, it could be a position the
    // list was still leaving.
    const readAt = (await position(list)).top;
    await expect(jumpButton(page)).toBeVisible();

    // The reply keeps growing under the reader, who is left where they were.
    const grownFrom = (await position(list)).height;
    // Unchanged scroll position proves something only if content was added meanwhile, hence the
    // wait for more than 100 pixels of growth.
    await expect.poll(async () => (await position(list)).height).toBeGreaterThan(grownFrom + 100);
    // `scrollTop` can be fractional, so a difference below 2 pixels counts as staying put.
    expect(Math.abs((await position(list)).top - readAt)).toBeLessThan(2);

    await jumpButton(page).click();
    await expect.poll(async () => (await position(list)).toEnd).toBeLessThan(4);
    await expect(jumpButton(page)).toHaveCount(0);
    // Following again: the end stays in view up to the last piece.
    await expect(sendButton(page)).toBeVisible({ timeout: 30_000 });
    // Checked again after the stream has ended, since the last pieces and the finished row's
    // buttons can still change the height.
    await expect.poll(async () => (await position(list)).toEnd).toBeLessThan(4);
    await context.close();
  });
});

test.describe('signed in on the shared service', () => {
  test.beforeEach(async ({ page }) => {
    await registerUser(page);
    await expect(input(page)).toBeVisible();
  });

  test('Enter sends on the web; Shift+Enter breaks the line and sends nothing', async ({ page }) => {
    // Collects the message of each stream request from here on, so the test can show both that
    // nothing was sent and that exactly one was.
    const streams: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/chat/stream')) streams.push(r.postDataJSON().message);
    });
    await input(page).click();
    // Typed as real key presses, because this test is about keys; `fill` would set the value
    // without them.
    await page.keyboard.type('first line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    await expect(input(page)).toHaveValue('first line\nsecond line');
    // This comparison does not retry. The field still holding both lines, checked just before,
    // shows that the text was not taken away by a send.
    expect(streams).toEqual([]);

    await page.keyboard.press('Enter');
    await expect(input(page)).toHaveValue('');
    await expect(page.getByTestId('message-row-user').getByText('first line')).toBeVisible();
    // One entry with the line break kept: Shift+Enter put it into the text and Enter added none of
    // its own.
    expect(streams).toEqual(['first line\nsecond line']);
    // The field keeps the focus for the next message.
    await expect(input(page)).toBeFocused();
  });

  test('the composer shows when it has the focus', async ({ page }) => {
    const pill = page.getByTestId('composer-pill');
    const outline = () => pill.evaluate((el) => getComputedStyle(el).borderTopColor);
    // The colour at rest is measured first and used as the reference, so the test names no colour
    // and does not depend on the theme's values.
    const resting = await outline();
    await input(page).focus();
    // Polled, because a colour that changes gradually would not have its final value at once.
    await expect.poll(outline).not.toBe(resting);
    await input(page).blur();
    await expect.poll(outline).toBe(resting);
  });

  // Each entry holds the words for the test's title, what opens the layer, and the test id that is
  // visible only while it is open. The opener is a button's accessible name, except for
  // 'model-button', which is a test id and is looked up as such.
  for (const [what, open, layer] of [
    ['the drawer', chatTexts.historyTooltip, 'drawer-close'],
    ['the model picker', 'model-button', 'model-picker'],
    ['the options sheet', chatTexts.options, 'composer-options'],
  ] as const) {
    test(`Escape closes ${what}`, async ({ page }) => {
      if (open === 'model-button') await page.getByTestId(open).click();
      else await page.getByRole('button', { name: open, exact: true }).click();
      await expect(page.getByTestId(layer)).toBeVisible();
      // A sheet takes keys once it has faded in (it is then the dialog).
      if (layer !== 'drawer-close') await expect(page.getByRole('dialog')).toBeVisible();
      await page.keyboard.press('Escape');
      // Accepts both a layer that is removed from the page and one that stays in it unseen.
      await expect(page.getByTestId(layer)).toBeHidden();
      await expect(input(page)).toBeVisible();
    });
  }

  test('Escape in the drawer closes its menu first, then the drawer', async ({ page }) => {
    // A message has to be sent first, so that the drawer has a conversation whose menu can be
    // opened.
    await input(page).fill('a saved chat');
    await sendButton(page).click();
    await expect(sendButton(page)).toBeVisible();
    await page.getByRole('button', { name: chatTexts.historyTooltip }).click();
    await page.getByTestId('conversation-item').first().getByRole('button', { name: drawerTexts.conversationOptions }).click();
    await expect(page.getByTestId('conversation-menu')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('conversation-menu')).toHaveCount(0);
    // The first Escape may take only the topmost layer. Without this check, a key press that
    // closed both at once would go unnoticed.
    await expect(page.getByTestId('drawer-close')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('drawer-close')).toBeHidden();
  });

  test('every tooltip lies inside the window next to its own button, and goes with the pointer', async ({ page }) => {
    await input(page).fill('a question');
    await sendButton(page).click();
    // The copy and regenerate buttons hovered below belong to a finished reply, so the reply must
    // end first.
    await replyEnded(page);
    const away = async () => {
      // Leaving each button before the next one matters: a tooltip that lingered would put two on
      // the page, and the single-element checks in `tooltipBeside` would fail.
      await page.mouse.move(206, 300);
      await expect(page.getByTestId('tooltip')).toHaveCount(0);
    };
    // From the right-hand edge of the top bar to its left-hand edge, the row's actions, the composer.
    for (const name of [
      chatTexts.historyTooltip,
      chatTexts.temporaryChat,
      chatTexts.profile,
      chatTexts.copy,
      chatTexts.regenerate,
      chatTexts.options,
    ]) {
      // Several buttons may share a name; the last one is used for both the hover and the
      // measurement, so the tooltip is compared with the button that raised it.
      const button = page.getByRole('button', { name, exact: true }).last();
      await button.hover();
      await tooltipBeside(page, button, name);
      await away();
    }
    await page.getByRole('button', { name: chatTexts.historyTooltip }).click();
    // A press takes its tooltip away; no ghost is left at the edge.
    await expect(page.getByTestId('tooltip')).toHaveCount(0);
    // With the page in the dark theme, the theme button carries the label for switching to light.
    for (const name of [chatTexts.closeSidebar, drawerTexts.conversationOptions, 'حالت روشن']) {
      const button = page.getByRole('button', { name, exact: true }).last();
      await button.hover();
      await tooltipBeside(page, button, name);
      await page.mouse.move(200, 400);
      await expect(page.getByTestId('tooltip')).toHaveCount(0);
    }
  });

  test('an upload cut off by the network says so; the files not yet sent wait in order and go on a retry', async ({ page }) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'korvid-upload-'));
    const files = ['one.txt', 'two.txt', 'three.txt'].map((name) => {
      const file = path.join(dir, name);
      writeFileSync(file, `${name}\n`);
      return file;
    });
    let uploads = 0;
    // Counts each upload, passed on or cut, and fails only number 2. When two.txt is tried again
    // it is number 3, so the same route lets it through.
    await page.route('**/api/chat/upload', (route) => (++uploads === 2 ? route.abort('internetdisconnected') : route.continue()));

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: chatTexts.options, exact: true }).click();
    await page.getByTestId('composer-options').getByText(chatTexts.addFile).click();
    await (await chooser).setFiles(files);

    await expect(page.getByTestId('error-box')).toContainText('اتصال');
    const tray = page.getByTestId('attachment-tray');
    // Given a list, `toHaveText` checks count and order as well: exactly one file has gone up, and
    // the cut file stands first among those waiting.
    await expect(tray.getByTestId('pending-chip')).toHaveText([/one\.txt/]);
    await expect(tray.getByTestId('waiting-chip')).toHaveText([/two\.txt/, /three\.txt/]);

    await page.getByTestId('retry-uploads').click();
    // The files that went up on the retry join behind the first, so the order in which they were
    // picked survives the failure.
    await expect(tray.getByTestId('pending-chip')).toHaveText([/one\.txt/, /two\.txt/, /three\.txt/]);
    await expect(tray.getByTestId('waiting-chip')).toHaveCount(0);
    await expect(page.getByTestId('error-box')).toHaveCount(0);
    // one, the cut two, then two and three: nothing went up after the cut until the retry.
    expect(uploads).toBe(4);
  });

  test('Back from the account page returns to the chat', async ({ page }) => {
    await page.getByRole('button', { name: chatTexts.profile, exact: true }).click();
    await expect(page.getByText(accountTexts.topbar.kicker)).toBeVisible();
    // Read once without retrying, so it comes after the wait for the page's content.
    expect(new URL(page.url()).pathname).toBe('/account');
    // Goes through the browser's own history, so opening the account page must have added an entry
    // to it.
    await page.goBack();
    await expect(input(page)).toBeVisible();
    await expect(page.getByText(accountTexts.topbar.kicker)).toBeHidden();
    expect(new URL(page.url()).pathname).toBe('/');
    // Forward again, and the account page's own back button.
    await page.goForward();
    await expect(page.getByText(accountTexts.topbar.kicker)).toBeVisible();
    await page.getByRole('button', { name: accountTexts.topbar.back }).click();
    await expect(input(page)).toBeVisible();
  });
});

test('a long English drawer title shows its first word and is cut at its end', async ({ page }) => {
  // Registered through the API because the test needs the access token for its own calls to the
  // service, not just a signed-in page.
  const account = await registerViaApi();
  await openSignedIn(page, account);
  await input(page).fill('a question to be renamed');
  await sendButton(page).click();
  // The conversation is listed from outside the page next, so the exchange is allowed to finish
  // first.
  await replyEnded(page);
  const auth = { Authorization: `Bearer ${account.accessToken}` };
  // The cast names only the part used here. The account has asked a single question, so the first
  // entry is the conversation to rename.
  const listed = (await (await fetch(`${baseUrl}/api/chat/conversations`, { headers: auth })).json()) as {
    data: { id: string }[];
  };
  const title = 'Fix the webpack dev server proxy so that the local API answers every request';
  // Sent from the test process, so the open page knows nothing of the new title until it is
  // reloaded.
  const renamed = await fetch(`${baseUrl}/api/chat/conversations/${listed.data[0].id}`, {
    method: 'PATCH',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ title }),
  });
  expect(renamed.ok).toBe(true);
  await page.reload();
  await page.getByRole('button', { name: chatTexts.historyTooltip }).click();
  const shown = page.getByTestId('conversation-title');
  await expect(shown).toHaveText(title);
  // In a right-to-left box an overflowing English line sticks out on the left, which would hide
  // its beginning. Left to right, the overflow falls on the end.
  await expect(shown).toHaveAttribute('dir', 'ltr');
  // The element's own box says nothing about where its text lies, so a range over characters 0 to
  // 3, the word 'Fix', is measured instead. A `scrollWidth` above `clientWidth` means that the
  // text does not fit.
  const where = await shown.evaluate((el) => {
    const text = el.firstChild!;
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, 3);
    const word = range.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return { cut: el.scrollWidth > el.clientWidth, wordLeft: word.left, wordRight: word.right, boxLeft: box.left, boxRight: box.right };
  });
  // Too long for the drawer, so it is cut; its first word is inside the box.
  expect(where.cut).toBe(true);
  // One pixel of tolerance on each side absorbs rounding in the layout.
  expect(where.wordLeft).toBeGreaterThanOrEqual(where.boxLeft - 1);
  expect(where.wordRight).toBeLessThanOrEqual(where.boxRight + 1);
  // The drawer slides in; a picture taken mid-slide differs from run to run.
  let lastX = Number.NaN;
  // Waits until two samples in a row agree. Positions 40, 12, 0, 0 give false, false, false, true.
  await expect
    .poll(
      async () => {
        // NaN equals nothing, itself included. The first sample therefore never counts as still,
        // and neither does one taken while the button has no box.
        const x = (await page.getByTestId('drawer-close').boundingBox())?.x ?? Number.NaN;
        const still = x === lastX;
        lastX = x;
        return still;
      },
      { intervals: [50] },
    )
    .toBe(true);
  await page.screenshot({ path: screenshotPath('drawer-english-title-dark') });
});

test.describe('screenshots', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`the new pieces in the ${theme} theme`, async ({ page }) => {
      // A fixed, narrow window keeps the pictures comparable and makes the reply long enough to
      // scroll.
      await page.setViewportSize({ width: 412, height: 700 });
      await registerUser(page);
      if (theme === 'light') {
        await page.getByRole('button', { name: chatTexts.historyTooltip }).click();
        await page.getByRole('button', { name: 'حالت روشن' }).click();
        await page.getByRole('button', { name: chatTexts.closeSidebar }).last().click();
      }
      // A short English question by its label, then a long reply to scroll away from.
      await input(page).fill('Hi! Show me a table');
      await sendButton(page).click();
      await replyEnded(page);
      const list = page.getByTestId('message-list');
      await list.hover();
      // Far more than the list can scroll, so it stops at the top, away from the end, and the jump
      // button appears.
      await page.mouse.wheel(0, -5000);
      await expect(jumpButton(page)).toBeVisible();
      // Focus goes to the field first and the pointer to a button after it. Hovering does not take
      // the focus away, so one picture shows the focused composer, the jump button and a tooltip
      // together.
      await input(page).focus();
      await page.getByRole('button', { name: chatTexts.temporaryChat }).hover();
      await expect(page.getByTestId('tooltip')).toHaveCSS('opacity', '1');
      await page.waitForTimeout(300);
      await page.screenshot({ path: screenshotPath(`chat-reading-${theme}`) });

      await page.getByRole('button', { name: chatTexts.historyTooltip }).click();
      // The scrim shares this label, so the last match is taken to reach the drawer's own button.
      await page.getByRole('button', { name: chatTexts.closeSidebar }).last().hover();
      await expect(page.getByTestId('tooltip')).toHaveCSS('opacity', '1');
      await page.waitForTimeout(300);
      await page.screenshot({ path: screenshotPath(`chat-reading-drawer-${theme}`) });
    });
  }
});
