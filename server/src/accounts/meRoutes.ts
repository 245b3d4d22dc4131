/*
 * Lets a signed-in user read and change their own account: profile, password, email, phone number,
 * two-step sign-in and sessions. Handlers load the caller's row through `current`, test the
 * request against it and write through `updateUser`, whose returned row is the reply wherever a
 * user is sent back. Refusals are thrown as HttpError with a status, a code and a text. Attaching
 * a phone and turning on two-step sign-in take two requests each; what the second one needs waits
 * in the database, as a row of otp_codes or as the pending secret of the user.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { childAccountEmailSuffix, phoneAccountEmailSuffix } from '../../../src/config';
import type { ServerContext } from '../context';
import { HttpError, ok } from '../errors';
import { bearerToken, cleanLabel, has, jsonBody, optionalText } from '../input';
import { NAME_MAX, otpLimits, PASSWORD_MAX, parseLanguage, parsePhone } from './authRoutes';
import { removeAvatarFile } from './avatars';
import { hashPassword, verifyPassword } from './crypto';
import { consumeOtp, issueOtp, otpTexts } from './otp';
import { endAllSessions, endOtherSessions } from './sessions';
import type { SmsSink } from './sms';
import { t } from './texts';
import { checkTotp, newTotpSecret, otpauthUrl } from './totp';
import { isUniqueViolation, updateUser, userById, userByPhone, userJson, type UserRow } from './users';

export const PERSONAL_TEXT_MAX = 1500;
const builtInAvatar = /^(preset:[1-8]|kid:[1-6])$/;
/**
 * Group 1 is the bare file name, the key of the avatars table. The anchors and the hex-only name
 * keep out any further path part.
 */
const uploadedAvatar = /^\/api\/avatars\/([a-f0-9]{32}\.(?:png|jpg|webp|gif))$/;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * True for an account without an address of its own: null, empty, or one ending in a configured
 * suffix. The suffix test minds case, so typed input is lowercased before it gets here.
 */
function isPlaceholderEmail(email: string | null): boolean {
  return !email || email.endsWith(phoneAccountEmailSuffix) || email.endsWith(childAccountEmailSuffix);
}

export async function meRoutes(app: FastifyInstance, ctx: ServerContext, sms: SmsSink): Promise<void> {
  const { db } = ctx;
  // Reads the row anew on each call, so a handler sees the stored hash and secrets. The `!`
  // assumes that the id from requireUser still has a row.
  const current = (request: FastifyRequest): UserRow => userById(db, ctx.requireUser(request).id)!;
  // Endpoints that check a secret (password, one-time code) get the sign-in limit too.
  const limited = {
    bodyLimit: 16 * 1024,
    config: { rateLimit: { max: ctx.settings.authRateLimit, timeWindow: 60_000 } },
  };

  app.get('/api/me', async (request) => ok(userJson(current(request))));

  // Gathers the named fields in `changes` and writes them once at the end, so one refused field
  // leaves the whole row as it was. A field that comes back undefined is not touched.
  app.patch('/api/me', { bodyLimit: 64 * 1024 }, async (request) => {
    const user = current(request);
    const body = jsonBody(request);
    const changes: Parameters<typeof updateUser>[2] = {};

    const name = optionalText(body, 'name', t.badText);
    if (name !== undefined) {
      const trimmed = cleanLabel(name);
      if (!trimmed) throw new HttpError(400, 'invalid_name', t.nameEmpty);
      // Measured after cleaning, so whitespace trimmed from the ends costs the user nothing.
      if (trimmed.length > NAME_MAX) throw new HttpError(400, 'invalid_name', t.nameLong);
      changes.name = trimmed;
    }
    const language = optionalText(body, 'preferredLanguage', t.language);
    if (language !== undefined) changes.preferred_language = parseLanguage(language);

    const aboutMe = optionalText(body, 'aboutMe', t.badText);
    if (aboutMe !== undefined) {
      if (aboutMe.length > PERSONAL_TEXT_MAX) throw new HttpError(400, 'text_too_long', t.aboutMeLong);
      changes.about_me = aboutMe;
    }
    const instructions = optionalText(body, 'customInstructions', t.badText);
    if (instructions !== undefined) {
      if (instructions.length > PERSONAL_TEXT_MAX) throw new HttpError(400, 'text_too_long', t.instructionsLong);
      changes.custom_instructions = instructions;
    }

    // Key presence is tested apart from the value because null has a meaning here: it clears the
    // avatar, while a missing key keeps it.
    if (has(body, 'avatar')) {
      const avatar = body.avatar;
      if (avatar === null) {
        changes.avatar = null;
      } else if (typeof avatar === 'string' && builtInAvatar.test(avatar)) {
        changes.avatar = avatar;
      } else {
        const file = typeof avatar === 'string' ? uploadedAvatar.exec(avatar)?.[1] : undefined;
        // The file must be registered to this very user; the path of another user's picture is
        // refused just like an unknown one.
        const own = file && db.prepare('SELECT 1 FROM avatars WHERE file = ? AND user_id = ?').get(file, user.id);
        if (!own) throw new HttpError(400, 'invalid_avatar', t.avatar);
        changes.avatar = avatar as string;
      }
    }

    const updated = updateUser(db, user.id, changes);
    // `user` is the row as read before the update, so it still names the old picture. Removal
    // waits until the row points elsewhere, and sending the same avatar again keeps its file.
    if ('avatar' in changes && user.avatar !== updated.avatar) removeAvatarFile(ctx, user.avatar);
    return ok(userJson(updated));
  });

  app.post('/api/me/password', limited, async (request) => {
    const user = current(request);
    const body = jsonBody(request);
    const currentPassword = optionalText(body, 'currentPassword', t.passwordWrong) ?? '';
    const newPassword = optionalText(body, 'newPassword', t.passwordShort) ?? '';
    if (!user.password_hash) throw new HttpError(400, 'no_password', t.noPassword);
    // The length test comes first, so an overlong string is refused without the cost of hashing
    // it.
    if (currentPassword.length > PASSWORD_MAX || !(await verifyPassword(currentPassword, user.password_hash))) {
      throw new HttpError(400, 'wrong_password', t.passwordWrong);
    }
    if (newPassword.length < 8) throw new HttpError(400, 'weak_password', t.passwordShort);
    if (newPassword.length > PASSWORD_MAX) throw new HttpError(400, 'weak_password', t.passwordLong);
    // One update stores the new hash and lifts the duty to change the password.
    const updated = updateUser(db, user.id, { password_hash: await hashPassword(newPassword), must_change_password: 0 });
    // Whoever knew the old password is signed out everywhere but here.
    endOtherSessions(db, user.id, bearerToken(request)!);
    return ok(userJson(updated));
  });

  // Gives an account with a placeholder address a real one, together with a password. Both go into
  // one update, so neither is stored without the other.
  app.post('/api/me/email', limited, async (request) => {
    const user = current(request);
    const body = jsonBody(request);
    const email = (optionalText(body, 'email', t.emailInvalid) ?? '').trim().toLowerCase();
    const password = optionalText(body, 'password', t.emailPasswordShort) ?? '';
    if (!isPlaceholderEmail(user.email)) throw new HttpError(409, 'email_already_set', t.emailAlreadySet);
    // Placeholder forms are refused as input too; otherwise the account would still count as
    // having no address.
    if (email.length > 254 || !emailPattern.test(email) || isPlaceholderEmail(email)) {
      throw new HttpError(400, 'invalid_email', t.emailInvalid);
    }
    if (password.length < 8) throw new HttpError(400, 'weak_password', t.emailPasswordShort);
    if (password.length > PASSWORD_MAX) throw new HttpError(400, 'weak_password', t.passwordLong);
    const hash = await hashPassword(password);
    try {
      return ok(userJson(updateUser(db, user.id, { email, password_hash: hash })));
    } catch (err) {
      // The UNIQUE column decides who gets an address, not a lookup beforehand, which another
      // request could overtake. The column ignores ASCII case.
      if (isUniqueViolation(err)) throw new HttpError(409, 'email_taken', t.emailInUse);
      throw err;
    }
  });

  // Called twice with the same number: without a code it sends one and returns the cooldown in
  // seconds, with the code it stores the number. The code is bound to number, purpose 'attach' and
  // user id, so one sent for signing in does not fit.
  app.post('/api/me/phone', limited, async (request) => {
    const user = current(request);
    const body = jsonBody(request);
    const phone = parsePhone(optionalText(body, 'phoneNumber', t.badPhone));
    const code = optionalText(body, 'code', otpTexts.format);
    if (user.phone_number) throw new HttpError(409, 'phone_already_set', t.phoneAlreadySet);
    const owner = userByPhone(db, phone);
    if (owner) throw new HttpError(409, 'phone_taken', t.phoneInUse);
    // Only a missing code asks for a new one; an empty string goes on to consumeOtp and fails its
    // six-digit test.
    if (code === undefined) {
      return ok({ cooldown: issueOtp(db, sms, ctx.now(), otpLimits(ctx), phone, 'attach', user.id) });
    }
    consumeOtp(db, ctx.now(), phone, 'attach', code, user.id);
    try {
      return ok(userJson(updateUser(db, user.id, { phone_number: phone })));
    } catch (err) {
      // Another process may have taken the number since the lookup above; the UNIQUE column
      // catches that.
      if (isUniqueViolation(err)) throw new HttpError(409, 'phone_taken', t.phoneInUse);
      throw err;
    }
  });

  app.get('/api/me/2fa', async (request) => ok({ enabled: Boolean(current(request).totp_secret) }));

  // Moves an admin's account from off to pending to on. 'setup' stores a secret that does not
  // count yet, 'enable' makes it count once a code proves the app has it, and 'disable' asks for a
  // code again.
  app.post('/api/me/2fa', limited, async (request) => {
    const user = current(request);
    if (user.role !== 'ADMIN') throw new HttpError(403, 'forbidden', t.adminOnly);
    const body = jsonBody(request);
    const action = optionalText(body, 'action', t.twoFactorAction);
    const code = optionalText(body, 'code', t.twoFactorCode) ?? '';
    const now = ctx.now();

    if (action === 'setup') {
      if (user.totp_secret) throw new HttpError(409, 'totp_already_enabled', t.twoFactorOn);
      const secret = newTotpSecret();
      // A repeated setup overwrites the pending secret, so codes from the earlier one no longer
      // enable anything.
      updateUser(db, user.id, { totp_pending_secret: secret });
      const label = !isPlaceholderEmail(user.email) ? user.email! : (user.phone_number ?? user.name);
      return ok({ secret, otpauthUrl: otpauthUrl(secret, label) });
    }
    if (action === 'enable') {
      if (user.totp_secret) throw new HttpError(409, 'totp_already_enabled', t.twoFactorOn);
      if (!user.totp_pending_secret) throw new HttpError(400, 'totp_not_set_up', t.twoFactorNoSetup);
      // No code of this secret has been accepted yet, hence null for the last step; 'replayed'
      // cannot come back, only a step or 'invalid'.
      const check = checkTotp(user.totp_pending_secret, code, now, null);
      if (typeof check !== 'object') throw new HttpError(400, 'totp_invalid', t.twoFactorCode);
      // Keeping the step spends the code. At now = 90000 the 30-second step is 3; if that step's
      // code was given, 3 is stored, and 'disable' then needs a code of step 4 or later.
      updateUser(db, user.id, { totp_secret: user.totp_pending_secret, totp_pending_secret: null, totp_last_step: check.step });
      return ok({ enabled: true });
    }
    if (action === 'disable') {
      if (!user.totp_secret) throw new HttpError(409, 'totp_not_enabled', t.twoFactorOff);
      const check = checkTotp(user.totp_secret, code, now, user.totp_last_step);
      if (check === 'replayed') throw new HttpError(400, 'totp_invalid', t.totpReplayed);
      if (check === 'invalid') throw new HttpError(400, 'totp_invalid', t.twoFactorCode);
      updateUser(db, user.id, { totp_secret: null, totp_pending_secret: null, totp_last_step: null });
      return ok({ enabled: false });
    }
    throw new HttpError(400, 'invalid_action', t.twoFactorAction);
  });

  // Ends the session of this request as well, unlike a password change, which spares it.
  app.post('/api/me/logout-all', async (request) => {
    endAllSessions(db, current(request).id);
    return ok({});
  });

}
