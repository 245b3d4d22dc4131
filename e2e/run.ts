// Runs the browser tests end to end: builds the web app, starts the stand-in service
// on a free port with a fresh temporary database, the outbox SMS sink and a fast
// model, runs Playwright in the system's Chromium, and stops what it started.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exitWith, freePort, runCommand, stopGroup } from './processes';

const root = path.resolve(__dirname, '..');

async function waitForService(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`service exited early with code ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/api/chat/models`);
      if (res.status < 500) {
        await res.arrayBuffer();
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('service did not start in time');
}

async function main(): Promise<number> {
  if (process.env.E2E_SKIP_BUILD !== '1') {
    const code = runCommand('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      ...process.env,
      // The web build talks to the origin that serves it.
      EXPO_PUBLIC_KORVID_API_URL: '',
    });
    if (code !== 0) return code;
  }

  const tmp = mkdtempSync(path.join(os.tmpdir(), 'korvid-e2e-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const outbox = path.join(tmp, 'outbox.jsonl');
  const serviceEnv: NodeJS.ProcessEnv = {
    ...process.env,
    KORVID_HOST: '127.0.0.1',
    KORVID_PORT: String(port),
    KORVID_DATA_DIR: tmp,
    KORVID_DB: path.join(tmp, 'korvid.sqlite'),
    KORVID_SMS: `outbox:${outbox}`,
    KORVID_DEMO_DELAY_MS: process.env.KORVID_DEMO_DELAY_MS ?? '4',
    KORVID_DEMO_ERROR_TRIGGER: 'خطای-آزمایشی',
    KORVID_WEB_DIR: path.join(root, 'dist'),
    KORVID_ADMIN_EMAIL: 'admin@korvid.test',
    KORVID_ADMIN_PASSWORD: 'e2e-admin-password',
    // Many browser tests sign in from the same address within seconds.
    KORVID_AUTH_RATE_LIMIT: '10000',
    KORVID_LOG_LEVEL: 'warn',
  };
  const service = spawn('npx', ['tsx', 'server/src/cli.ts'], {
    cwd: root,
    env: serviceEnv,
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  const stop = () => stopGroup(service);
  process.on('exit', stop);
  process.on('SIGINT', () => {
    stop();
    process.exit(130);
  });

  try {
    await waitForService(baseUrl, service, 60_000);
    const args = ['playwright', 'test', '--config', 'e2e/playwright.config.ts', ...process.argv.slice(2)];
    return runCommand('npx', args, {
      ...process.env,
      E2E_BASE_URL: baseUrl,
      E2E_OUTBOX: outbox,
      E2E_ADMIN_EMAIL: serviceEnv.KORVID_ADMIN_EMAIL,
      E2E_ADMIN_PASSWORD: serviceEnv.KORVID_ADMIN_PASSWORD,
      E2E_ERROR_TRIGGER: serviceEnv.KORVID_DEMO_ERROR_TRIGGER,
    });
  } finally {
    stop();
    await new Promise((r) => setTimeout(r, 300));
    rmSync(tmp, { recursive: true, force: true });
  }
}

exitWith(main);
