// `npm run server`: the stand-in service with its settings from KORVID_* variables.
import { settingsFromEnv } from './context';
import { createServer } from './server';

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const server = await createServer(settings);
  process.stdout.write(`Korvid service listening on ${server.url}\n`);
  // SIGINT and SIGTERM share one handler and may both arrive, so the flag lets the first signal
  // alone start closing. The process exits with 0 once the server has closed and with 1 if closing
  // fails.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`Korvid service could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
