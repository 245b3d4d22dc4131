import * as OTPAuth from 'otpauth';

const ISSUER = 'Korvid';

export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32;
}

function totp(secret: string, label: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ issuer: ISSUER, label, secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 });
}

export function otpauthUrl(secret: string, label: string): string {
  return totp(secret, label).toString();
}

/**
 * Checks a code, allowing one step of clock drift either way. A code of a step
 * at or below `lastStep` has been used already: one-time codes are accepted
 * once, so an overheard code cannot be replayed.
 */
export function checkTotp(
  secret: string,
  code: string,
  now: number,
  lastStep: number | null,
): { step: number } | 'replayed' | 'invalid' {
  if (!/^\d{6}$/.test(code)) return 'invalid';
  const t = totp(secret, ISSUER);
  const delta = t.validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return 'invalid';
  const step = t.counter({ timestamp: now }) + delta;
  return lastStep !== null && step <= lastStep ? 'replayed' : { step };
}
