// Test support: a real service on a free loopback port, in a temporary folder,
// with the outbox SMS sink, a clock the test can move, users signed in straight
// through the session table, and small helpers that speak its HTTP API.
//
// Defaults, each one an option of `startTestServer`: a fake clock (pass `now`
// for another one, `Date.now` for the real one), SMS to an outbox file in the
// folder, a sign-in rate limit high enough not to get in the way (1000), no
// demo pacing (`demoDelayMs` 0), and the database as a file in the folder.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSession } from '../accounts/sessions';
import { insertUser, updateUser } from '../accounts/users';
import { createServer, type CreateServerOptions, type RunningServer } from '../server';

export interface TestUser {
  id: string;
  accessToken: string;
  refreshToken: string;
}

export type StreamEvent = Record<string, any> & { type: string };

export interface TestServer {
  server: RunningServer;
  url: string;
  dir: string;
  outbox: string;
  /** Moves the service's clock forward (the fake clock only). */
  advance(ms: number): void;
  now(): number;
  /** The newest code sent to the number (as stored), or throws when none was sent. */
  lastCode(phoneNumber: string): string;
  codesSent(): { phoneNumber: string; code: string; purpose: string; at: string }[];
  /** A user written straight into the database, signed in. */
  addUser(profile?: { name?: string; aboutMe?: string; customInstructions?: string }): TestUser;
  /** A JSON request with the user's token; answers the status and the decoded body. */
  request(user: TestUser | undefined, method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  /** POST /api/chat/stream, read to its end. */
  stream(user: TestUser, body: Record<string, unknown>): Promise<{ status: number; events: StreamEvent[]; body: any }>;
  /** Stops the service, keeping the folder (for a restart on the same files). */
  stop(): Promise<void>;
  /** Stops the service and deletes its folder. */
  close(): Promise<void>;
}

/** The messages an outbox SMS sink has written, oldest first. */
export function readOutbox(file: string): { phoneNumber: string; code: string; purpose: string; at: string }[] {
  return existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];
}

export function tempDir(prefix = 'korvid-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** The events of a whole event-stream body. */
export function parseEvents(text: string): StreamEvent[] {
  return text
    .split(/\r\n|\r|\n/)
    .filter((line) => line.startsWith('data:'))
    .map((line) => JSON.parse(line.slice(5)) as StreamEvent);
}

/**
 * For `nativeModelGate`: while `from` is set, the embedded model hands over that
 * many pieces of a reply and then waits until the client leaves, so a test's
 * stop always comes before the reply ends, however busy the machine.
 */
export function nativeHold(): { from: number | undefined; gate: (index: number) => Promise<void> | undefined } {
  const untilTheClientLeaves = new Promise<void>(() => undefined);
  const hold = {
    from: undefined as number | undefined,
    gate: (index: number) => (hold.from !== undefined && index >= hold.from ? untilTheClientLeaves : undefined),
  };
  return hold;
}

export async function startTestServer(options: CreateServerOptions = {}, reuseDir?: string): Promise<TestServer> {
  const dir = reuseDir ?? tempDir();
  const outbox = join(dir, 'outbox.jsonl');
  let clock = Date.UTC(2030, 0, 1, 8, 0, 0);
  const fakeClock = options.now === undefined;
  const now = options.now ?? (() => clock);
  const server = await createServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    sms: `outbox:${outbox}`,
    webDir: join(dir, 'no-web-build'),
    authRateLimit: 1000,
    demoDelayMs: 0,
    ...options,
    now,
  });
  const db = server.ctx.db;
  const codesSent = () => readOutbox(outbox);
  const headers = (user: TestUser | undefined, json: boolean): Record<string, string> => ({
    ...(json ? { 'Content-Type': 'application/json' } : {}),
    Accept: 'application/json',
    ...(user ? { Authorization: `Bearer ${user.accessToken}` } : {}),
  });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await server.close();
  };
  return {
    server,
    url: server.url,
    dir,
    outbox,
    advance: (ms) => {
      if (!fakeClock) throw new Error('this test server runs on a clock of the test’s own');
      clock += ms;
    },
    now,
    codesSent,
    lastCode(phoneNumber) {
      const hit = codesSent()
        .filter((m) => m.phoneNumber === phoneNumber)
        .pop();
      if (!hit) throw new Error(`no code was sent to ${phoneNumber}`);
      return hit.code;
    },
    addUser(profile = {}) {
      const row = insertUser(db, { name: profile.name ?? 'آزمون' });
      updateUser(db, row.id, { about_me: profile.aboutMe ?? '', custom_instructions: profile.customInstructions ?? '' });
      return { id: row.id, ...createSession(db, row.id, now()) };
    },
    async request(user, method, path, body) {
      const res = await fetch(server.url + path, {
        method,
        headers: headers(user, body !== undefined),
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // not JSON: hand the text over as it is
      }
      return { status: res.status, body: parsed };
    },
    async stream(user, body) {
      const res = await fetch(server.url + '/api/chat/stream', {
        method: 'POST',
        headers: headers(user, true),
        body: JSON.stringify(body),
      });
      const text = await res.text();
      if (!res.ok) return { status: res.status, events: [], body: JSON.parse(text) };
      return { status: res.status, events: parseEvents(text), body: undefined };
    },
    stop,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface CallResult {
  status: number;
  body: { data?: unknown; error?: string; code?: string } & Record<string, unknown>;
}

/** One JSON request the way the app makes it. */
export async function call(
  url: string,
  method: string,
  path: string,
  options: { token?: string; json?: unknown } = {},
): Promise<CallResult> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.json !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const res = await fetch(url + path, {
    method,
    headers,
    body: options.json === undefined ? undefined : JSON.stringify(options.json),
  });
  const text = await res.text();
  let body: CallResult['body'] = {};
  try {
    body = JSON.parse(text);
  } catch {
    body = { raw: text };
  }
  return { status: res.status, body };
}

let phoneCounter = 0;
/** A fresh, valid mobile number for each call. */
export function newPhone(): string {
  phoneCounter += 1;
  return '0912' + String(1000000 + ((process.pid * 7919 + phoneCounter) % 9000000)).padStart(7, '0');
}

/** Registers a user by SMS code and answers the session. */
export async function registerByPhone(t: Pick<TestServer, 'url' | 'lastCode'>, name?: string, phone = newPhone(), stored = phone) {
  const sent = await call(t.url, 'POST', '/api/auth/otp/send', { json: { phoneNumber: phone, purpose: 'register' } });
  if (sent.status !== 200) throw new Error(`otp/send ${sent.status}: ${JSON.stringify(sent.body)}`);
  const verified = await call(t.url, 'POST', '/api/auth/otp/verify', {
    json: { phoneNumber: phone, code: t.lastCode(stored), purpose: 'register', ...(name === undefined ? {} : { name }), preferredLanguage: 'fa' },
  });
  if (verified.status !== 200) throw new Error(`otp/verify ${verified.status}: ${JSON.stringify(verified.body)}`);
  const data = verified.body.data as { accessToken: string; refreshToken: string; user: Record<string, unknown> };
  return { phone, ...data };
}
