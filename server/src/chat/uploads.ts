// Chat attachments: what kind a file is, which media type and display name it
// keeps, and how its bytes reach the disk. A client's file name is only ever
// stored as text; the file on disk has a generated name.
import type { MultipartFile } from '@fastify/multipart';
import mime from 'mime';
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FILE_MODE, partPath } from '../files';

export type AttachmentKind = 'image' | 'audio' | 'video' | 'document' | 'file';

const documentTypes = new Set([
  'application/pdf',
  'application/rtf',
  'application/msword',
  'application/vnd.ms-excel',
  'application/vnd.ms-powerpoint',
  'application/epub+zip',
  'application/json',
  'application/xml',
]);

export function kindOf(mimeType: string): AttachmentKind {
  const type = mimeType.toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('audio/')) return 'audio';
  if (type.startsWith('video/')) return 'video';
  if (
    type.startsWith('text/') ||
    documentTypes.has(type) ||
    type.startsWith('application/vnd.openxmlformats-officedocument.') ||
    type.startsWith('application/vnd.oasis.opendocument.')
  ) {
    return 'document';
  }
  return 'file';
}

const mediaTypePattern = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/** The part's declared type when it is a real one, else a lookup by extension. */
export function mediaTypeOf(declared: string | undefined, filename: string): string {
  const type = (declared ?? '').split(';')[0].trim().toLowerCase();
  if (mediaTypePattern.test(type) && type !== 'application/octet-stream') return type;
  return mime.getType(filename) ?? 'application/octet-stream';
}

/** The name to show: the last path segment, without control characters or direction marks, at most 255 characters. */
export function displayName(raw: string | undefined): string {
  const last = (raw ?? '').split(/[\\/]/).pop() ?? '';
  const clean = last.replace(/[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g, '').trim();
  const chars = Array.from(clean);
  const name = chars.length > 255 ? chars.slice(0, 255).join('') : clean;
  return name === '' || name === '.' || name === '..' ? 'file' : name;
}

export const UPLOAD_MAX_BYTES = 20 * 1024 * 1024;

export class FileTooLarge extends Error {}

/**
 * Streams the part into the uploads folder under a temporary name and renames
 * it to a new one once whole. A file over the size limit is removed again and
 * reported as FileTooLarge.
 */
export async function saveUpload(
  part: MultipartFile,
  uploadsDir: string,
): Promise<{ storageName: string; sizeBytes: number }> {
  await mkdir(uploadsDir, { recursive: true });
  const storageName = randomUUID();
  const target = partPath(uploadsDir);
  try {
    await pipeline(part.file, createWriteStream(target, { flags: 'wx', mode: FILE_MODE }));
  } catch (err) {
    await unlink(target).catch(() => undefined);
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new FileTooLarge();
    throw err;
  }
  if (part.file.truncated) {
    await unlink(target).catch(() => undefined);
    throw new FileTooLarge();
  }
  const { size } = await stat(target);
  await rename(target, join(uploadsDir, storageName));
  return { storageName, sizeBytes: size };
}
