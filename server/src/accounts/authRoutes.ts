/*
 * Handles sign-in over HTTP. A phone number is first sent a code and then verified with it, either
 * to log in or to register; an e-mail address signs in with a password and, where the account has
 * one set up, a TOTP code; a refresh token is exchanged for a new pair. Handlers check the input
 * first, then the stored state, and refuse by throwing an HttpError. Both ways of signing in end
 * in the same session answer. Nothing is kept here between requests: state lives in the database
 * and time comes from ctx.now().
 */
import type { FastifyInstance } from 'fastify';
import { phoneAccountEmailSuffix } from '../../../src/config';
import type { ServerContext } from '../context';
import { HttpError, ok } from '../errors';
import { cleanLabel, jsonBody, optionalText, requiredText } from '../input';
import { verifyPassword } from './crypto';
import { checkSignInLock, clearSignInFailures, recordSignInFailure, type OtpLimits } from './limits';
import { consumeOtp, issueOtp, otpTexts } from './otp';
import { normalizePhone } from './phone';
import { createSession, rotateSession } from './sessions';
import type { SmsSink } from './sms';
import { t } from './texts';
import { checkTotp } from './totp';
import { DEFAULT_USER_NAME, insertUser, isUniqueViolation, updateUser, userByEmail, userByPhone, userJson, type UserRow } from './users';

export const NAME_MAX = 80;
export const PASSWORD_MAX = 128;

/**
 * Missing and unreadable numbers get the same 400. The normalized form is what accounts and codes
 * are looked up by, so sending and verifying must both pass through here.
 */
export function parsePhone(value: string | undefined): string {
  const phone = value === undefined ? undefined : normalizePhone(value);
  if (!phone) throw new HttpError(400, 'invalid_phone', t.badPhone);
  return phone;
}

function parsePurpose(value: string | undefined): 'login' | 'register' {
  if (value === 'login' || value === 'register') return value;
  throw new HttpError(400, 'invalid_purpose', t.badPurpose);
}

export function parseLanguage(value: string | undefined): 'fa' | 'en' {
  if (value === 'fa' || value === 'en') return value;
  throw new HttpError(400, 'invalid_language', t.language);
}

export function otpLimits(ctx: ServerContext): OtpLimits {
  return { perHour: ctx.settings.otpPerHour, perDay: ctx.settings.otpPerDay };
}

/**
 * Issues tokens without checking anything, so call it after every check on the user has passed.
 */
function sessionAnswer(ctx: ServerContext, user: UserRow) {
  const pair = createSession(ctx.db, user.id, ctx.now());
  return ok({ accessToken: pair.accessToken, refreshToken: pair.refreshToken, user: userJson(user) });
}

export async function authRoutes(app: FastifyInstance, ctx: ServerContext, sms: SmsSink): Promise<void> {
  const { db } = ctx;
  const limited = {
    bodyLimit: 16 * 1024,
    config: { rateLimit: { max: ctx.settings.authRateLimit, timeWindow: 60_000 } },
  };

  app.post('/api/auth/otp/send', limited, async (request) => {
    const body = jsonBody(request);
    const phone = parsePhone(optionalText(body, 'phoneNumber', t.badPhone));
    const purpose = parsePurpose(optionalText(body, 'purpose', t.badPurpose));
    const existing = userByPhone(db, phone);
    // Both account checks come before issueOtp, so a request that could not succeed sends no code.
    if (purpose === 'login' && !existing) throw new HttpError(404, 'phone_not_registered', t.phoneUnknown);
    if (purpose === 'register' && existing) throw new HttpError(409, 'phone_registered', t.phoneRegistered);
    return ok({ cooldown: issueOtp(db, sms, ctx.now(), otpLimits(ctx), phone, purpose) });
  });

  app.post('/api/auth/otp/verify', limited, async (request) => {
    const body = jsonBody(request);
    const phone = parsePhone(optionalText(body, 'phoneNumber', t.badPhone));
    const purpose = parsePurpose(optionalText(body, 'purpose', t.badPurpose));
    const code = optionalText(body, 'code', otpTexts.format) ?? '';
    const name = cleanLabel(optionalText(body, 'name', t.badText) ?? '');
    // Name and language are checked before the code is consumed, so a bad field does not cost the
    // caller a code.
    if (name.length > NAME_MAX) throw new HttpError(400, 'invalid_name', t.nameLong);
    const languageText = optionalText(body, 'preferredLanguage', t.language);
    const language = languageText === undefined ? 'fa' : parseLanguage(languageText);

    if (purpose === 'login') {
      const user = userByPhone(db, phone);
      if (!user) throw new HttpError(404, 'phone_not_registered', t.phoneUnknown);
      consumeOtp(db, ctx.now(), phone, 'login', code);
      return sessionAnswer(ctx, user);
    }
    if (userByPhone(db, phone)) throw new HttpError(409, 'phone_registered', t.phoneRegistered);
    // The return value is ignored, so a refused code has to stop the request by throwing. The
    // purpose is passed along to keep login and registration codes apart.
    consumeOtp(db, ctx.now(), phone, 'register', code);
    let user: UserRow;
    try {
      user = insertUser(db, {
        name: name || DEFAULT_USER_NAME,
        phoneNumber: phone,
        email: phone + phoneAccountEmailSuffix,
        preferredLanguage: language,
      });
    } catch (err) {
      // Another process on the same database can register the number after the lookup above. The
      // unique constraint then decides, and the loser gets the same 409.
      if (isUniqueViolation(err)) throw new HttpError(409, 'phone_registered', t.phoneRegistered);
      throw err;
    }
    return sessionAnswer(ctx, user);
  });

  app.post('/api/auth/login', limited, async (request) => {
    const body = jsonBody(request);
    // The identifier is trimmed but the password is not, since spaces can be part of it.
    const identifier = (optionalText(body, 'identifier', t.credentialsMissing) ?? '').trim();
    const password = optionalText(body, 'password', t.credentialsMissing) ?? '';
    const totpCode = optionalText(body, 'totpCode', t.totpWrong);
    if (!identifier || !password) throw new HttpError(400, 'credentials_missing', t.credentialsMissing);
    if (password.length > PASSWORD_MAX) throw new HttpError(401, 'invalid_credentials', t.credentialsWrong);

    // Accounts are known by their e-mail; the placeholder address of a phone
    // account has no password and so never matches. A locked identifier is not
    // even checked: guesses during the lock tell nothing.
    const key = identifier.toLowerCase();
    // The key is lower-cased, so ABC and abc share one count of failures.
    checkSignInLock(db, ctx.now(), key);
    const user = userByEmail(db, identifier);
    const passwordOk = await verifyPassword(password, user?.password_hash);
    // Returns the error instead of throwing it, so that the visible throw lets TypeScript treat
    // user as set further down.
    const failed = (code: string, text: string): HttpError => {
      recordSignInFailure(db, ctx.now(), key);
      return new HttpError(401, code, text);
    };
    if (!user || !passwordOk) throw failed('invalid_credentials', t.credentialsWrong);

    if (user.totp_secret) {
      // Not counted as a failure: the password was right, and the client is expected to ask for
      // the code and send everything again.
      if (!totpCode) throw new HttpError(401, 'totp_required', t.totpRequired);
      const check = checkTotp(user.totp_secret, totpCode, ctx.now(), user.totp_last_step);
      if (check === 'invalid') throw failed('totp_invalid', t.totpWrong);
      if (check === 'replayed') throw failed('totp_invalid', t.totpReplayed);
      // Saved before the session is issued; otherwise the same code would be accepted again while
      // it is still current.
      updateUser(db, user.id, { totp_last_step: check.step });
    }
    // Cleared once both factors have passed. Clearing after the password alone would restart the
    // count on each wrong TOTP code.
    clearSignInFailures(db, key);
    return sessionAnswer(ctx, user);
  });

  app.post('/api/auth/refresh', limited, async (request) => {
    const body = jsonBody(request);
    const token = requiredText(body, 'refreshToken', t.refreshInvalid);
    const pair = rotateSession(db, token, ctx.now());
    if (!pair) throw new HttpError(401, 'invalid_refresh', t.refreshInvalid);
    return ok(pair);
  });
}
