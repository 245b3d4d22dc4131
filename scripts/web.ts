// `npm run web`: Expo's development server for the web (hot reload) with the
// stand-in service beside it. Metro passes /api to the service (metro.config.js),
// so the page talks to its own origin. With KORVID_DEV_SERVICE_URL set, no
// stand-in is started and that service is used instead.
// Arguments go to `expo start`, e.g. `npm run web -- --port 19006`.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { banner, fail, readSettings, startStandIn, stopOnSignal } from './standIn';

const root = resolve(__dirname, '..');

function startExpo(serviceUrl: string): ReturnType<typeof spawn> {
  return spawn('npx', ['expo', 'start', '--web', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KORVID_DEV_SERVICE_URL: serviceUrl, EXPO_PUBLIC_KORVID_API_URL: '' },
  });
}

async function main(): Promise<void> {
  const given = process.env.KORVID_DEV_SERVICE_URL?.trim();
  if (given) {
    process.stdout.write(`\n  The web app's /api calls go to ${given}.\n\n`);
    const expo = startExpo(given);
    expo.on('exit', (code) => process.exit(code ?? 0));
    return;
  }
  const settings = readSettings();
  const server = await startStandIn(settings);
  process.stdout.write(banner(settings, `The stand-in service runs at ${server.url}; open the web address Expo prints below.`));
  const expo = startExpo(server.url);
  stopOnSignal(server, () => expo.kill('SIGINT'));
  expo.on('exit', (code) => {
    server.close().finally(() => process.exit(code ?? 0));
  });
}

main().catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)));
