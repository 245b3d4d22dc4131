// A child process running the stand-in service for the load bench, so that its
// event loop is not the one driving the clients. Makes the users straight in
// the session table, sends {url, users} to the parent, and stops (deleting its
// folder) when the parent lets go.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createSession } from '../../server/src/accounts/sessions';
import { insertUser } from '../../server/src/accounts/users';
import { createServer } from '../../server/src/server';

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvid-load-'));
  const server = await createServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    webDir: join(dir, 'no-web-build'),
    demoDelayMs: Number(process.env.KORVID_LOAD_DELAY_MS ?? 5),
    logLevel: 'silent',
  });
  const users = Array.from({ length: Number(process.env.KORVID_LOAD_USERS ?? 10) }, (_, i) => {
    const row = insertUser(server.ctx.db, { name: `کاربر بار ${i + 1}` });
    return createSession(server.ctx.db, row.id);
  });
  process.send!({ url: server.url, users });
  process.on('disconnect', () => {
    void server.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
