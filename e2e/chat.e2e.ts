// The chat screen in Chromium against the stand-in service, signed in. The
// service's embedded model answers with a Markdown report of what the request
// carried, so these tests read the reply to see what the client sent.
import { writeFileSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';

import { nativeTexts } from '../server/src/chat/nativeModel';
import { chatTexts } from '../src/screens/chat/chatTexts';
import { errorTrigger, plainAnswer, privateService, registerUser, screenshotPath } from './support';

// The theme button's tooltip while the dark theme is on.
const toLightLabel = 'حالت روشن';

/**
 * A locator is looked up again at each use, so these helpers can be called before the element
 * exists and keep working after a reload.
 */
const input = (page: Page) => page.getByLabel(chatTexts.inputHint);
/**
 * `exact` keeps a button whose name merely contains the label from matching, which would make the
 * locator ambiguous and fail a click.
 */
const sendButton = (page: Page) => page.getByRole('button', { name: chatTexts.send, exact: true });
const stopButton = (page: Page) => page.getByRole('button', { name: chatTexts.stop, exact: true });
const replies = (page: Page) => page.getByTestId('message-row-assistant');
/**
 * Resolves to whichever reply is last at the moment of use. A value kept from an earlier call
 * moves on to the newer row once another reply arrives.
 */
const lastReply = (page: Page) => replies(page).last();

/** The text of a Markdown line without its markup, as the rendered reply shows it. */
function shown(line: string): string {
  // The heading and list markers are stripped only at the start, bold and code marks everywhere:
  // '- **Mode**: `chat`' becomes 'Mode: chat'. Table pipes stay, so a caller that wants one cell
  // splits the row first.
  return line.replace(/^#+\s*/, '').replace(/^-\s*/, '').replace(/\*\*/g, '').replace(/`/g, '');
}

/**
 * Returns once the click is done, without waiting for the request or the reply. Tests that inspect
 * the request must start listening before calling this; tests that read the whole reply call
 * `replyEnded` after it.
 */
async function send(page: Page, text: string) {
  await input(page).fill(text);
  await sendButton(page).click();
}

/** Waits until the reply has ended: send is back and the last reply offers regenerate. */
async function replyEnded(page: Page) {
  // Send coming back is not enough by itself: it also returns when a reply is stopped or fails.
  // The regenerate button ties the wait to the last assistant row.
  await expect(sendButton(page)).toBeVisible();
  await expect(lastReply(page).getByRole('button', { name: chatTexts.regenerate })).toBeVisible();
}

/**
 * Slows the page's downloads so that a reply streams for a few seconds instead
 * of a fraction of one (the stand-in's model is fast), long enough to act on it.
 */
async function slowDownloads(page: Page, bytesPerSecond = 1500) {
  // A CDP session exists only in Chromium-based browsers, so this helper ties its tests to them.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // A throughput of -1 means no limit, so only downloads are slowed. At the default of 1500 bytes
  // per second, a reply of 6000 bytes on the wire takes about four seconds. Nothing lifts the
  // limit again, so it holds for the rest of the test.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: -1,
  });
}

/**
 * Hands back the panel's locator without waiting for the panel. The caller's next action on it
 * does the waiting.
 */
async function openOptions(page: Page) {
  await page.getByRole('button', { name: chatTexts.options }).click();
  return page.getByTestId('composer-options');
}

// Runs before each test of the file, including the one with its own service: there it signs in on
// the default `page`, which that test leaves unused in favour of a page of its own.
test.beforeEach(async ({ page }) => {
  await registerUser(page);
  await expect(input(page)).toBeVisible();
});

test('a Persian message gets a streamed reply with heading, list, table and code block', async ({ page }) => {
  const message = 'سلام! یک جدول و یک نمونه کد بده.';
  // The expected reply is worked out from the same message, so the checks below follow the model's
  // wording instead of repeating it.
  const answer = plainAnswer(message);
  const lines = answer.split('\n');

  // Must come before sending. On an unthrottled page the reply could end before the stop button is
  // looked for.
  await slowDownloads(page);
  await send(page, message);
  await expect(input(page)).toHaveValue('');
  await expect(page.getByTestId('message-row-user').getByText(message)).toBeVisible();
  // While the reply streams the send button is the stop button.
  await expect(stopButton(page)).toBeVisible();
  await replyEnded(page);

  const reply = lastReply(page);
  await expect(reply.getByText(shown(lines[0]), { exact: true })).toBeVisible();
  // The first list item stands for the list. Only the part before its colon is compared: '-
  // **Mode**: chat' gives 'Mode'. With no list line in the answer, `shown` throws on undefined and
  // the test fails.
  const listLine = lines.find((l) => l.startsWith('- '))!;
  await expect(reply.getByText(shown(listLine).split(':')[0].trim())).toBeVisible();
  // A table row opens with a pipe, so splitting it leaves an empty piece at index 0 and the first
  // cell at index 1: '| Model | `x` |' gives 'Model' after trimming.
  const tableCells = lines.find((l) => l.includes('`korvid-native`'))!;
  await expect(reply.getByText(shown(tableCells.split('|')[1]).trim(), { exact: true })).toBeVisible();
  await expect(reply.getByText('korvid-native', { exact: true })).toBeVisible();
  // Text from the code block. The count is 0 because this is the first message of a new user's
  // chat.
  await expect(reply.getByText('"historyMessages": 0', { exact: false })).toBeVisible();
  // No Markdown markup shows as text.
  await expect(reply.getByText('```')).toHaveCount(0);
  // The row under a table's header is pure markup, so seeing it would mean the table was left as
  // plain text.
  await expect(reply.getByText('| --- |')).toHaveCount(0);
});

test.describe('a reply paced slowly by its own service', () => {
  // The shared service's model is fast, and a throttled download alone proved
  // unreliable on a busy machine: this service pauses between pieces instead.
  const own = privateService('korvid-chat-stop-', (dataDir) => ({
    sms: `outbox:${path.join(dataDir, 'outbox.jsonl')}`,
    demoDelayMs: 30,
  }));

  test('stop mid-reply, continue it to the end, then regenerate', async ({ browser }) => {
    // The default `page` belongs to a context with the configured base URL. A context of its own
    // points relative addresses at the private service instead.
    const context = await browser.newContext({ baseURL: own.service.url });
    const page = await context.newPage();
    // Has to be the same file that was given to the service as its `sms` outbox; both paths are
    // built from `dataDir`.
    await registerUser(page, { outbox: path.join(own.dataDir, 'outbox.jsonl') });
    await stopContinueRegenerate(page);
    await context.close();
  });
});

/**
 * Walks one reply through three states: stopped part-way, continued to its end, then replaced by a
 * new one. It relies on the slow service, since on a fast one the reply could be complete before
 * stop is pressed.
 */
async function stopContinueRegenerate(page: Page) {
  const message = 'stop test';
  const answer = plainAnswer(message);
  await send(page, message);
  // Some of the reply first, then stop.
  await expect(lastReply(page).getByText(shown(answer.split('\n')[0]), { exact: true })).toBeVisible();
  await stopButton(page).click();
  await expect(sendButton(page)).toBeVisible();
  const resume = lastReply(page).getByRole('button', { name: chatTexts.continueReply });
  await expect(resume).toBeVisible();
  // The last line is the marker of completeness: absent after the stop, present after continuing
  // and again after regenerating.
  const lastLine = shown(answer.split('\n').at(-1)!);
  await expect(lastReply(page).getByText(lastLine)).toHaveCount(0);

  // Listening starts before the click and is awaited after it. The other way round, a request sent
  // right away could be missed and the wait would time out.
  const continued = page.waitForRequest((r) => r.url().endsWith('/api/chat/stream'));
  await resume.click();
  expect((await continued).postDataJSON()).toMatchObject({ continuePartial: true });
  await replyEnded(page);
  await expect(lastReply(page).getByText(lastLine)).toBeVisible();
  // `resume` looks inside the last reply each time, so a count of 0 says that this reply is no
  // longer offered as unfinished.
  await expect(resume).toHaveCount(0);

  const regenerated = page.waitForRequest((r) => r.url().endsWith('/api/chat/stream'));
  await lastReply(page).getByRole('button', { name: chatTexts.regenerate }).click();
  // Regenerating sends the original question along with the flag, not the flag alone.
  expect((await regenerated).postDataJSON()).toMatchObject({ regenerate: true, message });
  await replyEnded(page);
  await expect(lastReply(page).getByText(lastLine)).toBeVisible();
  // Continuing and regenerating both work on the existing row; a second assistant row would mean
  // one of them had been added as a new reply.
  await expect(replies(page)).toHaveCount(1);
}

test('switching the model changes what the next request carries', async ({ page }) => {
  // The stand-in runs one model here; a second entry in the list the browser
  // receives gives the picker something to switch to. The service refuses it.
  await page.route('**/api/chat/models', async (route) => {
    // The real answer is fetched and only its body replaced, so status and headers stay those of
    // the service.
    const res = await route.fetch();
    const body = await res.json();
    body.data.push({ slug: 'other-model', name: 'Other Model', provider: 'openrouter' });
    await route.fulfill({ response: res, json: body });
  });
  // The page had already loaded during `beforeEach`, before the route was set. Only a reload makes
  // it ask for the models again and receive the longer list.
  await page.reload();
  await expect(page.getByTestId('model-button')).toBeVisible();
  // Read before switching, because the button names the current model. The same name finds the
  // first model in the picker later on.
  const nativeName = (await page.getByTestId('model-button').getAttribute('aria-label'))!;

  await page.getByTestId('model-button').click();
  const picker = page.getByTestId('model-picker');
  await expect(picker.getByRole('button')).toHaveCount(2);
  await picker.getByRole('button', { name: 'Other Model' }).click();
  await expect(picker).toHaveCount(0);
  await expect(page.getByTestId('model-button')).toContainText('Other Model');

  const request = page.waitForRequest((r) => r.url().endsWith('/api/chat/stream'));
  await send(page, 'which model?');
  expect((await request).postDataJSON()).toMatchObject({ modelSlug: 'other-model' });
  // The refusal ends this exchange with an error, so there is no finished reply to wait for here.
  await expect(page.getByTestId('error-box')).toBeVisible();

  await page.getByTestId('model-button').click();
  await picker.getByRole('button', { name: nativeName }).click();
  await send(page, 'and now?');
  await replyEnded(page);
  // A successful exchange also has to clear the error left by the refused one.
  await expect(page.getByTestId('error-box')).toHaveCount(0);
});

test('a temporary chat sends the first exchange with the second question', async ({ page }) => {
  await page.getByRole('button', { name: chatTexts.temporaryChat }).click();
  await expect(page.getByText(chatTexts.temporaryBanner)).toBeVisible();

  const first = 'first question';
  await send(page, first);
  // The first reply must be complete before the second question, since its full text is expected
  // in the history that question carries.
  await replyEnded(page);
  const firstAnswer = plainAnswer(first);

  const second = 'second question';
  const request = page.waitForRequest((r) => r.url().endsWith('/api/chat/stream'));
  await send(page, second);
  // Other fields of the body are ignored, but an array must match in length too: exactly these two
  // messages, in this order. The assistant's content is the Markdown source, not the rendered
  // text.
  expect((await request).postDataJSON()).toMatchObject({
    temporary: true,
    history: [
      { role: 'user', content: first },
      { role: 'assistant', content: firstAnswer },
    ],
  });
  await replyEnded(page);
  const expected = plainAnswer(second, {
    history: [
      { role: 'user', content: first },
      { role: 'assistant', content: firstAnswer },
    ],
  });
  // The first list item reports the history the service was given.
  const historyLine = shown(expected.split('\n').find((l) => l.startsWith('- '))!);
  await expect(lastReply(page).getByText(historyLine, { exact: true })).toBeVisible();
});

test('research and canvas chips switch each other off and turn off when pressed', async ({ page }) => {
  await (await openOptions(page)).getByText(chatTexts.researchMode).click();
  const chip = page.getByTestId('mode-chip');
  await expect(chip).toContainText(chatTexts.researchMode);

  const request = page.waitForRequest((r) => r.url().endsWith('/api/chat/stream'));
  await send(page, 'research please');
  // Read field by field because `canvas` may be either false or left out, and `toBeFalsy` accepts
  // both.
  const researchBody = (await request).postDataJSON();
  expect(researchBody.mode).toBe('research');
  expect(researchBody.canvas).toBeFalsy();
  await replyEnded(page);
  await expect(lastReply(page).getByText('research', { exact: true })).toBeVisible();

  await (await openOptions(page)).getByText(chatTexts.canvasMode).click();
  // The text checks demand a single matching element, so two chips side by side would fail here as
  // well.
  await expect(chip).toContainText(chatTexts.canvasMode);
  await expect(chip).not.toContainText(chatTexts.researchMode);
  const canvasRequest = page.waitForRequest((r) => r.url().endsWith('/api/chat/stream'));
  await send(page, 'canvas please');
  // Canvas is a flag beside the mode, not a mode of its own, so `mode` is back to 'chat'.
  expect((await canvasRequest).postDataJSON()).toMatchObject({ mode: 'chat', canvas: true });
  await replyEnded(page);

  await chip.click();
  await expect(page.getByTestId('mode-chip')).toHaveCount(0);
});

test('two files picked in the browser reach the reply', async ({ page }) => {
  // A new directory for each run keeps parallel runs apart while the file names stay fixed for the
  // checks below.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'korvid-chat-'));
  const notes = path.join(dir, 'notes.txt');
  const table = path.join(dir, 'table.csv');
  writeFileSync(notes, 'some notes\n');
  writeFileSync(table, 'a,b\n1,2\n');

  // The chooser event fires during the click, so the wait has to be set up before it.
  const chooser = page.waitForEvent('filechooser');
  await (await openOptions(page)).getByText(chatTexts.addFile).click();
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(true);
  await fileChooser.setFiles([notes, table]);

  const tray = page.getByTestId('attachment-tray');
  await expect(tray.getByText('notes.txt')).toBeVisible();
  await expect(tray.getByText('table.csv')).toBeVisible();
  // Sending before the uploads are done could leave a file out of the message.
  await expect(page.getByTestId('upload-spinner')).toHaveCount(0);

  await send(page, 'read my files');
  await expect(page.getByTestId('attachment-tray')).toHaveCount(0);
  const question = page.getByTestId('message-row-user');
  await expect(question.getByText('notes.txt')).toBeVisible();
  await replyEnded(page);
  // One pattern for both names, so they must stand in the same element and in the order they were
  // picked.
  await expect(lastReply(page).getByText(/notes\.txt.*table\.csv/)).toBeVisible();
});

test('copy puts the reply as Markdown on the clipboard', async ({ page, context }) => {
  // Reading the clipboard from the page is refused without this grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const message = 'copy me';
  await send(page, message);
  await replyEnded(page);
  await lastReply(page).getByRole('button', { name: chatTexts.copy, exact: true }).click();
  await expect(page.getByText(chatTexts.copied, { exact: true })).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Compared with the raw answer, markup included; the text as rendered would not match.
  expect(copied).toBe(plainAnswer(message));
});

test('an "error" event shows its text in the error box', async ({ page }) => {
  expect(errorTrigger).not.toBe('');
  await send(page, `please ${errorTrigger}`);
  const box = page.getByTestId('error-box');
  // The expected text comes from the server's own module, so it must reach the box unchanged.
  await expect(box).toHaveText(nativeTexts.triggered);
  await expect(sendButton(page)).toBeVisible();
});

test.describe('screenshots', () => {
  // Persian and English meet within one paragraph, so the pictures show how text of both
  // directions is laid out together.
  const mixed = [
    'یک راهنمای کوتاه بنویس درباره React hooks و useEffect،',
    'با یک code block به زبان TypeScript و یک جدول از تفاوت useMemo و useCallback.',
    'Please keep English terms like dependency array and cleanup function as they are.',
  ].join(' ');

  for (const theme of ['dark', 'light'] as const) {
    test(`the chat in the ${theme} theme with a long mixed reply`, async ({ page }) => {
      // A page starts in the dark theme, so only the light run has to open the drawer and switch.
      if (theme === 'light') {
        await page.getByRole('button', { name: chatTexts.historyTooltip }).click();
        await page.getByRole('button', { name: toLightLabel }).click();
        // The scrim carries the same label; the drawer's own button comes after it.
        await page.getByRole('button', { name: chatTexts.closeSidebar }).last().click();
      }
      await send(page, mixed);
      await replyEnded(page);
      await page.waitForTimeout(400);
      await page.screenshot({ path: screenshotPath(`chat-${theme}`), fullPage: false });
      // The question and the start of the reply: avatars, labels, the mixed paragraph.
      await page.getByTestId('message-row-user').last().evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await page.waitForTimeout(200);
      await page.screenshot({ path: screenshotPath(`chat-${theme}-start`), fullPage: false });
    });
  }
});
