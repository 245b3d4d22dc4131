// Test support: the real service on a free port with a fresh database and
// data folder, users signed in straight through the session table, and small
// helpers that speak its HTTP API.
import { mkdtempSync, rmSync } from 'node:fs';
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

export interface ChatTestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  addUser(profile?: { name?: string; aboutMe?: string; customInstructions?: string }): TestUser;
  /** A JSON request with the user's token; answers the status and the decoded body. */
  call(user: TestUser | undefined, method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  /** POST /api/chat/stream, read to its end. */
  stream(user: TestUser, body: Record<string, unknown>): Promise<{ status: number; events: StreamEvent[]; body: any }>;
  close(): Promise<void>;
}

export type StreamEvent = Record<string, any> & { type: string };

/** The events of a whole event-stream body. */
export function parseEvents(text: string): StreamEvent[] {
  return text
    .split(/\r\n|\r|\n/)
    .filter((line) => line.startsWith('data:'))
    .map((line) => JSON.parse(line.slice(5)) as StreamEvent);
}

export async function startChatServer(options: CreateServerOptions = {}): Promise<ChatTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvid-chat-'));
  const server = await createServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    dbFile: ':memory:',
    webDir: join(dataDir, 'no-web-build'),
    demoDelayMs: 0,
    ...options,
  });
  const db = server.ctx.db;

  const headers = (user: TestUser | undefined, json: boolean): Record<string, string> => ({
    ...(json ? { 'Content-Type': 'application/json' } : {}),
    Accept: 'application/json',
    ...(user ? { Authorization: `Bearer ${user.accessToken}` } : {}),
  });

  return {
    server,
    url: server.url,
    dataDir,
    addUser(profile = {}) {
      const row = insertUser(db, { name: profile.name ?? 'آزمون' });
      updateUser(db, row.id, { about_me: profile.aboutMe ?? '', custom_instructions: profile.customInstructions ?? '' });
      return { id: row.id, ...createSession(db, row.id) };
    },
    async call(user, method, path, body) {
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
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
