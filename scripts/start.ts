// `npm start`: the whole product on this machine. Builds the web app when its
// build is missing or older than the sources, then starts the stand-in service,
// which serves the app and the API from one address.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { settingsFromEnv } from '../server/src/context';
import { createServer } from '../server/src/server';

const root = resolve(__dirname, '..');

// What goes into the web bundle. Tests and test support do not.
const sourceDirs = ['src', 'assets'];
const sourceFiles = ['index.ts', 'app.json', 'package.json', 'package-lock.json', 'babel.config.js', 'metro.config.js', 'tsconfig.json'];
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
    process.stderr.write('\nThe web build failed (see above); the service was not started.\n');
    process.exit(result.status ?? 1);
  }
}

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const webDir = resolve(root, settings.webDir);
  const reason = staleReason(webDir);
  if (reason) {
    process.stdout.write(`Building the web app: ${reason}.\n`);
    buildWeb(webDir);
  } else {
    process.stdout.write('The web build is up to date.\n');
  }

  let server;
  try {
    server = await createServer({ ...settings, webDir, logLevel: process.env.KORVID_LOG_LEVEL ?? 'warn' });
  } catch (err) {
    const code = (err as { code?: string }).code;
    const why =
      code === 'EADDRINUSE'
        ? `the address ${settings.host}:${settings.port} is taken; set KORVID_PORT to another port`
        : err instanceof Error
          ? err.message
          : String(err);
    process.stderr.write(`Korvid could not start: ${why}\n`);
    process.exit(1);
  }

  const sms = settings.sms === 'console' ? 'in this terminal, as lines starting with [SMS]' : `in ${settings.sms.slice('outbox:'.length)} (one JSON line per code)`;
  process.stdout.write(
    [
      '',
      `  Korvid is running. Open ${server.url}/ in a browser.`,
      `  Sign-in codes sent by SMS appear ${sms}.`,
      `  Data is kept in ${settings.dbFile === ':memory:' ? 'memory only' : relative(process.cwd(), resolve(settings.dbFile))}.`,
      settings.adminEmail && settings.adminPassword ? `  Administrator: ${settings.adminEmail} (password from KORVID_ADMIN_PASSWORD).` : '',
      '  Press Ctrl+C to stop.',
      '',
    ]
      .filter((line, i, all) => line !== '' || i === 0 || i === all.length - 1)
      .join('\n') + '\n',
  );

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
