// Test support: a real service on a free loopback port, in a temporary folder,
// with the outbox SMS sink and a clock the test can move.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type CreateServerOptions, type RunningServer } from '../server';

export interface TestServer {
  server: RunningServer;
  url: string;
  dir: string;
  outbox: string;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  now(): number;
  /** The newest code sent to the number (as stored), or throws when none was sent. */
  lastCode(phoneNumber: string): string;
  codesSent(): { phoneNumber: string; code: string; purpose: string; at: string }[];
  /** Stops the service, keeping the folder (for a restart on the same files). */
  stop(): Promise<void>;
  /** Stops the service and deletes its folder. */
  close(): Promise<void>;
}

export function tempDir(prefix = 'korvid-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function startTestServer(options: CreateServerOptions = {}, reuseDir?: string): Promise<TestServer> {
  const dir = reuseDir ?? tempDir();
  const outbox = join(dir, 'outbox.jsonl');
  let clock = Date.UTC(2030, 0, 1, 8, 0, 0);
  const server = await createServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    sms: `outbox:${outbox}`,
    webDir: join(dir, 'no-web-build'),
    authRateLimit: 1000,
    now: () => clock,
    ...options,
  });
  const codesSent = () =>
    existsSync(outbox)
      ? readFileSync(outbox, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];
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
      clock += ms;
    },
    now: () => clock,
    codesSent,
    lastCode(phoneNumber) {
      const hit = codesSent()
        .filter((m) => m.phoneNumber === phoneNumber)
        .pop();
      if (!hit) throw new Error(`no code was sent to ${phoneNumber}`);
      return hit.code;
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
export async function registerByPhone(t: TestServer, name?: string, phone = newPhone(), stored = phone) {
  const sent = await call(t.url, 'POST', '/api/auth/otp/send', { json: { phoneNumber: phone, purpose: 'register' } });
  if (sent.status !== 200) throw new Error(`otp/send ${sent.status}: ${JSON.stringify(sent.body)}`);
  const verified = await call(t.url, 'POST', '/api/auth/otp/verify', {
    json: { phoneNumber: phone, code: t.lastCode(stored), purpose: 'register', ...(name === undefined ? {} : { name }), preferredLanguage: 'fa' },
  });
  if (verified.status !== 200) throw new Error(`otp/verify ${verified.status}: ${JSON.stringify(verified.body)}`);
  const data = verified.body.data as { accessToken: string; refreshToken: string; user: Record<string, unknown> };
  return { phone, ...data };
}
