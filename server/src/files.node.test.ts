// The data folder: private modes, whole files only, and a sweep of what a crash left.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { images } from './testing/clients';
import { startTestServer, tempDir, type TestServer, type TestUser } from './testing/harness';

/**
 * Drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Returns the picture's path on the service; its last segment is the file name in the avatars
 * folder. A refusal throws here, so that a test does not go on with a picture it never stored. The
 * content type is left to fetch, which adds the form's boundary.
 */
async function uploadAvatar(t: TestServer, user: TestUser, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'me.png');
  const res = await fetch(t.url + '/api/me/avatar', { method: 'POST', headers: { Authorization: `Bearer ${user.accessToken}` }, body: form });
  const body = await res.json();
  if (res.status !== 200) throw new Error(`avatar ${res.status}: ${JSON.stringify(body)}`);
  return body.data.avatar as string;
}

/**
 * The status is not checked: an error answer has no data, so reading the id throws.
 */
async function uploadFile(t: TestServer, user: TestUser, text: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([text], { type: 'text/plain' }), 'a.txt');
  const res = await fetch(t.url + '/api/chat/upload', { method: 'POST', headers: { Authorization: `Bearer ${user.accessToken}` }, body: form });
  return ((await res.json()) as { data: { id: string } }).data.id;
}

/** A process id that has just ended, so nothing holds it. */
function deadPid(): number {
  // spawnSync returns only after the process has exited. The system may hand the number out again
  // later, so it is meant for use right away.
  return spawnSync(process.execPath, ['-e', '']).pid!;
}

describe('avatar pictures', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  test('a picture whose file is gone answers 404 in the envelope, not cached', async () => {
    const user = t.addUser();
    const avatar = await uploadAvatar(t, user, images.png);
    // Only the file goes; its row stays, so the service still knows the picture but cannot read
    // it.
    rmSync(join(t.dir, 'avatars', avatar.split('/').pop()!));
    const res = await fetch(t.url + avatar);
    // no-store matters because a remembered 404 would go on hiding a picture that is there again.
    expect([res.status, res.headers.get('cache-control'), await res.json()]).toEqual([404, 'no-store', { error: expect.any(String), code: 'not_found' }]);
  });

  test('fetched while its owner keeps replacing it: every answer is the picture or a 404, 1,500 times', async () => {
    const user = t.addUser();
    // Shared by the replacer and the fetches. A fetch reads it as it starts, so the picture may be
    // replaced before the answer comes, which makes a 404 legitimate.
    let current = await uploadAvatar(t, user, images.png);
    let replacing = true;
    // Started without being awaited, so the uploads run alongside the fetches until the flag is
    // cleared.
    const replacer = (async () => {
      while (replacing) {
        current = await uploadAvatar(t, user, images.png);
        await new Promise((resolve) => setTimeout(resolve, 3));
      }
    })();
    // Counts answers by status and cache header; the counts must add up to 150 batches × 10 =
    // 1500.
    const seen = new Map<string, number>();
    const wrong: string[] = [];
    try {
      for (let batch = 0; batch < 150; batch++) {
        await Promise.all(
          Array.from({ length: 10 }, async () => {
            const res = await fetch(t.url + current);
            const body = Buffer.from(await res.arrayBuffer());
            const key = `${res.status} ${res.headers.get('cache-control')}`;
            seen.set(key, (seen.get(key) ?? 0) + 1);
            // A 200 must match the picture byte for byte, so a truncated body counts as wrong. A
            // 404 must carry the envelope's code and must not be cacheable.
            const fine =
              (res.status === 200 && body.equals(images.png)) ||
              (res.status === 404 && JSON.parse(body.toString()).code === 'not_found' && res.headers.get('cache-control') === 'no-store');
            if (!fine) wrong.push(`${key} ${body.toString().slice(0, 80)}`);
          }),
        );
      }
    } finally {
      // Clearing the flag and then waiting lets the last upload finish, so current and the rows no
      // longer change when they are compared, and no request is left running when the server
      // closes.
      replacing = false;
      await replacer;
    }
    expect(wrong).toEqual([]);
    expect([...seen.values()].reduce((a, b) => a + b, 0)).toBe(1500);
    // Every replaced picture went with its row: the user keeps one, on disk.
    const rows = t.server.ctx.db.prepare('SELECT file FROM avatars WHERE user_id = ?').all(user.id) as { file: string }[];
    expect(rows.map((r) => r.file)).toEqual([current.split('/').pop()]);
    expect(readdirSync(join(t.dir, 'avatars'))).toContain(rows[0].file);
  });
});

describe('files of the data folder', () => {
  test('the database, its log, uploads, pictures and the outbox are private to the service user', async () => {
    const dir = tempDir();
    // A database left by an earlier build, readable by everyone.
    writeFileSync(join(dir, 'korvid.sqlite'), '', { mode: 0o644 });
    const t = await startTestServer({}, dir);
    try {
      const user = t.addUser();
      await uploadAvatar(t, user, images.png);
      await uploadFile(t, user, 'x');
      // Makes the service write a message, so that the outbox file exists; reading the mode of a
      // missing file would throw.
      await fetch(t.url + '/api/auth/otp/send', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phoneNumber: '09121234567', purpose: 'register' }) });
      // The -wal and -shm files belong to an open connection and normally go when the last one
      // closes, so the modes are read while the server runs.
      const files = ['korvid.sqlite', 'korvid.sqlite-wal', 'korvid.sqlite-shm', 'outbox.jsonl'].map((f) => join(dir, f));
      for (const sub of ['uploads', 'avatars']) files.push(...readdirSync(join(dir, sub)).map((f) => join(dir, sub, f)));
      // Four named files plus at least one upload and one picture; fewer would mean that a folder
      // was empty and its files went unchecked.
      expect(files.length).toBeGreaterThanOrEqual(6);
      // Each mode is paired with its path, so a failure names the file that is too open.
      expect(files.map((f) => [f.slice(dir.length), mode(f)])).toEqual(files.map((f) => [f.slice(dir.length), 0o600]));
      expect([dir, join(dir, 'uploads'), join(dir, 'avatars')].map(mode)).toEqual([0o700, 0o700, 0o700]);
    } finally {
      await t.close();
    }
  });

  test('a start sweeps half-written files of writers that are gone and files no row knows, and keeps the rest', async () => {
    const first = await startTestServer();
    const user = first.addUser();
    const avatar = (await uploadAvatar(first, user, images.png)).split('/').pop()!;
    await uploadFile(first, user, 'kept');
    // The only upload so far, so the single entry is the stored file.
    const [kept] = readdirSync(join(first.dir, 'uploads'));
    // The folder has to outlive this stop, because the second server starts on it.
    await first.stop();

    // utimesSync takes seconds, so the milliseconds are divided by 1000 before going back 3600
    // seconds.
    const hour = Date.now() / 1000 - 3600;
    // Folder, name and expected outcome. The order matters: the fourth and fifth entries are
    // picked by position below and made an hour old. Part files are told apart by the process id
    // in their name, and complete files without a row by their age.
    const planted: [string, string, 'removed' | 'kept'][] = [
      ['uploads', `.${deadPid()}.0b0e4c52-8d51-4f4e-9a3c-2f7c8a9d1e01.part`, 'removed'],
      ['avatars', `.${deadPid()}.0b0e4c52-8d51-4f4e-9a3c-2f7c8a9d1e02.part`, 'removed'],
      // A live writer (this very process) may still be at it.
      ['uploads', `.${process.pid}.0b0e4c52-8d51-4f4e-9a3c-2f7c8a9d1e03.part`, 'kept'],
      ['uploads', 'f3b1a2c4-0000-4000-8000-000000000001', 'removed'],
      ['avatars', '0123456789abcdef0123456789abcdef.png', 'removed'],
      // Renamed into place a moment ago: its row may be on its way.
      ['uploads', 'f3b1a2c4-0000-4000-8000-000000000002', 'kept'],
    ];
    for (const [sub, name] of planted) writeFileSync(join(first.dir, sub, name), 'left over');
    // slice(3, 5) takes entries 3 and 4 counted from zero, the two complete files expected to go.
    // The last entry keeps its fresh time and so must stay.
    for (const [sub, name] of planted.slice(3, 5)) utimesSync(join(first.dir, sub, name), hour, hour);

    // The sweep happens during this start. It runs in the test's own process, so the id in the
    // third name belongs to a live one.
    const second = await startTestServer({}, first.dir);
    try {
      // Built in the planted order with the same words, so the comparison shows which file had the
      // wrong outcome.
      const outcome = planted.map(([sub, name]) => [name, existsSync(join(second.dir, sub, name)) ? 'kept' : 'removed']);
      expect(outcome).toEqual(planted.map(([, name, expected]) => [name, expected]));
      // The upload and the picture stored through the service have rows, so the sweep must leave
      // them.
      expect(existsSync(join(second.dir, 'uploads', kept))).toBe(true);
      expect(existsSync(join(second.dir, 'avatars', avatar))).toBe(true);
    } finally {
      await second.close();
    }
  });
});
