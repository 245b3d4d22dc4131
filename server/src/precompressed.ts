// The web build's text and font files, compressed once and kept in memory.
// Compression runs in the background, one file at a time, so it never holds
// more than one of the threads that password hashing and file reads share:
// gzip for every file from the start (well under a second in all), brotli at
// its best quality (seconds for the app's script) for each file once it is
// first asked for, so files the app never loads cost nothing. Until a copy is
// made the file goes out as the next best. A file that changed on disk since
// is served from disk as it is until the next start.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip as gzipCompress } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCompress);

export type Encoding = 'br' | 'gzip';

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.json', '.map', '.svg', '.txt', '.xml', '.webmanifest']);
const FONTS = new Set(['.ttf', '.otf', '.eot', '.ico', '.wasm']);
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 1024;

interface Entry {
  file: string;
  size: number;
  mtimeMs: number;
  text: boolean;
  /** Names this version of the file's content (set with the first copy). */
  tag?: string;
  variants: Partial<Record<Encoding, Buffer>>;
  brotliQueued: boolean;
}

export interface Variant {
  body: Buffer;
  encoding: Encoding;
  etag: string;
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * The encodings the client takes, from its Accept-Encoding header: a name (or
 * "*") with a weight above zero.
 */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [rawName, ...params] = part.toLowerCase().split(';');
    const name = rawName.trim();
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    (weight > 0 ? accepted : refused).add(name);
  }
  if (accepted.has('*')) for (const name of ['br', 'gzip']) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

export class PrecompressedFiles {
  /** By URL path ("/_expo/static/js/web/index-….js"). */
  private readonly entries = new Map<string, Entry>();
  /** The compression jobs, one after another. */
  private queue: Promise<void> = Promise.resolve();

  constructor(root: string) {
    for (const file of filesUnder(root)) {
      const ext = extname(file).toLowerCase();
      if (!TEXT.has(ext) && !FONTS.has(ext)) continue;
      const stat = statSync(file);
      if (stat.size < MIN_BYTES) continue;
      const entry: Entry = { file, size: stat.size, mtimeMs: stat.mtimeMs, text: TEXT.has(ext), variants: {}, brotliQueued: false };
      this.entries.set('/' + relative(root, file).split(sep).join('/'), entry);
      this.enqueue(entry, 'gzip');
    }
  }

  /** Settles once every copy asked for so far is made (or given up). */
  idle(): Promise<void> {
    return this.queue;
  }

  private enqueue(entry: Entry, encoding: Encoding): void {
    this.queue = this.queue.then(async () => {
      try {
        const content = readFileSync(entry.file);
        entry.tag ??= createHash('sha256').update(content).digest('base64url').slice(0, 22);
        entry.variants[encoding] =
          encoding === 'gzip'
            ? await gzip(content, { level: 9 })
            : await brotli(content, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_MODE]: entry.text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_FONT,
                  [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
                },
              });
      } catch {
        // No copy: the file goes out as it is.
      }
    });
  }

  /** The smallest copy of the file at `urlPath` that the client takes, if the file is unchanged since. */
  pick(urlPath: string, acceptEncoding: string | string[] | undefined): Variant | undefined {
    const entry = this.entries.get(urlPath);
    if (!entry) return undefined;
    const accepted = acceptedEncodings(acceptEncoding);
    if (accepted.has('br') && !entry.brotliQueued) {
      entry.brotliQueued = true;
      this.enqueue(entry, 'br');
    }
    const encoding = (['br', 'gzip'] as const).find((e) => accepted.has(e) && entry.variants[e]);
    if (!encoding) return undefined;
    let stat;
    try {
      stat = statSync(entry.file);
    } catch {
      stat = undefined;
    }
    if (!stat || stat.size !== entry.size || stat.mtimeMs !== entry.mtimeMs) {
      this.entries.delete(urlPath);
      return undefined;
    }
    return { body: entry.variants[encoding]!, encoding, etag: `"${entry.tag}-${encoding}"` };
  }

  /** Whether a file of this name is text (UTF-8 in the build). */
  static isText(path: string): boolean {
    return TEXT.has(extname(path).toLowerCase());
  }

  /** Whether a file of this name is one that gets compressed copies (so responses vary by encoding). */
  static compressible(path: string): boolean {
    const ext = extname(path).toLowerCase();
    return TEXT.has(ext) || FONTS.has(ext);
  }
}
