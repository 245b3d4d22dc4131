// The web build's text and font files, compressed once and kept in memory:
// gzip while the service starts (fast), brotli at its best quality in the
// background (seconds for the app's script), so no request pays for it. A file
// that changed on disk since is served from disk as it is until the next start.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzipSync } from 'node:zlib';

const brotli = promisify(brotliCompress);

export type Encoding = 'br' | 'gzip';

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.json', '.map', '.svg', '.txt', '.xml', '.webmanifest']);
const FONTS = new Set(['.ttf', '.otf', '.eot', '.ico', '.wasm']);
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 1024;

interface Entry {
  file: string;
  size: number;
  mtimeMs: number;
  /** Names this version of the file's content. */
  tag: string;
  variants: Partial<Record<Encoding, Buffer>>;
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
  /** Settles once every brotli copy is made (or given up). */
  readonly ready: Promise<void>;

  constructor(root: string) {
    const jobs: Promise<void>[] = [];
    for (const file of filesUnder(root)) {
      const ext = extname(file).toLowerCase();
      if (!TEXT.has(ext) && !FONTS.has(ext)) continue;
      const stat = statSync(file);
      if (stat.size < MIN_BYTES) continue;
      const content = readFileSync(file);
      const entry: Entry = {
        file,
        size: stat.size,
        mtimeMs: stat.mtimeMs,
        tag: createHash('sha256').update(content).digest('base64url').slice(0, 22),
        variants: { gzip: gzipSync(content, { level: 9 }) },
      };
      this.entries.set('/' + relative(root, file).split(sep).join('/'), entry);
      jobs.push(
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: TEXT.has(ext) ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_FONT,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }).then(
          (body) => {
            entry.variants.br = body;
          },
          () => undefined, // gzip stays
        ),
      );
    }
    this.ready = Promise.all(jobs).then(() => undefined);
  }

  /** The smallest copy of the file at `urlPath` that the client takes, if the file is unchanged since. */
  pick(urlPath: string, acceptEncoding: string | string[] | undefined): Variant | undefined {
    const entry = this.entries.get(urlPath);
    if (!entry) return undefined;
    const accepted = acceptedEncodings(acceptEncoding);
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
