// Shared pieces of the browser tests: where the service runs, SMS codes from the
// outbox, quick ways to start a test signed in, and services of a test's own.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';

import { nativeAnswer } from '../server/src/chat/nativeModel';
import { createServer, type CreateServerOptions, type RunningServer } from '../server/src/server';

export const baseUrl = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8787';
export const outboxFile = process.env.E2E_OUTBOX ?? '';
export const adminEmail = process.env.E2E_ADMIN_EMAIL ?? '';
export const adminPassword = process.env.E2E_ADMIN_PASSWORD ?? '';
export const errorTrigger = process.env.E2E_ERROR_TRIGGER ?? '';

let counter = 0;

/** A mobile number no other test of this run uses. */
export function uniquePhone(): string {
  counter += 1;
  const n = (process.pid % 10000) * 100000 + ((Date.now() + counter * 7919) % 100000);
  return '09' + String(n).padStart(9, '0').slice(-9);
}

interface OutboxEntry {
  phoneNumber: string;
  code: string;
  purpose: string;
  at: string;
}

function outboxEntries(file = outboxFile): OutboxEntry[] {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxEntry);
}

/** Waits for an SMS code sent to the number (the newest one, or a newer one than `notBefore`). */
export async function readOutboxCode(phone: string, notBefore?: string, outbox = outboxFile): Promise<string> {
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    const hits = outboxEntries(outbox).filter((e) => e.phoneNumber === phone && (!notBefore || e.at > notBefore));
    if (hits.length > 0) return hits[hits.length - 1].code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code reached the outbox for ${phone}`);
}

/** The newest outbox time stamp, to tell a new code from an earlier one. */
export function lastOutboxTime(): string | undefined {
  const all = outboxEntries();
  return all.length ? all[all.length - 1].at : undefined;
}

async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(json)}`);
  return (json.data ?? {}) as Record<string, unknown>;
}

export interface TestAccount {
  phone: string;
  name: string;
  accessToken: string;
  refreshToken: string;
}

/** Registers an account over the API (fast; no screen involved). */
export async function registerViaApi(name = 'کاربر آزمایشی'): Promise<TestAccount> {
  const phone = uniquePhone();
  await post('/api/auth/otp/send', { phoneNumber: phone, purpose: 'register' });
  const code = await readOutboxCode(phone);
  const data = await post('/api/auth/otp/verify', {
    phoneNumber: phone,
    code,
    purpose: 'register',
    name,
    preferredLanguage: 'fa',
  });
  return { phone, name, accessToken: String(data.accessToken), refreshToken: String(data.refreshToken) };
}

/** Opens the app already signed in as the account: its tokens are placed where the web app keeps them. */
export async function openSignedIn(page: Page, account: TestAccount): Promise<void> {
  await page.addInitScript(
    ([a, r]) => {
      if (!window.sessionStorage.getItem('korvid_access_token')) {
        window.sessionStorage.setItem('korvid_access_token', a);
        window.sessionStorage.setItem('korvid_refresh_token', r);
      }
    },
    [account.accessToken, account.refreshToken],
  );
  await page.goto('/');
}

/**
 * Registers a new user through the sign-in screen, as a person would, and waits
 * until the signed-in shell replaces it. Fields are found by their accessibility
 * labels, which are the Persian labels shown above them.
 */
export async function registerUser(
  page: Page,
  opts: { phone?: string; name?: string; outbox?: string } = {},
): Promise<{ phone: string; name: string }> {
  const phone = opts.phone ?? uniquePhone();
  const name = opts.name ?? 'سارا محمدی';
  await page.goto('/');
  await page.getByText('ثبت‌نام کنید', { exact: true }).click();
  await page.getByLabel('نام و نام خانوادگی').fill(name);
  await page.getByLabel('شماره موبایل').fill(phone);
  await page.getByText('ارسال کد', { exact: true }).click();
  const code = await readOutboxCode(phone, undefined, opts.outbox);
  // The sixth digit sends the code by itself.
  await page.getByLabel('کد ۶ رقمی').fill(code);
  await expect(page.getByText('تأیید و ورود', { exact: true })).toHaveCount(0);
  return { phone, name };
}

/** The code written in Persian digits, as a Persian keyboard or message gives it. */
export function persianDigits(text: string): string {
  return text.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
}

/** Where screenshots go (git ignores it). */
export function screenshotPath(name: string): string {
  return `e2e/screenshots/${name}.png`;
}

/**
 * A service of the enclosing describe block's own, for tests that change what the
 * shared one must keep (its clock, its administrator): in memory, serving the web
 * build, no pauses in the model, in a fresh data folder. Started before the
 * block's tests and stopped after them; `service` and `dataDir` are set by then.
 */
export function privateService(
  folderPrefix: string,
  options: (dataDir: string) => CreateServerOptions = () => ({}),
): { service: RunningServer; dataDir: string } {
  const own = {} as { service: RunningServer; dataDir: string };
  test.beforeAll(async () => {
    own.dataDir = mkdtempSync(path.join(os.tmpdir(), folderPrefix));
    own.service = await createServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: own.dataDir,
      dbFile: ':memory:',
      webDir: path.resolve('dist'),
      demoDelayMs: 0,
      ...options(own.dataDir),
    });
  });
  test.afterAll(async () => {
    await own.service?.close();
    rmSync(own.dataDir, { recursive: true, force: true });
  });
  return own;
}

/** The embedded model's answer to a plain message in a new chat. */
export function plainAnswer(message: string, extra: Partial<Parameters<typeof nativeAnswer>[0]> = {}): string {
  return nativeAnswer({
    history: [],
    message,
    aboutMe: '',
    customInstructions: '',
    research: false,
    canvas: false,
    attachments: [],
    ...extra,
  });
}
