import { randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db';
import { HttpError } from '../errors';
import { sameText, sha256 } from './crypto';
import { checkOtpQuota, type OtpLimits } from './limits';
import type { OtpPurpose, SmsSink } from './sms';

export const OTP_COOLDOWN_S = 60;
export const OTP_TTL_MS = 2 * 60 * 1000;
export const OTP_MAX_ATTEMPTS = 5;

const persianDigits = new Intl.NumberFormat('fa-IR', { useGrouping: false });

interface OtpRow {
  id: number;
  code_hash: string;
  salt: string;
  expires_at: number;
  attempts: number;
}

function hashCode(code: string, salt: string): string {
  return sha256(`${salt}:${code}`);
}

/**
 * Sends a fresh six-digit code, unless one went to the same number less than
 * the cooldown ago, or the number had its share of codes for the hour or the
 * day. A new code replaces the earlier unused ones for the number and purpose.
 * Returns the cooldown in seconds.
 */
export function issueOtp(
  db: Db,
  sms: SmsSink,
  now: number,
  limits: OtpLimits,
  phoneNumber: string,
  purpose: OtpPurpose,
  userId?: string,
): number {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  db.transaction(() => {
    const last = db
      .prepare<[string], { sent_at: number }>('SELECT sent_at FROM otp_codes WHERE phone_number = ? ORDER BY sent_at DESC LIMIT 1')
      .get(phoneNumber);
    const wait = last ? Math.ceil((last.sent_at + OTP_COOLDOWN_S * 1000 - now) / 1000) : 0;
    if (wait > 0) {
      throw new HttpError(429, 'otp_cooldown', `برای دریافت کد جدید ${persianDigits.format(wait)} ثانیه صبر کنید.`);
    }
    checkOtpQuota(db, now, phoneNumber, limits);
    db.prepare('UPDATE otp_codes SET used = 1 WHERE phone_number = ? AND purpose = ? AND used = 0').run(phoneNumber, purpose);
    db.prepare(
      `INSERT INTO otp_codes (phone_number, purpose, user_id, code_hash, salt, sent_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(phoneNumber, purpose, userId ?? null, hashCode(code, salt), salt, now, now + OTP_TTL_MS);
    // Old codes are of no use to anyone, and no longer count against the day.
    db.prepare('DELETE FROM otp_codes WHERE sent_at < ?').run(now - 24 * 60 * 60 * 1000);
  }).immediate();
  sms.send({ phoneNumber, code, purpose });
  return OTP_COOLDOWN_S;
}

export const otpTexts = {
  format: 'کد شش رقمی را وارد کنید.',
  missing: 'کد معتبری برای این شماره وجود ندارد یا منقضی شده است. کد جدید بگیرید.',
  wrong: 'کد وارد‌شده درست نیست.',
  exhausted: 'تعداد تلاش‌ها بیش از حد مجاز بود. کد جدید بگیرید.',
} as const;

/**
 * Checks a code and uses it up. A wrong code counts against the code's tries;
 * after the last try the code is dead and a new one must be asked for.
 */
export function consumeOtp(db: Db, now: number, phoneNumber: string, purpose: OtpPurpose, code: string, userId?: string): void {
  if (!/^\d{6}$/.test(code)) throw new HttpError(400, 'otp_invalid', otpTexts.format);
  const outcome = db.transaction((): 'ok' | 'missing' | 'wrong' | 'exhausted' => {
    const row = db
      .prepare<[string, string, string | null], OtpRow>(
        `SELECT id, code_hash, salt, expires_at, attempts FROM otp_codes
         WHERE phone_number = ? AND purpose = ? AND used = 0 AND user_id IS ?
         ORDER BY sent_at DESC LIMIT 1`,
      )
      .get(phoneNumber, purpose, userId ?? null);
    if (!row || row.expires_at <= now) return 'missing';
    if (sameText(hashCode(code, row.salt), row.code_hash)) {
      db.prepare('UPDATE otp_codes SET used = 1 WHERE id = ?').run(row.id);
      return 'ok';
    }
    const attempts = row.attempts + 1;
    db.prepare('UPDATE otp_codes SET attempts = ?, used = ? WHERE id = ?').run(attempts, attempts >= OTP_MAX_ATTEMPTS ? 1 : 0, row.id);
    return attempts >= OTP_MAX_ATTEMPTS ? 'exhausted' : 'wrong';
  }).immediate();
  if (outcome === 'missing') throw new HttpError(400, 'otp_expired', otpTexts.missing);
  if (outcome === 'wrong') throw new HttpError(400, 'otp_invalid', otpTexts.wrong);
  if (outcome === 'exhausted') throw new HttpError(400, 'otp_attempts', otpTexts.exhausted);
}
