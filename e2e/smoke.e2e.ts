/*
 * Opens the root page and checks that it renders something, that its first element computes to
 * right-to-left, and that no uncaught error occurred meanwhile.
 */
import { expect, test } from '@playwright/test';

test('the app loads and lays its page out right to left', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await expect(page.locator('#root')).not.toBeEmpty();
  const dir = await page.evaluate(() => {
    const first = document.querySelector('#root > div') as HTMLElement | null;
    return first ? getComputedStyle(first).direction : '';
  });
  expect(dir).toBe('rtl');
  expect(errors).toEqual([]);
});
