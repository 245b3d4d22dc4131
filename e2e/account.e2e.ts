// The account page in Chromium against the stand-in service. Each test uses an
// account of its own; two-step sign-in runs on a private service so that the
// shared administrator of the run is never asked for a code.
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import * as OTPAuth from 'otpauth';

import { nativeAnswer } from '../server/src/chat/nativeModel';
import { chatTexts } from '../src/screens/chat/chatTexts';
import {
  adminEmail,
  adminPassword,
  baseUrl,
  openSignedIn,
  persianDigits,
  privateService,
  readOutboxCode,
  registerViaApi,
  screenshotPath,
  type TestAccount,
} from './support';

// A 1×1 PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The process id keeps parallel workers apart and the counter keeps calls within one millisecond
 * apart: two such calls differ only in their last part, -1 and -2. The counter is raised before
 * use, so the first address ends in -1.
 */
let unique = 0;
function uniqueEmail(): string {
  unique += 1;
  return `user-${process.pid}-${Date.now()}-${unique}@example.com`;
}

/**
 * Talks to the run's shared service at baseUrl, so it is no help to the tests on a private
 * service. Without a method it sends GET when there is no json and POST when there is; a null json
 * still counts as a body, because only undefined means none.
 */
async function api(path: string, init: { method?: string; token?: string; json?: unknown } = {}) {
  const res = await fetch(baseUrl + path, {
    method: init.method ?? (init.json === undefined ? 'GET' : 'POST'),
    headers: {
      ...(init.json === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.json === undefined ? undefined : JSON.stringify(init.json),
  });
  // The body is read before the status is checked, so that a refusal can be thrown with the
  // service's own error text. A reply that is not JSON rejects here instead, without the path in
  // its message.
  const body = (await res.json()) as { data?: Record<string, unknown>; error?: string };
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${body.error}`);
  // A reply with no data becomes an empty object, so callers can read a field without a check. A
  // missing field is then undefined, which String() would turn into the word "undefined".
  return body.data ?? {};
}

/** A second, separate session of the same account (as another device would have), through a password. */
async function secondSession(account: TestAccount): Promise<TestAccount> {
  // Signing in by password needs an identifier and a password on the account, so they are attached
  // first. This changes the account itself: afterwards it has this e-mail in both sessions.
  const email = uniqueEmail();
  await api('/api/me/email', { token: account.accessToken, json: { email, password: 'second-device' } });
  const data = await api('/api/auth/login', { json: { identifier: email, password: 'second-device' } });
  // Only the two tokens are replaced; the rest is copied from the first session. The caller's
  // object is left as it was, so both sessions can be used side by side.
  return { ...account, accessToken: String(data.accessToken), refreshToken: String(data.refreshToken) };
}

/**
 * Expects a signed-in page that shows the profile button. Callers type into the form as soon as
 * this returns, which is why it also waits for the refresh to end and not just for the heading.
 */
async function openAccountPage(page: Page) {
  await page.getByTestId('profile-button').click();
  await expect(page.getByText('تنظیمات حساب', { exact: true })).toBeVisible();
  // The first refresh has ended once the progress bar is gone.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}

/**
 * Exact names matter here: by default Playwright matches part of a name, and the confirming button
 * «خروج» is contained in «خروج از حساب», as «ذخیره» is in «ذخیره تغییرات».
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Exact for the same reason: «ایمیل» alone would also match «افزودن ایمیل» and «رمز عبور ایمیل»,
 * and an action on several matches fails.
 */
const field = (page: Page, name: string) => page.getByLabel(name, { exact: true });

/**
 * The first click opens a dialog and the second confirms in it. Returning only once the register
 * link is visible means that signInWithPassword can follow directly.
 */
async function confirmSignOut(page: Page, everywhere: boolean) {
  await button(page, everywhere ? 'خروج از همه دستگاه‌ها' : 'خروج از حساب').click();
  await button(page, 'خروج').click();
  await expect(page.getByText('ثبت‌نام کنید', { exact: true })).toBeVisible();
}

/** Signs in on the sign-in screen with a password, and a two-step code when one is given. */
async function signInWithPassword(page: Page, identifier: string, password: string, totp?: () => string) {
  await page.getByRole('tab', { name: 'رمز عبور' }).click();
  await field(page, 'ایمیل یا نام کاربری').fill(identifier);
  // Picked by input type as well as label, because the method tab clicked above is also called
  // «رمز عبور».
  await page.locator('input[type="password"][aria-label="رمز عبور"]').fill(password);
  await button(page, 'ورود').click();
  // With two-step sign-in the first submission only brings up the code field, and the same button
  // then submits again. The code comes from a function so that it is computed when the field is
  // ready; one made before the first submission could already belong to an earlier 30-second step.
  if (totp) {
    const code = field(page, 'کد تأیید دومرحله‌ای');
    await expect(code).toBeVisible();
    await code.fill(totp());
    await button(page, 'ورود').click();
  }
  await expect(page.getByTestId('profile-button')).toBeVisible();
}

test('the name and the language are saved and survive a reload', async ({ page }) => {
  const account = await registerViaApi('نام اول');
  await openSignedIn(page, account);
  await openAccountPage(page);

  // The spaces around the name are deliberate: the checks after the reload expect it without them,
  // both in the field and in the service's record.
  await field(page, 'نام نمایشی').fill('  نام دوم ');
  await page.getByRole('radio', { name: 'English' }).click();
  await button(page, 'ذخیره تغییرات').click();
  await expect(page.getByText('تنظیمات ذخیره شد.', { exact: true })).toBeVisible();

  // The account page has its own address, so a reload opens it again.
  await page.reload();
  await expect(page.getByText('تنظیمات حساب', { exact: true })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(field(page, 'نام نمایشی')).toHaveValue('نام دوم');
  await expect(page.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
  // Asks the service itself, so a value kept only in the browser would not pass. The choice shown
  // as "English" is stored as "en".
  expect(await api('/api/me', { token: account.accessToken })).toMatchObject({ name: 'نام دوم', preferredLanguage: 'en' });
});

test('a preset, then an uploaded PNG, then no picture', async ({ page }) => {
  const account = await registerViaApi();
  await openSignedIn(page, account);
  await openAccountPage(page);

  const preset = page.getByRole('radio', { name: 'آواتار ۳' });
  await preset.click();
  await expect(preset).toHaveAttribute('aria-checked', 'true');

  // The wait is started before the click and awaited after it; started later, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'بارگذاری تصویر دلخواه').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
  await expect(button(page, 'حذف تصویر')).toBeVisible();
  // A picture of one's own takes the place of the preset, so the two are never both chosen.
  await expect(preset).toHaveAttribute('aria-checked', 'false');
  // The path is read back from the service and then looked for at the end of an image's src, so it
  // matches whether or not the page puts an origin in front of it.
  const uploaded = String((await api('/api/me', { token: account.accessToken })).avatar);
  expect(uploaded).toMatch(/^\/api\/avatars\//);
  // The header shows the picture from the service.
  await expect(page.locator(`img[src$="${uploaded}"]`).first()).toBeVisible();

  await button(page, 'حذف تصویر').click();
  await expect(page.getByRole('radio', { name: 'بدون آواتار' })).toHaveAttribute('aria-checked', 'true');
  await expect(button(page, 'حذف تصویر')).toHaveCount(0);
  // A missing avatar and a null one both count as no picture here.
  expect((await api('/api/me', { token: account.accessToken })).avatar ?? null).toBeNull();
});

test('a phone-registered user attaches an e-mail and password, then signs in with them', async ({ page }) => {
  const account = await registerViaApi();
  await openSignedIn(page, account);
  await openAccountPage(page);
  await expect(page.getByText('افزودن ایمیل و رمز عبور', { exact: true })).toBeVisible();
  // The placeholder address of a phone account is never shown.
  await expect(field(page, 'ایمیل')).toHaveValue('');

  const email = uniqueEmail();
  await field(page, 'افزودن ایمیل').fill(email);
  await field(page, 'رمز عبور ایمیل').fill('first-secret');
  await field(page, 'تکرار رمز عبور ایمیل').fill('first-secret');
  await button(page, 'ذخیره ایمیل و رمز').click();
  // The section offering to add an e-mail goes away once the account has one, and the ordinary
  // e-mail field takes over the new address.
  await expect(page.getByText('روش‌های ورود', { exact: true })).toHaveCount(0);
  await expect(field(page, 'ایمیل')).toHaveValue(email);

  // Saving is proved by use: the phone session is ended, and the new pair has to open the account
  // from the sign-in screen.
  await confirmSignOut(page, false);
  await signInWithPassword(page, email, 'first-secret');
});

test('the password is changed and the new one signs in', async ({ page }) => {
  const account = await registerViaApi();
  const email = uniqueEmail();
  // An account registered by phone is given an e-mail and a first password through the API, so
  // that the page has a current password to ask for.
  await api('/api/me/email', { token: account.accessToken, json: { email, password: 'before-change' } });
  await openSignedIn(page, account);
  await openAccountPage(page);

  await field(page, 'رمز فعلی').fill('before-change');
  await field(page, 'رمز جدید').fill('after-change');
  await field(page, 'تکرار رمز جدید').fill('after-change');
  await button(page, 'ذخیره رمز').click();
  await expect(page.getByText('رمز عبور تغییر کرد.', { exact: true })).toBeVisible();
  await expect(field(page, 'رمز فعلی')).toHaveValue('');

  await confirmSignOut(page, false);
  await signInWithPassword(page, email, 'after-change');
});

test.describe('attaching a mobile number', () => {
  const email = 'account-phone@korvid.test';
  const password = 'account-phone-password';
  // Used twice, for the service's SMS setting and for reading the code back, so that both name the
  // same file in the private data folder.
  const outbox = (dataDir: string) => path.join(dataDir, 'outbox.jsonl');
  const own = privateService('korvid-account-phone-', (dataDir) => ({ adminEmail: email, adminPassword: password, sms: `outbox:${outbox(dataDir)}` }));

  test('a number and its code in Persian digits; the code goes by itself and a snack bar confirms', async ({ browser }) => {
    // The context is made by hand to point "/" at the private service; the usual page fixture
    // would open the shared one. The test must therefore close it itself.
    const context = await browser.newContext({ baseURL: own.service.url });
    const page = await context.newPage();
    const phone = '09120000003';
    await page.goto('/');
    await signInWithPassword(page, email, password);
    await openAccountPage(page);

    await field(page, 'افزودن شماره موبایل').fill(persianDigits(phone));
    // The field turns Persian digits into ASCII ones as they are entered, so what it holds equals
    // the plain number.
    await expect(field(page, 'افزودن شماره موبایل')).toHaveValue(phone);
    await button(page, 'ارسال کد').click();
    await expect(page.getByText(/^کد به شماره .* ارسال شد و تا ۲ دقیقه معتبر است\.$/)).toContainText(phone);
    const codeField = field(page, 'کد تأیید شماره موبایل');
    await expect(codeField).toHaveAttribute('autocomplete', 'one-time-code');

    // Going back to the number does not throw away the code already sent: resending is blocked by
    // a countdown, and the way back leads to the same code step.
    await button(page, 'ویرایش شماره').click();
    await expect(page.getByRole('button', { name: /^ارسال مجدد در \d+ ثانیه$/ })).toBeDisabled();
    await button(page, 'بازگشت به کد ارسال‌شده').click();
    // The undefined leaves the second argument at its default; the third names the private outbox.
    // No button is pressed after the fill, because the complete code submits itself.
    await codeField.fill(persianDigits(await readOutboxCode(phone, undefined, outbox(own.dataDir))));

    await expect(page.getByText('شماره موبایل به حساب اضافه شد.', { exact: true })).toBeVisible();
    await expect(page.getByText('روش‌های ورود', { exact: true })).toHaveCount(0);
    // The attached number is shown in groups of four, three and four digits: 09120000003 becomes
    // 0912 000 0003.
    await expect(field(page, 'شماره موبایل')).toHaveValue('0912 000 0003');
    // Only for the picture: the snack bar's fade-in has ended.
    await page.waitForTimeout(500);
    await page.screenshot({ path: screenshotPath('account-phone-attached-dark') });
    await context.close();
  });
});

test('an 82-character address stays inside its column', async ({ page }) => {
  const account = await registerViaApi('نامی برای یک نشانی بلند');
  const email = `${'a'.repeat(70)}@example.com`;
  expect(email).toHaveLength(82);
  await api('/api/me/email', { token: account.accessToken, json: { email, password: 'long-address' } });
  await openSignedIn(page, account);
  await openAccountPage(page);
  const shown = await page.getByTestId('identity-email').boundingBox();
  // The name field serves as the measure of the column. The address may pass either edge by one
  // pixel, to allow for rounding: in a column from 16 to 396 it may lie between 15 and 397. The
  // edge of the viewport gets no such allowance.
  const column = await field(page, 'نام نمایشی').boundingBox();
  const width = page.viewportSize()!.width;
  expect(shown!.x).toBeGreaterThanOrEqual(column!.x - 1);
  expect(shown!.x + shown!.width).toBeLessThanOrEqual(column!.x + column!.width + 1);
  expect(shown!.x + shown!.width).toBeLessThanOrEqual(width);
  await page.screenshot({ path: screenshotPath('account-long-address-dark') });
});

test('the brand lockup sits at the vertical centre of the account top bar', async ({ page }) => {
  await openSignedIn(page, await registerViaApi());
  await openAccountPage(page);
  const lockups = page.getByRole('heading', { name: 'korvid' });
  // The chat page stays mounted under the account page; the visible lockup is the top bar's.
  const offset = await lockups.last().evaluate((lockup) => {
    const own = lockup.getBoundingClientRect();
    const row = lockup.parentElement!.getBoundingClientRect();
    // The distance between the two centres, positive when the lockup sits too low. A lockup at top
    // 20 and 24 high has its centre at 32, as has a row at top 8 and 48 high, which gives 0.
    return own.top + own.height / 2 - (row.top + row.height / 2);
  });
  expect(Math.abs(offset)).toBeLessThanOrEqual(1);
});

test.describe('two-step sign-in', () => {
  const email = 'two-step-admin@korvid.test';
  const password = 'two-step-admin-password';
  // Turning on two-step sign-in changes the administrator for good, so this one belongs to a
  // service of its own.
  const own = privateService('korvid-2fa-', () => ({ adminEmail: email, adminPassword: password }));

  test('an administrator sets it up with a computed code, then signs in with a code', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: own.service.url });
    // Needed for the clipboard read further down, which the page would otherwise not be allowed to
    // do. The permission holds for the private service's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: own.service.url });
    const page = await context.newPage();
    await page.goto('/');
    await signInWithPassword(page, email, password);
    await openAccountPage(page);

    await button(page, 'راه‌اندازی ورود دومرحله‌ای').click();
    const secretBox = page.getByTestId('two-factor-secret');
    await expect(secretBox).toBeVisible();
    const secret = (await secretBox.textContent())!.trim();
    // The key is taken from the page, as a person would copy it, and the codes are computed from
    // it here. Digits, period and algorithm have to agree with the service's, or no code would be
    // accepted.
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' });

    // A browser cannot hand the key to an app, so it goes to the clipboard.
    await button(page, 'افزودن خودکار به برنامه احرازکننده').click();
    await expect(page.getByText('کلید احراز هویت کپی شد.', { exact: true })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(secret);
    await page.screenshot({ path: screenshotPath('account-two-step-panel') });

    await field(page, 'کد برنامه احرازکننده').fill(totp.generate());
    await button(page, 'تأیید و فعال‌سازی').click();
    await expect(page.getByText('ورود دومرحله‌ای فعال شد.', { exact: true })).toBeVisible();
    await expect(button(page, 'غیرفعال‌سازی')).toBeVisible();

    await confirmSignOut(page, false);
    // A code is accepted once; the next step's code is still within the allowed drift.
    await signInWithPassword(page, email, password, () => totp.generate({ timestamp: Date.now() + 30_000 }));
    await context.close();
  });
});

test('saved personalisation texts reach the next answer', async ({ page }) => {
  const account = await registerViaApi();
  await openSignedIn(page, account);
  await openAccountPage(page);

  const aboutMe = 'برنامه نویس موبایل هستم';
  const instructions = 'کوتاه و با مثال جواب بده';
  await field(page, 'درباره من').fill(aboutMe);
  await field(page, 'هوش مصنوعی چطور پاسخ بدهد؟').fill(instructions);
  await button(page, 'ذخیره').click();
  await expect(page.getByText('ذخیره شد و از گفتگوی بعدی اعمال می‌شود.', { exact: true })).toBeVisible();

  await button(page, 'بازگشت به گفتگو').click();
  await page.getByLabel(chatTexts.inputHint).fill('سلام');
  await page.getByRole('button', { name: chatTexts.send, exact: true }).click();
  // The expected answer comes from the service's own model code, given the same message and texts,
  // so its wording is not repeated here. The inputs must stay equal to what was typed above.
  const expected = nativeAnswer({
    history: [],
    message: 'سلام',
    aboutMe,
    customInstructions: instructions,
    research: false,
    canvas: false,
    attachments: [],
  });
  const reply = page.getByTestId('message-row-assistant').last();
  // Only the lines that carry one of the two texts are compared. The list dash and the bold marks
  // are removed first, since the rendered reply shows neither: "- **a** b" is looked for as "a b".
  for (const line of expected.split('\n').filter((l) => l.includes(aboutMe) || l.includes(instructions))) {
    await expect(reply).toContainText(line.replace(/^-\s*/, '').replace(/\*\*/g, ''));
  }
});

/**
 * A context has its own storage, so two of them behave like two devices. The caller closes the
 * context.
 */
async function signedInContext(browser: Browser, account: TestAccount) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openSignedIn(page, account);
  await expect(page.getByTestId('profile-button')).toBeVisible();
  return { context, page };
}

test('signing out everywhere ends the other device’s session too', async ({ browser }) => {
  const account = await registerViaApi();
  const other = await secondSession(account);
  const here = await signedInContext(browser, account);
  const there = await signedInContext(browser, other);

  await openAccountPage(here.page);
  await confirmSignOut(here.page, true);

  // The other page learns of the sign-out when it loads again and turns to the service with its
  // ended session.
  await there.page.reload();
  await expect(there.page.getByText('ثبت‌نام کنید', { exact: true })).toBeVisible();
  await here.context.close();
  await there.context.close();
});

test.describe('screenshots', () => {
  // Tall enough to hold the whole page, so one picture shows every section.
  test.use({ viewport: { width: 412, height: 2900 } });

  // Expects a signed-in page in the dark theme, on the chat. It leaves the account page open and
  // the session alive, so callers can go on checking the page afterwards.
  async function shoot(page: Page, name: string, light: boolean) {
    if (light) {
      // The theme switch is in the history drawer. Its button names the theme it leads to, so the
      // appearance of «حالت تیره» shows that the light one is on. The drawer must be closed again
      // before the profile button can be clicked.
      await button(page, chatTexts.historyTooltip).click();
      await button(page, 'حالت روشن').click();
      await expect(button(page, 'حالت تیره')).toBeVisible();
      // The drawer stands at the right; its scrim covers the left edge.
      await page.mouse.click(8, 600);
      await expect(page.getByTestId('profile-button')).toBeInViewport();
    }
    await openAccountPage(page);
    await page.screenshot({ path: screenshotPath(name) });
    // The same page in two phone-sized halves, to read the details.
    await page.screenshot({ path: screenshotPath(`${name}-top`), clip: { x: 0, y: 0, width: 412, height: 1100 } });
    // The two clips cover 0 to 1100 and 1100 to 2200; what lies below that is only in the full
    // picture, which is 2900 high.
    await page.screenshot({ path: screenshotPath(`${name}-bottom`), clip: { x: 0, y: 1100, width: 412, height: 1100 } });
    // The sign-out dialog over its scrim, then dismissed.
    await button(page, 'خروج از حساب').click();
    await expect(button(page, 'انصراف')).toBeVisible();
    // Only for the picture: the dialog's fade-in has ended.
    await page.waitForTimeout(500);
    await page.screenshot({ path: screenshotPath(`${name}-dialog`), clip: { x: 0, y: 1000, width: 412, height: 900 } });
    // Cancelling matters: confirming would end the session, and the callers' last checks would
    // meet the sign-in screen.
    await button(page, 'انصراف').click();
  }

  // Each turn registers two tests, so there are four in all, with the theme in both the test title
  // and the picture's name to keep them apart.
  for (const light of [false, true]) {
    const mode = light ? 'light' : 'dark';

    test(`an administrator's page, ${mode}`, async ({ page }) => {
      test.skip(!adminEmail, 'the run has no administrator');
      await page.goto('/');
      await signInWithPassword(page, adminEmail, adminPassword);
      await shoot(page, `account-admin-${mode}`, light);
      // Checked after the pictures are taken, so they exist even when the section is missing.
      await expect(page.getByText('ورود دومرحله‌ای (مدیر)', { exact: true })).toBeVisible();
    });

    test(`a phone account's page, ${mode}`, async ({ page }) => {
      await openSignedIn(page, await registerViaApi('سارا محمدی'));
      await shoot(page, `account-phone-${mode}`, light);
      await expect(page.getByText('افزودن ایمیل و رمز عبور', { exact: true })).toBeVisible();
    });
  }
});
