// Code blocks, wide tables and links in a message, in Chromium against the
// stand-in service. A user message is drawn with the same Markdown renderer as a
// reply, so the test writes the Markdown itself and reads its own message.
import { expect, test, type Locator, type Page } from '@playwright/test';

import { chatTexts } from '../src/screens/chat/chatTexts';
import { codeBlockTexts } from '../src/screens/chat/markdown/codeBlockTexts';
import { codeColors } from '../src/screens/chat/markdown/codeColors';
import { openSignedIn, registerViaApi, screenshotPath } from './support';

const toLightLabel = 'حالت روشن';

/**
 * The two trailing spaces, the leading tab and the Persian comment must all survive, because the
 * clipboard test compares the whole string. The third line also has to overflow the 412-pixel
 * viewport, or the scroll test has nothing to scroll.
 */
const code = [
  'export function total(items: { price: number }[]): number {',
  '  // جمع قیمت‌ها، با دو فاصله در پایان این خط  ',
  '\treturn items.reduce((sum, item) => sum + item.price, 0); // a long line that runs well past the width of a phone screen',
  '}',
].join('\n');

/**
 * Seven columns make the table wider than the viewport. The table test finds the first and last by
 * exact text, so these names must not equal any other text in the message.
 */
const columns = ['ستون اول', 'ستون دوم', 'ستون سوم', 'ستون چهارم', 'ستون پنجم', 'ستون ششم', 'ستون هفتم'];
/**
 * Header, delimiter and one body row. Three columns would give a delimiter of |---|---|---|; the
 * body cells are numbered from 1.
 */
const table = [
  `| ${columns.join(' | ')} |`,
  `|${columns.map(() => '---').join('|')}|`,
  `| ${columns.map((_, i) => `خانهٔ ${i + 1} با متنی بلند`).join(' | ')} |`,
].join('\n');

/**
 * Blank lines keep the paragraph, the fence, the table and the links apart as separate Markdown
 * blocks. Of the three links, the last functional test expects just the https one to become an
 * anchor; the script one would change the page title if it ran.
 */
const message = [
  'نمونهٔ کد:',
  '',
  '```ts',
  code,
  '```',
  '',
  table,
  '',
  'منبع: [سند رسمی](https://docs.example.com/guide?a=1) و [پیوند خطرناک](javascript:document.title="pwned") و [نشانی نسبی](/account)',
].join('\n');

const input = (page: Page) => page.getByLabel(chatTexts.inputHint);
const ownMessage = (page: Page) => page.getByTestId('message-row-user').last();

/**
 * Returns once the code block is visible, so callers can go on to reads that do not retry, such as
 * computed styles and boxes.
 */
async function sendMarkdown(page: Page) {
  await input(page).fill(message);
  await page.getByRole('button', { name: chatTexts.send, exact: true }).click();
  await expect(ownMessage(page).getByTestId('code-block')).toBeVisible();
}

/**
 * Computed styles report colours as rgb(r, g, b), so a theme's hex value is converted before
 * comparing: #ff8000 gives rgb(255, 128, 0). It needs six digits; #abc would come out as rgb(0,
 * 10, 188).
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * A missing box becomes an error here, so the geometry checks need no null handling. Coordinates
 * are viewport pixels with x at the left edge, in right-to-left content too.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

// A newly registered account per test means ownMessage cannot pick up a message from another test.
test.beforeEach(async ({ page }) => {
  await openSignedIn(page, await registerViaApi());
  await expect(input(page)).toBeVisible();
});

test('the copy button of a code block puts exactly its code on the clipboard', async ({ page, context }) => {
  // Granted before the page touches the clipboard: the readText call below runs inside the page
  // and needs the read permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await sendMarkdown(page);
  const block = ownMessage(page).getByTestId('code-block');
  await expect(block.getByTestId('code-language')).toHaveText('ts');
  await block.getByRole('button', { name: codeBlockTexts.copyCode }).click();
  // The clipboard read below does not retry, so the notice is awaited first.
  await expect(page.getByText(chatTexts.copied, { exact: true })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
});

test('a code block reads left to right, is coloured and cues its sideways scroll', async ({ page }) => {
  await sendMarkdown(page);
  const block = ownMessage(page).getByTestId('code-block');
  const scroller = block.getByTestId('code-scroll');
  expect(await scroller.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
  // The app opens in the dark theme.
  const keyword = block.getByText('export', { exact: true });
  expect(await keyword.evaluate((el) => getComputedStyle(el).color)).toBe(rgb(codeColors(true).keyword));

  // Starts at the left, with a cue on the right while the long line goes on.
  expect(await scroller.evaluate((el) => el.scrollLeft)).toBe(0);
  // Start and end are logical sides: in this left-to-right block the end is the right, while in
  // the table below it is the left.
  await expect(block.getByTestId('code-scroll-more-end')).toBeVisible();
  await expect(block.getByTestId('code-scroll-more-start')).toHaveCount(0);
  const cue = await box(block.getByTestId('code-scroll-more-end'));
  const frame = await box(scroller);
  // Compares the right edges of cue and frame; one pixel of slack absorbs fractional layout.
  expect(Math.abs(cue.x + cue.width - (frame.x + frame.width))).toBeLessThanOrEqual(1);

  // Set directly: the scroller's element carries the framework's own scrollTo.
  await scroller.evaluate((el) => (el.scrollLeft = el.scrollWidth));
  await expect(block.getByTestId('code-scroll-more-end')).toHaveCount(0);
  await expect(block.getByTestId('code-scroll-more-start')).toBeVisible();
});

test('a wide table starts at its right edge, the first column in view, with a cue toward the rest', async ({ page }) => {
  await sendMarkdown(page);
  const scroller = ownMessage(page).getByTestId('table-scroll');
  // Stays valid after the scroll below, which moves the content and not the scroller itself.
  const frame = await box(scroller);
  const first = await box(ownMessage(page).getByText(columns[0], { exact: true }));
  const last = await box(ownMessage(page).getByText(columns.at(-1)!, { exact: true }));
  // The first column sits against the scroller's right edge; the last is out of view on the left.
  expect(first.x).toBeGreaterThanOrEqual(frame.x);
  expect(first.x + first.width).toBeLessThanOrEqual(frame.x + frame.width);
  // The gap of up to 40 pixels leaves room for cell padding, since the box is that of the text's
  // element.
  expect(frame.x + frame.width - (first.x + first.width)).toBeLessThan(40);
  expect(last.x + last.width).toBeLessThan(frame.x);

  const moreEnd = ownMessage(page).getByTestId('table-scroll-more-end');
  await expect(moreEnd).toBeVisible();
  await expect(ownMessage(page).getByTestId('table-scroll-more-start')).toHaveCount(0);
  const cue = await box(moreEnd);
  expect(Math.abs(cue.x - frame.x)).toBeLessThanOrEqual(1);

  // Scrolled to its far (left) end, the cue moves to the start side.
  await scroller.evaluate((el) => (el.scrollLeft = -el.scrollWidth));
  await expect(moreEnd).toHaveCount(0);
  await expect(ownMessage(page).getByTestId('table-scroll-more-start')).toBeVisible();
  const lastNow = await box(ownMessage(page).getByText(columns.at(-1)!, { exact: true }));
  expect(lastNow.x).toBeGreaterThanOrEqual(frame.x - 1);
});

test('an https link opens a new page with no hold on the app; script and relative links do nothing', async ({ page, context }) => {
  // Routed on the context because the link opens another page, which a route on this page would
  // not cover.
  await context.route('https://docs.example.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>guide</title><p>guide</p>' }),
  );
  let dialogs = 0;
  // With a listener attached, Playwright no longer dismisses dialogs itself; one left open would
  // block the page.
  page.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });
  await sendMarkdown(page);
  const appUrl = page.url();
  const title = await page.title();

  const link = ownMessage(page).getByRole('link', { name: 'سند رسمی' });
  // The wait for the new page starts before the click, so the event cannot slip by.
  const [opened] = await Promise.all([context.waitForEvent('page'), link.click()]);
  await opened.waitForLoadState();
  expect(opened.url()).toBe('https://docs.example.com/guide?a=1');
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  await opened.close();

  // Counted after the opened guide page is closed, so a single extra page shows up as a
  // difference.
  const pagesBefore = context.pages().length;
  for (const text of ['پیوند خطرناک', 'نشانی نسبی']) {
    await expect(ownMessage(page).getByRole('link', { name: text })).toHaveCount(0);
    await ownMessage(page).getByText(text, { exact: true }).click();
  }
  // Something not happening gives no event to wait for, so a late navigation, page or dialog gets
  // 300 ms to appear before the checks.
  await page.waitForTimeout(300);
  expect(context.pages()).toHaveLength(pagesBefore);
  expect(page.url()).toBe(appUrl);
  expect(await page.title()).toBe(title);
  expect(dialogs).toBe(0);
  // The only anchor in the message is the safe one.
  expect(await ownMessage(page).locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([
    'https://docs.example.com/guide?a=1',
  ]);
});

// These tests write pictures without comparing them, so they fail only when a step or a locator
// does.
test.describe('screenshots', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`a code block and a wide table in the ${theme} theme`, async ({ page }) => {
      if (theme === 'light') {
        await page.getByRole('button', { name: chatTexts.historyTooltip }).click();
        await page.getByRole('button', { name: toLightLabel }).click();
        // The drawer's scrim has the same label and comes first, hence last().
        await page.getByRole('button', { name: chatTexts.closeSidebar }).last().click();
      }
      await sendMarkdown(page);
      await page.waitForTimeout(400);
      await ownMessage(page).getByTestId('code-block').screenshot({ path: screenshotPath(`markdown-code-${theme}`) });
      await ownMessage(page).getByTestId('table-scroll').screenshot({ path: screenshotPath(`markdown-table-${theme}`) });
      await ownMessage(page).screenshot({ path: screenshotPath(`markdown-message-${theme}`) });
    });
  }
});
