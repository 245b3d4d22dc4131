// `npm run web`: the app from Expo's development server reaches the stand-in
// service that the script started, through Metro's own address.
import { expect, test } from '@playwright/test';

import { chatTexts } from '../../src/screens/chat/chatTexts';
import { registerUser } from '../support';

test('a person registers with the SMS code and gets a streamed reply', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The development build checks styles and props as it renders, and says so on the
  // console. Paper's own animations ask for the native driver, which the web lacks
  // (one notice per page, from the library).
  const complaints: string[] = [];
  page.on('console', (m) => {
    if (m.type() !== 'error' && m.type() !== 'warning') return;
    if (m.text().startsWith('Animated: `useNativeDriver` is not supported')) return;
    complaints.push(m.text());
  });
  const apiOrigins = new Set<string>();
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) apiOrigins.add(url.origin);
  });

  await registerUser(page);

  await page.getByLabel(chatTexts.inputHint).fill('سلام');
  await page.getByRole('button', { name: chatTexts.send, exact: true }).click();
  const reply = page.getByTestId('message-row-assistant').last();
  await expect(reply.getByRole('button', { name: chatTexts.regenerate })).toBeVisible();
  await expect(reply).toContainText('سلام');

  // Every call went to the page's own origin, which is Metro's.
  expect([...apiOrigins]).toEqual([new URL(page.url()).origin]);
  expect(errors).toEqual([]);
  expect(complaints).toEqual([]);
});
