// The data folder on disk: private to the service's user, files appear under
// their final name only once complete, and what a crash left half-done is
// swept away at the next start.
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

/** Makes the folder (and its parents) readable by the service's user alone. */
export function privateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: FOLDER_MODE });
  chmodSync(path, FOLDER_MODE);
}

/**
 * Creates the file when missing, and narrows it (and SQLite's companions, which
 * take the database file's mode) to the service's user.
 */
export function privateFile(path: string): void {
  closeSync(openSync(path, 'a', FILE_MODE));
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    if (existsSync(file)) chmodSync(file, FILE_MODE);
  }
}

// ".<pid>.<random>.part": the writer's process id tells the sweep whether the
// writer may still be at work.
const partPattern = /^\.(\d+)\.[0-9a-f-]{36}\.part$/;

/** A fresh name to write into before the rename. */
export function partPath(dir: string): string {
  return join(dir, `.${process.pid}.${randomUUID()}.part`);
}

/** Writes the whole file under a temporary name, then renames it into place. */
export function writeFileAtomic(dir: string, name: string, bytes: Buffer): void {
  const part = partPath(dir);
  try {
    writeFileSync(part, bytes, { flag: 'wx', mode: FILE_MODE });
    renameSync(part, join(dir, name));
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
}

function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

/** A file renamed into place moments ago may be waiting for its row in another process. */
const ORPHAN_GRACE_MS = 60_000;

/**
 * Removes the temporary files of writers that are gone, and files no row
 * knows (a crash between the rename and the insert). Answers what it removed.
 */
export function sweepFolder(dir: string, known: (name: string) => boolean, now = Date.now()): string[] {
  const removed: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const part = partPattern.exec(name);
    let stale: boolean;
    if (part) stale = !alive(Number(part[1]));
    else if (name.startsWith('.')) stale = false;
    else stale = !known(name) && now - statSync(path).mtimeMs > ORPHAN_GRACE_MS;
    if (stale) {
      rmSync(path, { force: true });
      removed.push(name);
    }
  }
  return removed;
}
