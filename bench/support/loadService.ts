// A child process running the stand-in service for the load bench, so that its
// event loop is not the one driving the clients. Makes the users straight in
// the session table, sends {url, users} to the parent, answers "cpu" with the
// CPU time it has used, and stops (deleting its folder) when the parent lets go.
//
// KORVID_LOAD_SERVER_SRC names the service's source folder, so the bench can run
// an older checkout beside this one and compare them in the same run.
// KORVID_LOAD_DATA_DIR names a data folder shared with other such processes
// (its owner, the bench, deletes it); the first of them makes the users.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

type ServerModule = typeof import('../../server/src/server');
type SessionsModule = typeof import('../../server/src/accounts/sessions');
type UsersModule = typeof import('../../server/src/accounts/users');

async function main(): Promise<void> {
  const src = resolve(process.env.KORVID_LOAD_SERVER_SRC ?? join(__dirname, '..', '..', 'server', 'src'));
  const { createServer } = (await import(join(src, 'server'))) as ServerModule;
  const { createSession } = (await import(join(src, 'accounts', 'sessions'))) as SessionsModule;
  const { insertUser } = (await import(join(src, 'accounts', 'users'))) as UsersModule;

  const shared = process.env.KORVID_LOAD_DATA_DIR;
  const dir = shared ?? mkdtempSync(join(tmpdir(), 'korvid-load-'));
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
  process.on('message', (m) => {
    if (m === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send!({ cpuMicros: user + system });
    }
  });
  process.on('disconnect', () => {
    void server.close().finally(() => {
      if (!shared) rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
