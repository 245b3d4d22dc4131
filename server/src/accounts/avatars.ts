import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerContext } from '../context';
import { errorBody, HttpError, ok } from '../errors';
import { writeFileAtomic } from '../files';
import { t } from './texts';
import { updateUser, userById, userJson } from './users';

export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
const AVATAR_PREFIX = '/api/avatars/';
const fileName = /^[a-f0-9]{32}\.(png|jpg|webp|gif)$/;

/** The picture's kind from its first bytes; the name and the declared type are not trusted. */
export function imageKind(bytes: Buffer): { ext: string; mediaType: string } | undefined {
  const starts = (sig: number[], at = 0) => bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mediaType: 'image/png' };
  if (starts([0xff, 0xd8, 0xff])) return { ext: 'jpg', mediaType: 'image/jpeg' };
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) {
    return { ext: 'gif', mediaType: 'image/gif' };
  }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return { ext: 'webp', mediaType: 'image/webp' };
  return undefined;
}

/** Deletes an uploaded picture that is no longer the user's avatar. */
export function removeAvatarFile(ctx: ServerContext, avatar: string | null): void {
  const file = avatar?.startsWith(AVATAR_PREFIX) ? avatar.slice(AVATAR_PREFIX.length) : undefined;
  if (!file || !fileName.test(file)) return;
  ctx.db.prepare('DELETE FROM avatars WHERE file = ?').run(file);
  rmSync(join(ctx.paths.avatars, file), { force: true });
}

export async function avatarRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  app.post('/api/me/avatar', async (request) => {
    const user = userById(db, ctx.requireUser(request).id)!;
    // Every part is read, so that a second file or an extra field is refused
    // rather than silently dropped.
    let bytes: Buffer | undefined;
    try {
      for await (const part of request.parts({ limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 0 } })) {
        if (part.type !== 'file' || part.fieldname !== 'file') throw new HttpError(400, 'no_file', t.noFile);
        bytes = await part.toBuffer();
      }
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'file_too_large', t.avatarTooLarge);
      throw err;
    }
    if (!bytes) throw new HttpError(400, 'no_file', t.noFile);
    const kind = imageKind(bytes);
    if (!kind) throw new HttpError(415, 'unsupported_image', t.avatarType);

    const file = `${randomBytes(16).toString('hex')}.${kind.ext}`;
    writeFileAtomic(ctx.paths.avatars, file, bytes);
    db.prepare('INSERT INTO avatars (file, user_id, media_type, created_at) VALUES (?, ?, ?, ?)').run(file, user.id, kind.mediaType, ctx.now());
    const updated = updateUser(db, user.id, { avatar: AVATAR_PREFIX + file });
    removeAvatarFile(ctx, user.avatar);
    return ok(userJson(updated));
  });

  // Public, like any profile picture: the client loads it without a token.
  app.get<{ Params: { file: string } }>('/api/avatars/:file', async (request, reply) => {
    const { file } = request.params;
    const row =
      fileName.test(file) &&
      db.prepare<[string], { media_type: string }>('SELECT media_type FROM avatars WHERE file = ?').get(file);
    // Opened before the answer starts: a picture replaced (and deleted) in the
    // meantime is a 404 like any unknown one, never a broken 200. Once open,
    // the bytes stay readable even if the file is removed.
    const handle = row ? await open(join(ctx.paths.avatars, file)).catch(() => undefined) : undefined;
    if (!row || !handle) {
      return reply.status(404).header('Cache-Control', 'no-store').send(errorBody('not_found', t.avatarMissing));
    }
    return reply
      .type(row.media_type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      // The name is new for every upload, so the picture behind it never changes.
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(handle.createReadStream());
  });
}
