// The sign-in screen in Chromium against the stand-in service: registering and
// signing in by SMS code, signing out, password sign-in with and without a
// two-step code, the right-to-left page, the theme, and screenshots of both themes.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import * as OTPAuth from 'otpauth';

import { t as serviceTexts } from '../server/src/accounts/texts';
import { drawerTexts } from '../src/screens/chat/drawer/drawerTexts';
import { chatTexts } from '../src/screens/chat/chatTexts';
import { adminEmail, adminPassword, persianDigits, privateService, screenshotPath } from './support';

/**
 * The welcome text is the mark of the sign-in screen: the helpers below wait for it to go after
 * signing in and to return after signing out. The two theme entries name the theme the button
 * leads to, not the current one.
 */
const t = {
  welcome: 'خوش آمدید',
  signIn: 'ورود',
  register: 'ثبت‌نام کنید',
  tabPassword: 'رمز عبور',
  identifier: 'ایمیل یا نام کاربری',
  password: 'رمز عبور',
  totp: 'کد تأیید دومرحله‌ای',
  phone: 'شماره موبایل',
  code: 'کد ۶ رقمی',
  name: 'نام و نام خانوادگی',
  sendCode: 'ارسال کد',
  verify: 'تأیید و ورود',
  changeNumber: 'تغییر شماره',
  backToCode: 'بازگشت به کد ارسال‌شده',
  sentTo: 'کد به شماره',
  toLight: 'حالت روشن',
  toDark: 'حالت تیره',
};

/**
 * The exact match keeps «ورود» from also finding «تأیید و ورود», which contains it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
// Inputs only: the password tab carries the same name as the password field.
const field = (page: Page, name: string) => page.locator('input').and(page.getByLabel(name, { exact: true }));

/**
 * Both halves are needed: the profile button shows that the app has opened, and the missing
 * welcome text that the sign-in screen has really gone.
 */
async function expectShell(page: Page) {
  await expect(page.getByTestId('profile-button')).toBeVisible();
  await expect(page.getByText(t.welcome, { exact: true })).toHaveCount(0);
}

async function signOutFromDrawer(page: Page) {
  await page.getByRole('button', { name: chatTexts.historyTooltip }).click();
  await button(page, drawerTexts.logout).click();
  await expect(page.getByText(t.welcome, { exact: true })).toBeVisible();
}

/**
 * Stops at the click and does not wait for an outcome, because its callers expect different ones:
 * an error text, or a request for the two-step code. Each checks for its own.
 */
async function signInWithPassword(page: Page, identifier: string, password: string) {
  await page.getByRole('tab', { name: t.tabPassword }).click();
  await field(page, t.identifier).fill(identifier);
  await field(page, t.password).fill(password);
  await button(page, t.signIn).click();
}

test.describe('signing in by SMS code', () => {
  // A private service whose clock the test moves past the 60-second wait between
  // two codes for the same number, and whose outbox only this test reads.
  let offset = 0;
  // The service writes to this path and nthCode reads from it, so both go through one function.
  const outboxIn = (dataDir: string) => path.join(dataDir, 'outbox.jsonl');
  const own = privateService('korvid-auth-otp-', (dataDir) => ({
    sms: `outbox:${outboxIn(dataDir)}`,
    // A function and not a fixed time: it reads the offset at each call, so raising the offset in
    // a test moves the clock of the service that is already running.
    now: () => Date.now() + offset,
  }));

  /** The code of the `nth` SMS sent to the number (1 = the first). */
  async function nthCode(phone: string, nth: number): Promise<string> {
    // Kept outside the poll, because the poll hands only the count to the matcher. When the count
    // is high enough, the list from the last round is still here to return from.
    let codes: string[] = [];
    await expect
      .poll(() => {
        const outbox = outboxIn(own.dataDir);
        // The file may not exist before the first SMS, which counts as no codes yet and not as a
        // failure. The filter drops the empty piece that split leaves after a final newline.
        const lines = existsSync(outbox) ? readFileSync(outbox, 'utf8').split('\n').filter(Boolean) : [];
        // One JSON object per line. Both tests of this group write to the same outbox, so the
        // entries are narrowed to the number asked for, in the order they were sent.
        codes = lines.map((l) => JSON.parse(l) as { phoneNumber: string; code: string }).filter((e) => e.phoneNumber === phone).map((e) => e.code);
        return codes.length;
      })
      .toBeGreaterThanOrEqual(nth);
    // Counting starts at 1, so the second code is at index 1. Having waited for that many, a
    // caller asking for the second can't be handed the first again.
    return codes[nth - 1];
  }

  test('register by phone with the code from the outbox, sign out, and sign in again by code', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: own.service.url });
    const page = await context.newPage();
    // Each test here has a number of its own, so neither the wait between codes nor the count of
    // codes in one affects the other.
    const phone = '09120000001';
    await page.goto('/');

    await button(page, t.register).click();
    await field(page, t.name).fill('Sara Test');
    await field(page, t.phone).fill(phone);
    await button(page, t.sendCode).click();
    // The sixth digit sends the code by itself.
    await field(page, t.code).fill(await nthCode(phone, 1));
    await expectShell(page);

    await signOutFromDrawer(page);
    // A fresh screen: nothing typed before is left in it.
    await expect(field(page, t.phone)).toHaveValue('');

    // One second more than the 60-second wait, so the second request is accepted without the test
    // really waiting.
    offset += 61_000;
    await field(page, t.phone).fill(phone);
    await button(page, t.sendCode).click();
    // Asks for the second code by its place; the first is still in the outbox, but it was used to
    // register.
    await field(page, t.code).fill(await nthCode(phone, 2));
    await expectShell(page);
    await context.close();
  });

  test('Persian digits throughout; "change number" and back to the code, then a pasted Persian code', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: own.service.url });
    // The page writes to the clipboard and pastes from it later on, which needs these permissions
    // for the private service's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: own.service.url });
    const page = await context.newPage();
    const phone = '09120000002';
    await page.goto('/');
    await button(page, t.register).click();
    // Empty fields already face the way their text will run.
    await expect(field(page, t.name)).toHaveAttribute('dir', 'rtl');
    await expect(field(page, t.phone)).toHaveAttribute('dir', 'ltr');
    await field(page, t.name).fill('نیکا آزمایشی');
    await field(page, t.phone).fill(persianDigits(phone));
    await expect(field(page, t.phone)).toHaveValue(phone);
    // Submits with the Enter key, where the test above uses the button, so both ways are covered.
    await field(page, t.phone).press('Enter');

    await expect(page.getByText(`${t.sentTo}`)).toContainText(phone);
    await expect(field(page, t.code)).toHaveAttribute('autocomplete', 'one-time-code');
    await expect(field(page, t.code)).toHaveAttribute('dir', 'ltr');
    // Two digits are too few to be sent by themselves, so Enter is what brings up the error. The
    // real code stays usable and is pasted at the end.
    await field(page, t.code).fill('12');
    await field(page, t.code).press('Enter');
    await expect(page.getByRole('alert')).toBeVisible();
    // Moves the pointer into the corner, here and before the later pictures, so that no control is
    // drawn in its hover state.
    await page.mouse.move(0, 0);
    await page.screenshot({ path: screenshotPath('auth-code-step-dark') });

    await button(page, t.changeNumber).click();
    await expect(page.getByRole('alert')).toHaveCount(0);
    // The same number waits for its cooldown, and the button says how long.
    const waiting = page.getByRole('button', { name: /^ارسال مجدد در \d+ ثانیه$/ });
    await expect(waiting).toBeDisabled();
    await page.mouse.move(0, 0);
    await page.screenshot({ path: screenshotPath('auth-changed-number-dark') });
    await button(page, t.toLight).click();
    // The overlay of the theme change is removed when the fade ends; a picture taken earlier would
    // show a mixture of both themes.
    await expect(page.getByTestId('theme-fade')).toHaveCount(0);
    await page.mouse.move(0, 0);
    await page.screenshot({ path: screenshotPath('auth-changed-number-light') });
    await button(page, t.backToCode).click();
    await page.mouse.move(0, 0);
    await page.screenshot({ path: screenshotPath('auth-code-step-light') });

    // Still the first SMS: going to the number and back sent nothing new, as the resend button was
    // disabled all along.
    const code = await nthCode(phone, 1);
    await field(page, t.code).focus();
    // Pastes what a person might copy from a message: for 123456 the text is «کد: ۱۲۳ ۴۵۶», with a
    // label, Persian digits and a space in the middle. The field has to pick out the six digits,
    // and then submits by itself.
    await page.evaluate((text) => navigator.clipboard.writeText(text), `کد: ${persianDigits(code.slice(0, 3))} ${persianDigits(code.slice(3))}`);
    await page.keyboard.press('ControlOrMeta+V');
    await expectShell(page);
    await context.close();
  });
});

test('the page is dark from its first paint, with the launch mark until the app runs', async ({ page }) => {
  // Hold the app's script, as a slow network would.
  let release!: () => void;
  // A promise runs its function at once, so release is already set when this line is done; the
  // exclamation mark in its declaration tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set up before the page is opened, or the first script could slip past. The pattern takes
  // addresses ending in .js, with or without a query, but not .json. Each matching request waits
  // on the same promise.
  await page.route(/\.js(\?.*)?$/, async (route) => {
    await held;
    await route.continue();
  });
  // The page's load waits for the script; its first paint does not.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByTestId('page-launch')).toBeVisible();
  // Both elements are checked, since a light background on either could show as a flash before the
  // app draws over it.
  const colours = await page.evaluate(() => ({
    html: getComputedStyle(document.documentElement).backgroundColor,
    body: getComputedStyle(document.body).backgroundColor,
  }));
  expect(colours).toEqual({ html: 'rgb(16, 16, 15)', body: 'rgb(16, 16, 15)' });
  await page.screenshot({ path: screenshotPath('page-before-script') });

  // Lets the waiting scripts go on, and those requested from now on pass without delay. The launch
  // mark has to be gone once the app has drawn its first screen.
  release();
  await expect(page.getByText(t.welcome, { exact: true })).toBeVisible();
  await expect(page.getByTestId('page-launch')).toHaveCount(0);
});

test('the brand lockup sits at the vertical centre of its row', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText(t.welcome, { exact: true })).toBeVisible();
  const offset = await page.getByRole('heading', { name: 'korvid' }).evaluate((lockup) => {
    const own = lockup.getBoundingClientRect();
    const row = lockup.parentElement!.getBoundingClientRect();
    // Centre of the lockup minus centre of its row: a lockup at top 30 and 20 high has its centre
    // at 40, a row at top 10 and 58 high at 39, so the offset is 1, the most that is allowed.
    return own.top + own.height / 2 - (row.top + row.height / 2);
  });
  expect(Math.abs(offset)).toBeLessThanOrEqual(1);
});

test('a focused field shows its own border and no browser outline', async ({ page }) => {
  await page.goto('/');
  await field(page, t.phone).focus();
  const outline = await field(page, t.phone).evaluate((el) => {
    const style = getComputedStyle(el);
    return { style: style.outlineStyle, width: style.outlineWidth, border: style.borderTopWidth };
  });
  // Either form means that nothing is drawn: a style of none, or a width of zero whatever the
  // style. The border check makes sure that the field's own line is still there.
  expect(outline.style === 'none' || outline.width === '0px').toBe(true);
  expect(outline.border).toBe('1px');
});

test('a wrong password shows the service text in the error box', async ({ page }) => {
  test.skip(!adminEmail, 'the run has no administrator');
  await page.goto('/');
  // The suffix makes the password differ from the real one whatever that is, so the identifier is
  // right and only the password is wrong.
  await signInWithPassword(page, adminEmail, adminPassword + '-wrong');
  // Compared with the service's own text module, so a change of wording there needs no change
  // here.
  await expect(page.getByRole('alert')).toHaveText(serviceTexts.credentialsWrong);
  // Still on the sign-in screen, with the typed identifier kept and no two-step field.
  await expect(field(page, t.identifier)).toHaveValue(adminEmail);
  await expect(field(page, t.totp)).toHaveCount(0);
});

test.describe('an administrator with two-step sign-in', () => {
  // A private service, so that the run's shared administrator is never asked for a code.
  const email = 'auth-two-step@korvid.test';
  const password = 'auth-two-step-password';
  const own = privateService('korvid-auth-', () => ({ adminEmail: email, adminPassword: password }));
  // Set in beforeAll from the key the service hands out, and used by the test to compute its code.
  let totp: OTPAuth.TOTP;

  // Sends to the private service and always as POST. The address is read at the time of the call,
  // from inside the hook, and a refusal is thrown with the service's error text.
  async function call(pathname: string, json: unknown, token?: string) {
    const res = await fetch(own.service.url + pathname, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(json),
    });
    const body = (await res.json()) as { data?: Record<string, unknown>; error?: string };
    if (!res.ok) throw new Error(`${pathname} answered ${res.status}: ${body.error}`);
    return body.data ?? {};
  }

  // The order is fixed: the login comes while a password alone is enough, setup returns the key,
  // and enabling has to prove the key with a code computed from it. From then on the password
  // alone no longer signs in.
  test.beforeAll(async () => {
    const session = await call('/api/auth/login', { identifier: email, password });
    const token = String(session.accessToken);
    const setup = await call('/api/me/2fa', { action: 'setup' }, token);
    totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(String(setup.secret)), digits: 6, period: 30, algorithm: 'SHA1' });
    await call('/api/me/2fa', { action: 'enable', code: totp.generate() }, token);
  });

  test('signs in by password, then with a code computed here', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: own.service.url });
    const page = await context.newPage();
    await page.goto('/');

    // The code field is not offered in advance. It appears only after the service has answered the
    // password with its request for a code, which is shown as an alert.
    await expect(field(page, t.totp)).toHaveCount(0);
    await signInWithPassword(page, email, password);
    await expect(page.getByRole('alert')).toHaveText(serviceTexts.totpRequired);
    await expect(field(page, t.totp)).toBeVisible();

    // The enabling code is spent; the next step's code is within the allowed drift.
    await field(page, t.totp).fill(totp.generate({ timestamp: Date.now() + 30_000 }));
    await button(page, t.signIn).click();
    await expectShell(page);
    await context.close();
  });
});

test('the page is right to left, in Vazirmatn', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText(t.welcome, { exact: true })).toBeVisible();
  // Three readings in one call: the direction of the document, the direction the app's root really
  // gets, and whether both weights of the font are ready for use.
  const layout = await page.evaluate(() => {
    const root = document.querySelector('[data-testid="app-root"]') as HTMLElement;
    return {
      htmlDir: document.documentElement.dir,
      rootDirection: getComputedStyle(root).direction,
      vazirmatn: document.fonts.check('36px Vazirmatn_500Medium') && document.fonts.check('13px Vazirmatn_400Regular'),
    };
  });
  expect(layout).toEqual({ htmlDir: 'rtl', rootDirection: 'rtl', vazirmatn: true });

  // The brand stands at the right of the header, the theme button at its left;
  // the first method tab (SMS code) is the right one.
  const brand = await page.getByRole('heading', { name: 'korvid' }).boundingBox();
  const theme = await button(page, t.toLight).boundingBox();
  // x is measured from the left edge even on a right-to-left page, so the larger x is the one
  // further to the right. The same holds for the tabs below, which are numbered in document order.
  expect(brand!.x).toBeGreaterThan(theme!.x);
  const tabs = page.getByRole('tab');
  const [first, second] = [await tabs.nth(0).boundingBox(), await tabs.nth(1).boundingBox()];
  expect(first!.x).toBeGreaterThan(second!.x);
  const headline = page.getByText(t.welcome, { exact: true });
  expect(await headline.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Vazirmatn');
});

test('the dark theme is on at start and the toggle switches to light; screenshots of both', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText(t.welcome, { exact: true })).toBeVisible();
  // A function, because the colour is read twice, before and after the switch.
  const background = () =>
    page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="app-root"]') as HTMLElement).backgroundColor);

  expect(await background()).toBe('rgb(16, 16, 15)');
  // Text drawn before the fonts are ready would appear in a fallback face in the picture.
  await page.evaluate(() => document.fonts.ready);
  await page.mouse.move(0, 0);
  await page.screenshot({ path: screenshotPath('auth-dark') });

  await button(page, t.toLight).click();
  // The button takes the name of the opposite theme once the switch has happened, so its new name
  // is the signal to read the colour again.
  await expect(button(page, t.toDark)).toBeVisible();
  expect(await background()).toBe('rgb(250, 248, 244)');
  // The 200 ms fade between the themes has ended.
  await expect(page.getByTestId('theme-fade')).toHaveCount(0);
  await page.mouse.move(0, 0);
  await page.screenshot({ path: screenshotPath('auth-light') });

  // The password tab with the error box, in the light theme.
  await signInWithPassword(page, 'nobody', 'x');
  await expect(page.getByRole('alert')).toBeVisible();
  await page.mouse.move(0, 0);
  await page.screenshot({ path: screenshotPath('auth-password-light') });
});
