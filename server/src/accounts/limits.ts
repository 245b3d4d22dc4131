// Limits that hold against guessing, kept in the database so that they survive
// a restart and bind every process that shares the data folder.
import type { Db } from '../db';
import { HttpError } from '../errors';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const persianNumber = new Intl.NumberFormat('fa-IR', { useGrouping: false });

/** "۵ دقیقه" or "۲ ساعت": a wait as the user reads it, rounded up. */
export function persianWait(ms: number): string {
  if (ms <= HOUR) return `${persianNumber.format(Math.max(1, Math.ceil(ms / MINUTE)))} دقیقه`;
  return `${persianNumber.format(Math.ceil(ms / HOUR))} ساعت`;
}

export interface OtpLimits {
  perHour: number;
  perDay: number;
}

/**
 * Refuses a further code to a number that had its share of codes in the last
 * hour or day. Counts the codes the table still holds (it keeps a day of them);
 * run inside the transaction that writes the new code, so that two processes
 * cannot both pass the count.
 */
export function checkOtpQuota(db: Db, now: number, phoneNumber: string, limits: OtpLimits): void {
  const sent = db
    .prepare<[string, number], { sent_at: number }>('SELECT sent_at FROM otp_codes WHERE phone_number = ? AND sent_at > ? ORDER BY sent_at')
    .all(phoneNumber, now - DAY)
    .map((r) => r.sent_at);
  const lastHour = sent.filter((at) => at > now - HOUR);
  let freeAt = 0;
  if (sent.length >= limits.perDay) freeAt = sent[sent.length - limits.perDay] + DAY;
  if (lastHour.length >= limits.perHour) freeAt = Math.max(freeAt, lastHour[lastHour.length - limits.perHour] + HOUR);
  if (freeAt > now) {
    throw new HttpError(429, 'otp_limit', `به این شماره بیش از حد کد فرستاده شده است. ${persianWait(freeAt - now)} دیگر دوباره تلاش کنید.`);
  }
}

/** Refusals allowed before the first lock; each further one doubles the lock. */
export const SIGNIN_FREE_FAILURES = 5;
export const SIGNIN_FIRST_LOCK_MS = MINUTE;
export const SIGNIN_MAX_LOCK_MS = DAY;

interface FailureRow {
  failures: number;
  locked_until: number;
  last_at: number;
}

function lockedText(waitMs: number): string {
  return `ورود به این حساب به دلیل تلاش‌های ناموفق موقتاً بسته شده است. ${persianWait(waitMs)} دیگر دوباره می‌توانید تلاش کنید.`;
}

/** Throws 429 "signin_locked" while the identifier is locked. */
export function checkSignInLock(db: Db, now: number, identifier: string): void {
  const row = db.prepare<[string], FailureRow>('SELECT failures, locked_until, last_at FROM signin_failures WHERE identifier = ?').get(identifier);
  if (row && row.locked_until > now) throw new HttpError(429, 'signin_locked', lockedText(row.locked_until - now));
}

/**
 * Counts a wrong password or two-step code against the identifier (known
 * account or not, so a lock tells nothing about which addresses exist). A day
 * without failures and without a lock starts the count afresh.
 */
export function recordSignInFailure(db: Db, now: number, identifier: string): void {
  db.transaction(() => {
    const row = db.prepare<[string], FailureRow>('SELECT failures, locked_until, last_at FROM signin_failures WHERE identifier = ?').get(identifier);
    const fresh = !row || Math.max(row.last_at, row.locked_until) <= now - DAY;
    const failures = (fresh ? 0 : row.failures) + 1;
    const over = failures - SIGNIN_FREE_FAILURES;
    const lockedUntil = over > 0 ? now + Math.min(SIGNIN_MAX_LOCK_MS, SIGNIN_FIRST_LOCK_MS * 2 ** Math.min(over - 1, 30)) : 0;
    db.prepare(
      `INSERT INTO signin_failures (identifier, failures, locked_until, last_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(identifier) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until, last_at = excluded.last_at`,
    ).run(identifier, failures, lockedUntil, now);
    // Identifiers nobody has tried for a day, and that are not locked, are forgotten.
    db.prepare('DELETE FROM signin_failures WHERE last_at <= ? AND locked_until <= ?').run(now - DAY, now);
  }).immediate();
}

export function clearSignInFailures(db: Db, identifier: string): void {
  db.prepare('DELETE FROM signin_failures WHERE identifier = ?').run(identifier);
}
