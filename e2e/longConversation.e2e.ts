// A long conversation opened from the history drawer shows its end: its latest
// message on screen at once, and still there once the list has rendered its rows.
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';

import { chatTexts } from '../src/screens/chat/chatTexts';
import { privateService, registerUser } from './support';

const EXCHANGES = 150; // 300 messages

const question = (n: number) => `پرسش شماره ${n}`;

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

/** Whether the latest reply ends inside the list's visible box. */
async function endsInView(page: Page): Promise<boolean> {
  const list = await page.getByTestId('message-list').boundingBox();
  const reply = await latestReply(page).boundingBox();
  if (!list || !reply) return false;
  const bottom = reply.y + reply.height;
  return bottom > list.y && bottom <= list.y + list.height + 1;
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

    await page.getByRole('button', { name: chatTexts.historyTooltip }).click();
    await page.getByTestId('conversation-item').first().getByRole('button').first().click();

    // The end of the latest reply is in the list's visible box, and the latest question above it.
    await expect(latestReply(page)).toBeInViewport();
    await expect.poll(() => endsInView(page)).toBe(true);
    await expect(page.getByTestId('message-row-user').last()).toContainText(question(EXCHANGES));

    // Still there once the rows around it have rendered and settled.
    await page.waitForTimeout(1500);
    expect(await endsInView(page)).toBe(true);
    await context.close();
  });
});
