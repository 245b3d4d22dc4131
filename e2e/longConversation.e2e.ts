// A long conversation opened from the history drawer shows its end: its latest
// message on screen at once, and still there once the list has rendered its rows.
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';

import { chatTexts } from '../src/screens/chat/chatTexts';
import { longChatQuestion as question, seedLongChat } from './longChat';
import { privateService, registerUser } from './support';

const EXCHANGES = 150; // 300 messages

/** Fills one conversation over the service's API, one exchange after another. */
async function seedConversation(origin: string, accessToken: string): Promise<void> {
  const call = async (p: string, body?: unknown) => {
    const res = await fetch(origin + p, {
      method: body ? 'POST' : 'GET',
      headers: { Authorization: `Bearer ${accessToken}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${p} answered ${res.status}: ${text}`);
    return text;
  };
  const models = JSON.parse(await call('/api/chat/models')).data as { slug: string }[];
  let conversationId: string | undefined;
  for (let n = 1; n <= EXCHANGES; n++) {
    const stream = await call('/api/chat/stream', { conversationId, message: question(n), modelSlug: models[0].slug, mode: 'chat' });
    expect(stream).toContain('"done"');
    conversationId ??= (JSON.parse(/data: (\{"type":"meta".*)/.exec(stream)![1]) as { conversationId: string }).conversationId;
  }
}

/** The reply to the latest question: the embedded model quotes the question it answers. */
const latestReply = (page: Page) => page.getByTestId('message-row-assistant').filter({ hasText: question(EXCHANGES) });

/** Whether `reply` ends inside the list's visible box. */
async function endsInView(page: Page, reply: Locator): Promise<boolean> {
  const list = await page.getByTestId('message-list').boundingBox();
  const box = await reply.boundingBox();
  if (!list || !box) return false;
  const bottom = box.y + box.height;
  return bottom > list.y && bottom <= list.y + list.height + 1;
}

/** Opens the first conversation of the drawer; it shows `reply` at its end, and still does once its rows have settled. */
async function opensAtItsEnd(page: Page, reply: Locator, lastQuestion: string): Promise<void> {
  await page.getByRole('button', { name: chatTexts.historyTooltip }).click();
  await page.getByTestId('conversation-item').first().getByRole('button').first().click();

  // The end of the latest reply is in the list's visible box, and the latest question above it.
  await expect(reply).toBeInViewport();
  await expect.poll(() => endsInView(page, reply)).toBe(true);
  await expect(page.getByTestId('message-row-user').last()).toContainText(lastQuestion);

  // Still there once the rows around it have rendered and settled.
  await page.waitForTimeout(1500);
  expect(await endsInView(page, reply)).toBe(true);
}

test.describe('a conversation of 300 messages', () => {
  const own = privateService('korvid-long-chat-', (dataDir) => ({
    sms: `outbox:${path.join(dataDir, 'outbox.jsonl')}`,
    demoDelayMs: 0,
  }));

  test('opens at its latest message and stays there', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: own.service.url });
    const page = await context.newPage();
    await registerUser(page, { outbox: path.join(own.dataDir, 'outbox.jsonl') });
    const token = await page.evaluate(() => window.sessionStorage.getItem('korvid_access_token'));
    await seedConversation(own.service.url, token!);
    // The drawer lists what the service held when the app started.
    await page.reload();

    await opensAtItsEnd(page, latestReply(page), question(EXCHANGES));
    await context.close();
  });
});

test.describe('a conversation of 2,000 messages', () => {
  const own = privateService('korvid-longer-chat-', (dataDir) => ({ sms: `outbox:${path.join(dataDir, 'outbox.jsonl')}` }));

  test('opens at its latest message and stays there while the rows above are measured', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: own.service.url });
    const page = await context.newPage();
    const { phone } = await registerUser(page, { outbox: path.join(own.dataDir, 'outbox.jsonl') });
    // Written straight into the service's store: a thousand exchanges over the API would take minutes.
    seedLongChat(own.service, phone, 1000);
    await page.reload();
    // Replies end with their number's heading above them; the last one is the 1,000th.
    const last = page.getByTestId('message-row-assistant').filter({ hasText: 'پاسخ 1000' });
    await opensAtItsEnd(page, last, question(1000));
    await context.close();
  });
});
