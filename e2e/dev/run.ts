// Proves the development loop: runs `npm run web` as a person would (on free
// ports, with the SMS outbox), waits for Expo's server and its first bundle, runs
// the browser test against it, and stops what it started.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exitWith, freePort, runCommand, stopGroup } from '../processes';

const root = path.resolve(__dirname, '../..');

async function waitForBundle(url: string, exited: () => boolean, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (exited()) throw new Error('npm run web exited early');
    try {
      const html = await (await fetch(url)).text();
      const script = /src="([^"]+\.bundle[^"]*)"/.exec(html)?.[1];
      if (script) {
        // Builds the bundle once, so the test's first page load does not wait for it.
        const res = await fetch(new URL(script.replace(/&amp;/g, '&'), url));
        await res.arrayBuffer();
        if (res.ok) return;
        throw new Error(`the web bundle failed to build (${res.status})`);
      }
    } catch (err) {
      if (err instanceof Error && err.message.startsWith('the web bundle')) throw err;
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error('Expo did not serve the web app in time');
}

async function main(): Promise<number> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'korvid-webdev-'));
  const [servicePort, webPort] = [await freePort(), await freePort()];
  const outbox = path.join(tmp, 'outbox.jsonl');
  const web = spawn('npm', ['run', 'web', '--', '--port', String(webPort)], {
    cwd: root,
    env: {
      ...process.env,
      CI: '1',
      KORVID_HOST: '127.0.0.1',
      KORVID_PORT: String(servicePort),
      KORVID_DATA_DIR: tmp,
      KORVID_DB: ':memory:',
      KORVID_SMS: `outbox:${outbox}`,
      KORVID_DEMO_DELAY_MS: '4',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  process.on('exit', () => stopGroup(web));
  try {
    const baseUrl = `http://127.0.0.1:${webPort}`;
    await waitForBundle(`${baseUrl}/`, () => web.exitCode !== null, 300_000);
    return runCommand('npx', ['playwright', 'test', '--config', 'e2e/dev/playwright.config.ts', ...process.argv.slice(2)], {
      ...process.env,
      E2E_BASE_URL: baseUrl,
      E2E_OUTBOX: outbox,
    });
  } finally {
    stopGroup(web);
    await new Promise((r) => setTimeout(r, 300));
    rmSync(tmp, { recursive: true, force: true });
  }
}

exitWith(main);
