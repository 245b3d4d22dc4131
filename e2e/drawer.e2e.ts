// The history drawer against the real stand-in service: three conversations made
// by chatting, then search, open, pin, rename, share, delete and sign-out.
import { expect, test, type Locator, type Page } from '@playwright/test';

import { chatTexts } from '../src/screens/chat/chatTexts';
import { drawerTexts } from '../src/screens/chat/drawer/drawerTexts';
import { baseUrl, openSignedIn, registerViaApi, screenshotPath } from './support';

const t = drawerTexts;

// Oldest first; the service lists the newest first.
const questions = ['Recipe for saffron rice', 'Planning a trip to Tabriz', 'Kotlin coroutines question'];

type Session = { accessToken: string };

/**
 * Returns the raw body, since the chat stream isn't one JSON document; callers that expect JSON
 * parse it themselves. Any status outside 200–299 throws, so a failed setup step ends the test at
 * its cause.
 */
async function api(session: Session, method: string, path: string, body?: unknown) {
  const res = await fetch(baseUrl + path, {
    method,
    headers: { Authorization: `Bearer ${session.accessToken}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // Read before the status check, so the error can quote the service's answer. For the stream this
  // also waits until the response has ended.
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return text;
}

/**
 * Asks the service itself, in the service's own order, so a test can tell a stored change from one
 * that only the page shows.
 */
async function listed(session: Session): Promise<{ title: string; isPinned: boolean }[]> {
  return JSON.parse(await api(session, 'GET', '/api/chat/conversations')).data;
}

/**
 * A new user with one conversation per question, each made by sending it to the
 * service and reading the whole reply; then the app opens signed in as that user.
 * Its tokens also serve to ask the service directly what it holds.
 */
async function startWithThreeChats(page: Page): Promise<Session> {
  const account = await registerViaApi();
  const models = JSON.parse(await api(account, 'GET', '/api/chat/models')).data as { slug: string }[];
  // One after another, because the order of creation is what the tests rely on: the last question
  // becomes the newest conversation. No conversation id is sent, so each message starts its own.
  for (const message of questions) {
    const stream = await api(account, 'POST', '/api/chat/stream', { message, modelSlug: models[0].slug, mode: 'chat' });
    // The status goes out before the stream's content, so a reply can break off under a 200 that
    // `api` accepts. The closing event shows that it finished.
    expect(stream).toContain('"done"');
  }
  // Comes after the loop so that the app finds all three conversations when it starts.
  await openSignedIn(page, account);
  await expect(page.getByRole('button', { name: chatTexts.historyTooltip })).toBeVisible();
  return account;
}

const rows = (page: Page) => page.getByTestId('conversation-item');
/**
 * Matches the whole title, so once a row is renamed its old title finds nothing. Locators are
 * evaluated anew at each use and follow rows that move.
 */
const row = (page: Page, title: string) => rows(page).filter({ has: page.getByRole('button', { name: title, exact: true }) });

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: chatTexts.historyTooltip }).click();
  await expect(page.getByTestId('drawer-close')).toBeVisible();
}

/**
 * Takes the label of the first button in each row, which carries the title; a row without one
 * yields '' and still counts. It reads once without waiting, so callers poll it while the list may
 * still change.
 */
async function rowTitles(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((items) =>
    items.map((item) => item.querySelector('[role="button"]')?.getAttribute('aria-label') ?? ''),
  );
}

/** Titles of the rows drawn in the soft fill of the open conversation (dark theme). */
async function highlighted(page: Page): Promise<string[]> {
  // The computed colour is compared as an exact string, so this works only in the dark theme and
  // must change along with that fill. Like `rowTitles`, it does not wait.
  return rows(page).evaluateAll((items) =>
    items
      .filter((item) => getComputedStyle(item).backgroundColor === 'rgb(24, 24, 23)')
      .map((item) => item.querySelector('[role="button"]')?.getAttribute('aria-label') ?? ''),
  );
}

/**
 * Needs the drawer open and the row's current title. It returns right after the click, so the
 * caller must wait for whatever the entry brings about.
 */
async function chooseFromMenu(page: Page, title: string, entry: string): Promise<Locator> {
  await row(page, title).getByRole('button', { name: t.conversationOptions }).click();
  const menu = page.getByTestId('conversation-menu');
  await expect(menu).toBeVisible();
  await menu.getByRole('menuitem', { name: entry, exact: true }).click();
  return menu;
}

test('search filters the titles in any case; no match shows the empty text', async ({ page }) => {
  await startWithThreeChats(page);
  await openDrawer(page);
  // Newest first: Kotlin, Tabriz, saffron. The copy matters because `reverse` works in place and
  // would reorder `questions` for the tests that follow.
  await expect.poll(() => rowTitles(page)).toEqual([...questions].reverse());

  const search = page.getByLabel(t.searchHint);
  // Upper case and from the middle of the title, so neither a case-sensitive nor a prefix-only
  // search would pass.
  await search.fill('TRIP TO');
  await expect.poll(() => rowTitles(page)).toEqual(['Planning a trip to Tabriz']);
  await search.fill('zzz');
  await expect(page.getByText(t.empty, { exact: true })).toBeVisible();
  await expect(page.getByText(t.today, { exact: true })).toBeVisible();
  await expect(rows(page)).toHaveCount(0);

  // The search survives closing and reopening the drawer.
  await search.fill('kotlin');
  await page.getByTestId('drawer-close').click();
  // Waits until the drawer has gone, so that the next check sees a reopened field and not the one
  // still closing.
  await expect(page.getByLabel(t.searchHint)).toBeHidden();
  await openDrawer(page);
  await expect(page.getByLabel(t.searchHint)).toHaveValue('kotlin');
  await expect.poll(() => rowTitles(page)).toEqual(['Kotlin coroutines question']);
});

test('a tap on a row opens the conversation with its messages and closes the drawer', async ({ page }) => {
  await startWithThreeChats(page);
  await openDrawer(page);
  await row(page, 'Planning a trip to Tabriz').getByRole('button', { name: 'Planning a trip to Tabriz' }).click();
  await expect(page.getByLabel(t.searchHint)).toBeHidden();
  // Looked up inside the message list, because the same text is also the title of a drawer row.
  await expect(page.getByTestId('message-list').getByText('Planning a trip to Tabriz', { exact: true })).toBeVisible();

  await openDrawer(page);
  // Comparing the whole list also proves that the other two rows are not highlighted.
  expect(await highlighted(page)).toEqual(['Planning a trip to Tabriz']);
  // The assertion is strict: it fails if more than one element is marked as current.
  await expect(page.locator('[data-testid="conversation-item"] [aria-current="true"]')).toHaveAttribute(
    'aria-label',
    'Planning a trip to Tabriz',
  );
});

test('pinning puts the conversation first, as the service orders it, with its pin icon', async ({ page }) => {
  const session = await startWithThreeChats(page);
  await openDrawer(page);
  const oldest = questions[0];
  await expect(row(page, oldest).getByTestId('bubble-icon')).toBeVisible();
  await chooseFromMenu(page, oldest, t.pin);

  // From Kotlin, Tabriz, saffron to saffron, Kotlin, Tabriz: the oldest moves to the top and the
  // others keep their order.
  await expect.poll(() => rowTitles(page)).toEqual([oldest, questions[2], questions[1]]);
  await expect(row(page, oldest).getByTestId('pin-icon')).toBeVisible();
  expect((await listed(session))[0]).toMatchObject({ title: oldest, isPinned: true });

  // The entry now unpins.
  await row(page, oldest).getByRole('button', { name: t.conversationOptions }).click();
  await expect(page.getByTestId('conversation-menu').getByRole('menuitem').first()).toHaveText(t.unpin);
  // Closes the menu without choosing, so the conversation stays pinned.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('conversation-menu')).toBeHidden();
});

test('rename: the field is focused, and the saved title shows at once', async ({ page }) => {
  const session = await startWithThreeChats(page);
  await openDrawer(page);
  await chooseFromMenu(page, questions[1], t.rename);
  const field = page.getByTestId('rename-field');
  await expect(field).toBeFocused();
  await expect(field).toHaveValue(questions[1]);
  await field.fill('  Tabriz in spring  ');
  await page.getByRole('button', { name: t.save }).click();

  await expect(row(page, 'Tabriz in spring')).toBeVisible();
  await expect(row(page, questions[1])).toHaveCount(0);
  // `toContain` compares whole titles, so this also proves that the spaces typed around the new
  // title were not stored.
  expect((await listed(session)).map((c) => c.title)).toContain('Tabriz in spring');
});

test('rename cancelled by a tap outside changes nothing', async ({ page }) => {
  const session = await startWithThreeChats(page);
  await openDrawer(page);
  await chooseFromMenu(page, questions[1], t.rename);
  await page.getByTestId('rename-field').fill('Never saved');
  // A point in the window's corner, outside the rename dialog.
  await page.mouse.click(5, 5);
  await expect(page.getByTestId('rename-field')).toBeHidden();
  await expect(row(page, questions[1])).toBeVisible();
  expect((await listed(session)).map((c) => c.title)).not.toContain('Never saved');
});

test('share: the link is on the clipboard and opens the public page', async ({ page, context }) => {
  // The test reads the clipboard from within the page, which the browser allows only with this
  // permission, granted per origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
  await startWithThreeChats(page);
  await openDrawer(page);
  await chooseFromMenu(page, questions[2], t.share);
  await expect(page.getByText(t.shareCopied, { exact: true })).toBeVisible();
  // Photographed once it has faded fully in.
  await expect
    .poll(() =>
      page.getByText(t.shareCopied, { exact: true }).evaluate((el) => {
        // Playwright counts a transparent element as visible, and an ancestor's opacity does not
        // show in the element's own style. Hence the product up the tree: a text at 1 inside a box
        // at 0.5 gives 0.5, and polling goes on.
        let opacity = 1;
        for (let n: Element | null = el; n; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
        return opacity;
      }),
    )
    .toBe(1);
  await page.screenshot({ path: screenshotPath('drawer-share-dark') });

  const link = await page.evaluate(() => navigator.clipboard.readText());
  // The dots of the address are escaped to match literally, and exactly one path segment may
  // follow `/c/`.
  expect(link).toMatch(new RegExp(`^${baseUrl.replace(/[.]/g, '\\.')}/c/[^/]+$`));
  // A new tab has its own sessionStorage, where the app keeps its access token, so the first tab's
  // token is not carried over.
  const shared = await context.newPage();
  const answer = await shared.goto(link);
  expect(answer?.status()).toBe(200);
  await expect(shared.getByText(questions[2]).first()).toBeVisible();
});

test('deleting the open conversation leaves an empty new chat and no row selected', async ({ page }) => {
  const session = await startWithThreeChats(page);
  await openDrawer(page);
  const open = questions[2];
  await row(page, open).getByRole('button', { name: open }).click();
  await expect(page.getByTestId('message-list').getByText(open, { exact: true })).toBeVisible();

  // Opening the conversation closed the drawer, so it has to be opened again to reach the row's
  // menu.
  await openDrawer(page);
  await chooseFromMenu(page, open, t.delete);
  const dialog = page.getByTestId('delete-dialog');
  await expect(dialog.getByText(t.deleteTitle)).toBeVisible();
  await expect(dialog.getByText(t.deleteBody)).toBeVisible();
  // Searched within the dialog, since the menu entry uses the same text.
  await dialog.getByRole('button', { name: t.delete }).click();

  // Waits for the row to go before `highlighted` takes its single reading.
  await expect(row(page, open)).toHaveCount(0);
  await expect(rows(page)).toHaveCount(2);
  expect(await highlighted(page)).toEqual([]);
  await expect(page.locator('[data-testid="conversation-item"] [aria-current]')).toHaveCount(0);
  await expect(page.getByTestId('message-list')).toHaveCount(0);
  await expect(page.getByText(chatTexts.startConversation, { exact: true })).toBeVisible();
  expect((await listed(session)).map((c) => c.title)).toEqual([questions[1], questions[0]]);
});

test('"sign out" in the footer signs out at once', async ({ page }) => {
  await startWithThreeChats(page);
  await openDrawer(page);
  await page.getByRole('button', { name: t.logout, exact: true }).click();
  // No question first: the sign-in screen replaces the chat at once, and the tokens are gone.
  await expect(page.getByRole('button', { name: chatTexts.historyTooltip })).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Read once, which is sound only after the wait for the chat's button to disappear.
  expect(await page.evaluate(() => window.sessionStorage.getItem('korvid_access_token'))).toBeNull();
  await expect(page.locator('input').first()).toBeVisible();
});

test('screenshots of the open drawer in both themes, with its menu and dialogs', async ({ page }) => {
  await startWithThreeChats(page);
  await openDrawer(page);
  // Gives the picture a selected row; the tap closes the drawer, hence the second opening.
  await row(page, questions[1]).getByRole('button', { name: questions[1] }).click();
  await openDrawer(page);
  await chooseFromMenu(page, questions[0], t.pin);
  await expect(row(page, questions[0]).getByTestId('pin-icon')).toBeVisible();
  // Moves the pointer away so that no hover effect gets into the picture.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: screenshotPath('drawer-dark') });

  await row(page, questions[2]).getByRole('button', { name: t.conversationOptions }).click();
  await expect(page.getByTestId('conversation-menu')).toBeVisible();
  await page.screenshot({ path: screenshotPath('drawer-menu-dark') });
  await page.keyboard.press('Escape');

  // Footer: profile row, theme button, sign-out.
  const themeButton = page.getByTestId('drawer-footer').getByRole('button').nth(1);
  // The button is found by position because its label changes with the theme. The old label is
  // kept to tell when the switch has happened.
  const darkLabel = await themeButton.getAttribute('aria-label');
  await themeButton.click();
  await expect(themeButton).not.toHaveAttribute('aria-label', darkLabel ?? '');
  // The picture must wait until the fade's element is gone, or it would mix both themes.
  await expect(page.getByTestId('theme-fade')).toHaveCount(0);
  await page.mouse.move(0, 0);
  await page.screenshot({ path: screenshotPath('drawer-light') });

  await chooseFromMenu(page, questions[2], t.rename);
  await expect(page.getByTestId('rename-field')).toBeFocused();
  await page.screenshot({ path: screenshotPath('drawer-rename-light') });
  // Cancelling keeps the title, by which the next line finds the same row again.
  await page.getByRole('button', { name: t.cancel }).click();
  await chooseFromMenu(page, questions[2], t.delete);
  await expect(page.getByTestId('delete-dialog')).toBeVisible();
  await page.screenshot({ path: screenshotPath('drawer-delete-light') });
});
