// The web build the browser benchmarks measure: .tmp/bench-web, built afresh
// unless KORVID_BENCH_SKIP_BUILD=1 finds one there, or a build made elsewhere
// (another change) named by KORVID_BENCH_WEB_DIR.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..', '..');

export const webDir = resolve(process.env.KORVID_BENCH_WEB_DIR ?? join(root, '.tmp', 'bench-web'));

export function ensureWebBuild(): void {
  if (process.env.KORVID_BENCH_WEB_DIR !== undefined) return;
  if (process.env.KORVID_BENCH_SKIP_BUILD === '1' && existsSync(join(webDir, 'index.html'))) return;
  console.log('building the web app into .tmp/bench-web …');
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_PUBLIC_KORVID_API_URL: '' },
  });
  if (built.status !== 0) throw new Error('the web build failed');
}
