// The service killed outright (SIGKILL) in the middle of a reply and of an
// upload, then started again on the same folder.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { defaultTitle, titleFromMessage } from './chat/texts';
import { parseEvents, readOutbox, registerByPhone, startTestServer, tempDir } from './testing/harness';

/**
 * The child runs with this as its working directory, so the relative path server/src/cli.ts and
 * the tsx import resolve from here.
 */
const root = resolve(__dirname, '../..');
/**
 * Delay handed to the child between reply pieces; the bound on lost pieces in the first test is
 * computed from the same value, so the two move together.
 */
const PIECE_MS = 40;

interface Cli {
  url: string;
  child: ChildProcess;
  lastCode(phone: string): string;
  kill(): Promise<void>;
}

/** The service as `npm run server` starts it, in its own process. */
async function startCli(dir: string): Promise<Cli> {
  // Messages go to a file in the data folder because the service is another process: the test can
  // read the codes from there and not from its memory.
  const outbox = join(dir, 'outbox.jsonl');
  // Node is started directly, not through npm or a shell, so a SIGKILL hits the service process
  // itself. Port 0 lets the system pick a free port, which is why the address has to be read from
  // the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts'], {
    cwd: root,
    env: {
      ...process.env,
      KORVID_DATA_DIR: dir,
      KORVID_PORT: '0',
      KORVID_SMS: `outbox:${outbox}`,
      KORVID_LOG_LEVEL: 'silent',
      KORVID_DEMO_DELAY_MS: String(PIECE_MS),
      KORVID_WEB_DIR: join(dir, 'no-web-build'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for before anything is awaited, since the exit event fires once; a kill() after the
  // process has already ended still resolves.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    // A chunk may hold only part of the line, so the output is gathered and searched as a whole.
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const hit = /listening on (http:\/\/\S+)/.exec(out);
      if (hit) done(hit[1]);
    });
    // Keeps a failed start from hanging the test. Once the address is found this rejection does
    // nothing, because a promise settles only once, so the later kill is no error.
    child.once('exit', (code) => fail(new Error(`the service ended (${code}) before listening: ${out}`)));
  });
  return {
    url,
    child,
    // The last entry for the phone wins, so a repeated request yields the newest code; with no
    // entry this throws.
    lastCode: (phone) => readOutbox(outbox).filter((m) => m.phoneNumber === phone).pop()!.code,
    async kill() {
      // SIGKILL cannot be caught, so no shutdown code runs. Waiting for the exit makes sure the
      // process has let go of the files before the test opens them.
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * Looks at the database as the killed process left it, before a new start writes to it. A sound
 * one gives a single row saying ok.
 */
function integrity(dir: string): unknown {
  const db = new Database(join(dir, 'korvid.sqlite'), { readonly: true });
  try {
    return db.pragma('integrity_check');
  } finally {
    db.close();
  }
}

/** Files in the upload and picture folders that no row knows, and half-written ones. */
function strayFiles(dir: string, db: Database.Database): string[] {
  // A half-written file counts as stray because its .part name is in neither table. Both folders
  // must exist already, or readdirSync throws.
  const known = new Set([
    ...(db.prepare('SELECT storage_name AS f FROM chat_attachments').all() as { f: string }[]).map((r) => r.f),
    ...(db.prepare('SELECT file AS f FROM avatars').all() as { f: string }[]).map((r) => r.f),
  ]);
  return ['uploads', 'avatars'].flatMap((sub) => readdirSync(join(dir, sub)).filter((f) => !known.has(f)).map((f) => `${sub}/${f}`));
}

test('killed mid-reply: the database is whole, the reply is kept up to its last moments, the conversation has its title', async () => {
  const dir = tempDir();
  const cli = await startCli(dir);
  // Lets the finally block end the child when the test fails early, so it does not outlive the
  // test.
  let killed = false;
  try {
    const user = await registerByPhone(cli, 'بی‌وقفه');
    const message = 'لطفاً یک پاسخ بلند بنویس درباره نگهداری داده‌ها هنگام خاموشی ناگهانی';
    const res = await fetch(cli.url + '/api/chat/stream', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.accessToken}` },
      body: JSON.stringify({ modelSlug: 'korvid-native', mode: 'chat', message }),
    });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    const pieces: string[] = [];
    // Well into the reply, several checkpoints along.
    while (pieces.length < 40) {
      const { value, done } = await reader.read();
      if (done) throw new Error('the reply ended before the kill');
      // Streaming mode holds back a Persian letter split between two chunks until its other bytes
      // arrive.
      text += decoder.decode(value, { stream: true });
      // Events end with a blank line, so an unfinished tail is left for the next read: "a\n\nb" is
      // cut to "a\n\n".
      const complete = text.slice(0, text.lastIndexOf('\n\n') + 2);
      // The whole text is parsed again on each read, so the list is replaced rather than extended;
      // appending would count pieces twice.
      pieces.splice(0, pieces.length, ...parseEvents(complete).filter((e) => e.type === 'delta').map((e) => e.content as string));
    }
    await cli.kill();
    killed = true;
    const received = pieces.join('');

    expect(integrity(dir)).toEqual([{ integrity_check: 'ok' }]);
    // The restarted service runs inside the test process on the same folder, which lets the test
    // query its database directly.
    const again = await startTestServer({ now: Date.now }, dir);
    // Tokens issued by the killed process are used again, so the account has to have survived too.
    const owner = { id: user.user.id as string, accessToken: user.accessToken, refreshToken: user.refreshToken };
    try {
      expect(again.server.ctx.db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      const list = await again.request(owner, 'GET', '/api/chat/conversations');
      expect(list.body.data).toHaveLength(1);
      expect(list.body.data[0].title).toBe(titleFromMessage(message));
      expect(list.body.data[0].title).not.toBe(defaultTitle);
      const opened = await again.request(owner, 'GET', `/api/chat/conversations/${list.body.data[0].id}`);
      const [question, reply] = opened.body.data.messages;
      expect(question).toMatchObject({ role: 'user', content: message });
      expect(reply.role).toBe('assistant');
      // The stored reply must be a beginning of what the client received. An empty one would also
      // pass, which the check on kept rules out.
      expect(received.startsWith(reply.content)).toBe(true);
      // Pieces come every PIECE_MS: what is lost is at most about a second of them.
      let kept = 0;
      // Counts the whole pieces that fit in the stored length: for "ab", "cd", "ef" and a stored
      // "abcd", kept is 2 and lost is 1.
      while (kept < pieces.length && pieces.slice(0, kept + 1).join('').length <= reply.content.length) kept++;
      const lost = pieces.length - kept;
      expect(kept).toBeGreaterThan(0);
      // 1000 / 40 allows 25 lost pieces; with at least 40 received, 15 or more must have been
      // stored.
      expect(lost).toBeLessThanOrEqual(Math.ceil(1000 / PIECE_MS));
      expect(strayFiles(dir, again.server.ctx.db)).toEqual([]);
    } finally {
      await again.close();
    }
  } finally {
    if (!killed) await cli.kill();
  }
});

test('killed mid-upload: no half-written file and no row survive the restart', async () => {
  const dir = tempDir();
  const cli = await startCli(dir);
  let killed = false;
  try {
    const user = await registerByPhone(cli);
    const boundary = 'korvid-crash-boundary';
    const { port } = new URL(cli.url);
    // A raw request, because the body must stay unfinished: 10 MiB are announced, about 2 MiB are
    // written and end() is never called, so the service is still waiting when it dies.
    const upload = request({
      host: '127.0.0.1',
      port: Number(port),
      method: 'POST',
      path: '/api/chat/upload',
      headers: { Authorization: `Bearer ${user.accessToken}`, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': 10 * 1024 * 1024 },
    });
    // The kill breaks the connection; without a listener that error would be thrown as uncaught.
    upload.on('error', () => undefined);
    upload.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`);
    upload.write(Buffer.alloc(2 * 1024 * 1024, 7));
    // Until the service has part of it on disk.
    const uploads = join(dir, 'uploads');
    // Waits up to 200 × 25 ms, five seconds. Running out does not fail here; the expectation after
    // the loop does that.
    for (let i = 0; i < 200; i++) {
      const parts = readdirSync(uploads).filter((f) => f.endsWith('.part'));
      if (parts.length > 0 && statSync(join(uploads, parts[0])).size > 0) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(readdirSync(uploads).some((f) => f.endsWith('.part'))).toBe(true);
    await cli.kill();
    killed = true;
    upload.destroy();

    expect(integrity(dir)).toEqual([{ integrity_check: 'ok' }]);
    const again = await startTestServer({ now: Date.now }, dir);
    try {
      // The start has to remove the part file, as its writer is dead and nothing will finish it.
      expect(readdirSync(uploads)).toEqual([]);
      expect(again.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM chat_attachments').get()).toEqual({ n: 0 });
      expect(strayFiles(dir, again.server.ctx.db)).toEqual([]);
      expect(existsSync(join(dir, 'korvid.sqlite'))).toBe(true);
    } finally {
      await again.close();
    }
  } finally {
    if (!killed) await cli.kill();
  }
});
