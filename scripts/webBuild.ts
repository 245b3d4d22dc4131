// The web build that `npm start` serves and the image script photographs: made
// again when it is missing or older than the sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(__dirname, '..');

// What goes into the web bundle. Tests and test support do not.
const sourceDirs = ['src', 'assets'];
const sourceFiles = ['index.ts', 'app.json', 'package.json', 'package-lock.json', 'app.config.js', 'babel.config.js', 'metro.config.js', 'tsconfig.json'];
const notInBundle = /(\.test\.tsx?|\.node\.test\.ts)$/;

function newestSource(): { path: string; mtimeMs: number } {
  let newest = { path: '', mtimeMs: 0 };
  const consider = (path: string) => {
    const m = statSync(path).mtimeMs;
    if (m > newest.mtimeMs) newest = { path, mtimeMs: m };
  };
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && !notInBundle.test(path)) consider(path);
    }
  };
  for (const d of sourceDirs) if (existsSync(join(root, d))) walk(join(root, d));
  for (const f of sourceFiles) if (existsSync(join(root, f))) consider(join(root, f));
  return newest;
}

/** Why the web build must be made again, or undefined when it is up to date. */
function staleReason(webDir: string): string | undefined {
  const index = join(webDir, 'index.html');
  if (!existsSync(index)) return `there is no web build in ${relative(root, webDir) || '.'}/ yet`;
  const newest = newestSource();
  if (newest.mtimeMs > statSync(index).mtimeMs) return `${relative(root, newest.path)} changed after the last build`;
  return undefined;
}

function buildWeb(webDir: string): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: root,
    stdio: 'inherit',
    // The page talks to the address that serves it.
    env: { ...process.env, EXPO_PUBLIC_KORVID_API_URL: '' },
  });
  if (result.status !== 0) {
    process.stderr.write('\nThe web build failed (see above).\n');
    process.exit(result.status ?? 1);
  }
}

/** Builds the web app into `webDir` unless its build is up to date. */
export function ensureWebBuild(webDir: string): void {
  const reason = staleReason(webDir);
  if (reason) {
    process.stdout.write(`Building the web app: ${reason}.\n`);
    buildWeb(webDir);
  } else {
    process.stdout.write('The web build is up to date.\n');
  }
}
