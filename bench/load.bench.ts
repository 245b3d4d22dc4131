// Load: many reply streams at once from several users, through the app's own
// KorvidApi, against the stand-in service (in a child process) with the fast
// embedded model on loopback. For each round it prints the streams held open at
// the same time, the events a second, the errors, and whether every stored
// conversation holds exactly what its stream delivered. Bounded: a fixed ladder
// of rounds, each with a deadline.
import { fork } from 'node:child_process';
import { join } from 'node:path';

import { KorvidApi } from '../src/data/apiClient';
import { MemoryKeyValueStore } from '../src/data/sessionStore';

const USERS = 10;
// KORVID_LOAD_ROUNDS (comma-separated stream counts) replaces the ladder for a heavier try.
const ROUNDS = (process.env.KORVID_LOAD_ROUNDS ?? '50,200,400').split(',').map(Number);
const AIM = 200;
const ROUND_DEADLINE_MS = 60_000;

interface StreamResult {
  message: string;
  conversationId?: string;
  assistantMessageId?: string;
  text: string;
  events: number;
  error?: string;
}

async function startService(): Promise<{ url: string; users: { accessToken: string; refreshToken: string }[]; stop: () => void }> {
  const child = fork(join(__dirname, 'support', 'loadService.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, KORVID_LOAD_USERS: String(USERS) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<{ url: string; users: { accessToken: string; refreshToken: string }[] }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { url: string; users: { accessToken: string; refreshToken: string }[] }));
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  return { ...ready, stop: () => child.disconnect() };
}

async function round(apis: KorvidApi[], streams: number, tag: string) {
  let held = 0;
  let maxHeld = 0;
  let events = 0;
  const deadline = Date.now() + ROUND_DEADLINE_MS;

  const one = async (n: number): Promise<StreamResult> => {
    const api = apis[n % apis.length];
    const result: StreamResult = { message: `پیام ${tag}-${n} 😀`, text: '', events: 0 };
    let open = false;
    try {
      const input = { history: [], message: result.message, mode: 'chat', modelSlug: 'korvid-native', temporary: false };
      for await (const e of api.streamMessage(input)) {
        if (!open) {
          open = true;
          held += 1;
          maxHeld = Math.max(maxHeld, held);
        }
        result.events += 1;
        events += 1;
        if (e.type === 'meta') result.conversationId = String(e.data.conversationId);
        else if (e.type === 'delta') result.text += String(e.data.content);
        else if (e.type === 'done') result.assistantMessageId = String(e.data.assistantMessageId);
        else if (e.type === 'error') result.error = `error event: ${String(e.data.error)}`;
        if (Date.now() > deadline) {
          result.error = 'deadline passed';
          break;
        }
      }
      if (!result.error && !result.assistantMessageId) result.error = 'ended without "done"';
    } catch (err) {
      const cause = (err as { cause?: { code?: string } }).cause?.code;
      result.error = (err instanceof Error ? err.message : String(err)) + (cause ? ` (${cause})` : "");
    } finally {
      if (open) held -= 1;
    }
    return result;
  };

  const start = process.hrtime.bigint();
  const results = await Promise.all(Array.from({ length: streams }, (_, n) => one(n)));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;

  // What the service stored must be exactly what each stream delivered.
  let complete = 0;
  const lost: string[] = [];
  await Promise.all(
    results.map(async (r, n) => {
      if (!r.conversationId) return void lost.push(`${r.message}: no conversation`);
      const stored = await apis[n % apis.length].conversationMessages(r.conversationId);
      const ok =
        stored.length === 2 &&
        stored[0].role === 'user' &&
        stored[0].content === r.message &&
        stored[1].role === 'assistant' &&
        stored[1].id === r.assistantMessageId &&
        stored[1].content === r.text &&
        r.text.length > 0;
      if (ok) complete += 1;
      else lost.push(`${r.message}: stored ${stored.length} messages, reply ${stored[1]?.content.length ?? 0} of ${r.text.length} characters`);
    }),
  );
  const errors = results.filter((r) => r.error);
  return { streams, seconds, maxHeld, events, errors, complete, lost };
}

async function main(): Promise<void> {
  const service = await startService();
  let failed = false;
  try {
    const apis = service.users.map((u) => {
      const api = new KorvidApi({ baseUrl: service.url, store: new MemoryKeyValueStore() });
      api.accessToken = u.accessToken;
      api.refreshToken = u.refreshToken;
      return api;
    });
    console.log(`reply streams on loopback: ${USERS} users, the embedded model with 5 ms between pieces`);
    // A short warm-up loads the JIT on both sides.
    await round(apis, 10, 'warm');
    for (const streams of ROUNDS) {
      const r = await round(apis, streams, `r${streams}`);
      console.log(
        `  ${String(streams).padStart(4)} streams: ${String(r.maxHeld).padStart(4)} held at once, ` +
          `${Math.round(r.events / r.seconds)} events/s (${r.events} in ${r.seconds.toFixed(1)} s), ` +
          `${r.errors.length} errors, ${r.complete}/${streams} stored complete`,
      );
      for (const e of r.errors.slice(0, 3)) console.log(`      error: ${e.message}: ${e.error}`);
      for (const l of r.lost.slice(0, 3)) console.log(`      lost: ${l}`);
      if (r.errors.length > 0 || r.complete !== streams) failed = true;
      if (streams === AIM) {
        const met = r.maxHeld >= AIM && r.errors.length === 0 && r.complete === AIM;
        console.log(`  aim (${AIM} simultaneous streams, no error, nothing lost): ${met ? 'met' : 'NOT met'}`);
      }
    }
  } finally {
    service.stop();
  }
  process.exit(failed ? 1 : 0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
