// `npm start`: the whole product on this machine. Builds the web app when its
// build is missing or older than the sources, then starts the stand-in service,
// which serves the app and the API from one address.
import { resolve } from 'node:path';
import { banner, fail, readSettings, startStandIn, stopOnSignal } from './standIn';
import { ensureWebBuild } from './webBuild';

const root = resolve(__dirname, '..');

async function main(): Promise<void> {
  const settings = readSettings();
  const webDir = resolve(root, settings.webDir);
  ensureWebBuild(webDir);
  const server = await startStandIn(settings, { webDir });
  process.stdout.write(banner(settings, `Korvid is running. Open ${server.url}/ in a browser.`));
  stopOnSignal(server);
}

main().catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)));
