// Starts the stand-in service for `npm start` and `npm run web`, and says in one
// line why it could not: a bad KORVID_* value or a taken port is a person's
// mistake to fix, not a stack trace to read.
import { relative, resolve } from 'node:path';
import { settingsFromEnv, type ServerSettings } from '../server/src/context';
import { createServer, type CreateServerOptions, type RunningServer } from '../server/src/server';

export function fail(message: string): never {
  process.stderr.write(`Korvid could not start: ${message}\n`);
  process.exit(1);
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The KORVID_* settings, or one line on stderr and exit 1. */
export function readSettings(): ServerSettings {
  try {
    return settingsFromEnv(process.env);
  } catch (err) {
    return fail(reason(err));
  }
}

export async function startStandIn(settings: ServerSettings, extra: Partial<CreateServerOptions> = {}): Promise<RunningServer> {
  try {
    return await createServer({ ...settings, logLevel: process.env.KORVID_LOG_LEVEL ?? 'warn', ...extra });
  } catch (err) {
    if ((err as { code?: string }).code === 'EADDRINUSE') {
      return fail(`the address ${settings.host}:${settings.port} is taken; set KORVID_PORT to another port`);
    }
    return fail(reason(err));
  }
}

/** The lines that tell where the product is and where sign-in codes appear. */
export function banner(settings: ServerSettings, where: string): string {
  const sms = settings.sms === 'console' ? 'in this terminal, as lines starting with [SMS]' : `in ${settings.sms.slice('outbox:'.length)} (one JSON line per code)`;
  const lines = [
    `  ${where}`,
    `  Sign-in codes sent by SMS appear ${sms}.`,
    `  Data is kept in ${settings.dbFile === ':memory:' ? 'memory only' : relative(process.cwd(), resolve(settings.dbFile))}.`,
    settings.adminEmail && settings.adminPassword ? `  Administrator: ${settings.adminEmail} (password from KORVID_ADMIN_PASSWORD).` : '',
    '  Press Ctrl+C to stop.',
  ];
  return '\n' + lines.filter((line) => line !== '').join('\n') + '\n\n';
}

/** On Ctrl+C or SIGTERM: runs `before`, closes the service, exits. */
export function stopOnSignal(server: RunningServer, before: () => void = () => {}): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    before();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
