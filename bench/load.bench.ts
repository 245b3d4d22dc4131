// Load: many reply streams at once from several users, from a few client
// processes, against the stand-in service (in a child process of its own) with
// the fast embedded model on loopback. Each stream starts on a keep-alive
// connection opened before the round. Every round size runs RUNS times,
// interleaved; for each it prints the medians of: streams held open at the
// same moment (between their first and last event), time from asking to the
// first event (p50, p99; for a new conversation that is "meta", written once
// the conversation and the message are stored, before the model starts), time
// to the first piece of text (which includes the model's pause before its
// first piece), events a second, CPU time per event of the service and of the
// clients, errors, and whether every stored conversation holds exactly what
// its stream delivered.
//
// KORVID_LOAD_CLIENT=app streams through the app's own KorvidApi (fetch)
// instead of the lean node:http client (see support/loadClients.ts).
//
// KORVID_LOAD_BASELINE names the root of another checkout (dependencies
// installed); its service then runs beside this one, each round alternating
// between the two, and the ratios are printed side by side.
// KORVID_LOAD_PROCESSES=N adds this build as N processes on one data folder,
// the streams spread over them as a balancer in front would.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { ClientJob, ClientKind, ClientReport, StreamOutcome } from './support/loadClients';

// Few streams per user, so that a per-user cap on concurrent streams does not shape the figures.
const USERS = Number(process.env.KORVID_LOAD_USERS ?? 400);
// KORVID_LOAD_ROUNDS (comma-separated stream counts) replaces the ladder.
const ROUNDS = (process.env.KORVID_LOAD_ROUNDS ?? '200,1000,2000').split(',').map(Number);
const RUNS = Number(process.env.KORVID_LOAD_RUNS ?? 3);
const CLIENT_PROCESSES = Number(process.env.KORVID_LOAD_CLIENTS ?? 8);
const SERVICE_PROCESSES = Number(process.env.KORVID_LOAD_PROCESSES ?? 1);
const DELAY_MS = Number(process.env.KORVID_LOAD_DELAY_MS ?? 5);
const CLIENT: ClientKind = process.env.KORVID_LOAD_CLIENT === 'app' ? 'app' : 'http';
const AIM = { streams: 2000, firstEventP99Ms: 1000 };
const ROUND_DEADLINE_MS = 120_000;

type Users = { accessToken: string; refreshToken: string }[];

interface Service {
  name: string;
  /** This build (not the baseline): its errors fail the bench and it is held to the aim. */
  own: boolean;
  urls: string[];
  users: Users;
  cpuMicros(): Promise<number>;
  stop(): Promise<void>;
}

// KORVID_LOAD_PROFILE names a folder for a CPU profile of each service process.
const PROFILE_DIR = process.env.KORVID_LOAD_PROFILE;

function forkTs(file: string, env: Record<string, string> = {}, execArgv: string[] = []): ChildProcess {
  return fork(join(__dirname, 'support', file), [], {
    execArgv: ['--import', 'tsx', ...execArgv],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function reply<T>(child: ChildProcess, message: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`a bench process exited (${code})`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m as T);
    });
    if (message !== undefined) child.send(message as string);
  });
}

async function startService(name: string, options: { serverSrc?: string; processes?: number } = {}): Promise<Service> {
  const processes = options.processes ?? 1;
  // Several processes share one data folder; the first makes the users.
  const shared = processes > 1 ? mkdtempSync(join(tmpdir(), 'korvid-load-shared-')) : undefined;
  const children: ChildProcess[] = [];
  const ready: { url: string; users: Users }[] = [];
  for (let p = 0; p < processes; p++) {
    const child = forkTs('loadService.ts', {
      KORVID_LOAD_USERS: String(p === 0 ? USERS : 0),
      KORVID_LOAD_DELAY_MS: String(DELAY_MS),
      ...(options.serverSrc ? { KORVID_LOAD_SERVER_SRC: options.serverSrc } : {}),
      ...(shared ? { KORVID_LOAD_DATA_DIR: shared } : {}),
    }, PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${resolve(PROFILE_DIR)}`] : []);
    children.push(child);
    ready.push(await reply<{ url: string; users: Users }>(child, undefined));
  }
  return {
    name,
    own: options.serverSrc === undefined,
    urls: ready.map((r) => r.url),
    users: ready[0].users,
    cpuMicros: async () => {
      const each = await Promise.all(children.map((child) => reply<{ cpuMicros: number }>(child, 'cpu')));
      return each.reduce((sum, r) => sum + r.cpuMicros, 0);
    },
    stop: async () => {
      await Promise.all(
        children.map((child) => {
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.disconnect();
          return exited;
        }),
      );
      if (shared) rmSync(shared, { recursive: true, force: true });
    },
  };
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The most streams open at one moment, each from its first to its last event. */
function mostOpenAtOnce(outcomes: StreamOutcome[]): number {
  const edges: [number, number][] = [];
  for (const o of outcomes) if (o.first !== undefined) edges.push([o.first, 1], [o.last!, -1]);
  // At a tie an opening counts before a closing: both streams had that moment.
  edges.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let open = 0;
  let most = 0;
  for (const [, step] of edges) most = Math.max(most, (open += step));
  return most;
}

interface RoundFigures {
  held: number;
  firstP50: number;
  firstP99: number;
  textP50: number;
  textP99: number;
  eventsPerSecond: number;
  cpuPerEvent: number;
  clientCpuPerEvent: number;
  errors: number;
  complete: number;
}

async function round(service: Service, clients: ChildProcess[], streams: number, tag: string) {
  const jobs: ClientJob[] = clients.map((_, c) => ({
    urls: service.urls,
    users: service.users,
    streams: Array.from({ length: streams }, (_, n) => n).filter((n) => n % clients.length === c),
    tag,
    deadlineMs: ROUND_DEADLINE_MS,
    client: CLIENT,
  }));
  await Promise.all(
    clients.map((child, c) => reply(child, { connect: jobs[c] })),
  );
  const cpuBefore = await service.cpuMicros();
  const reports = await Promise.all(
    clients.map((child, c) => reply<ClientReport & { failure?: string }>(child, { run: jobs[c] })),
  );
  const cpu = (await service.cpuMicros()) - cpuBefore;
  const failure = reports.find((r) => r.failure);
  if (failure) throw new Error(`a client process failed: ${failure.failure}`);

  const outcomes = reports.flatMap((r) => r.outcomes);
  const events = outcomes.reduce((sum, o) => sum + o.events, 0);
  const began = Math.min(...outcomes.map((o) => o.asked));
  const ended = Math.max(...outcomes.map((o) => o.last ?? o.asked));
  const after = (pick: (o: StreamOutcome) => number | undefined) =>
    outcomes.flatMap((o) => (pick(o) === undefined ? [] : [pick(o)! - o.asked])).sort((a, b) => a - b);
  const firsts = after((o) => o.first);
  const texts = after((o) => o.firstText);
  const figures: RoundFigures = {
    held: mostOpenAtOnce(outcomes),
    firstP50: quantile(firsts, 0.5),
    firstP99: quantile(firsts, 0.99),
    textP50: quantile(texts, 0.5),
    textP99: quantile(texts, 0.99),
    eventsPerSecond: events / ((ended - began) / 1000),
    cpuPerEvent: cpu / events,
    clientCpuPerEvent: reports.reduce((sum, r) => sum + r.cpuMicros, 0) / events,
    errors: outcomes.filter((o) => o.error).length,
    complete: outcomes.filter((o) => !o.error && !o.lost).length,
  };
  return {
    figures,
    errors: outcomes.flatMap((o) => (o.error ? [o.error] : [])),
    lost: outcomes.flatMap((o) => (o.lost ? [o.lost] : [])),
  };
}

function describe(f: RoundFigures, streams: number): string {
  return (
    `${String(Math.round(f.held)).padStart(4)} held at once, first event p50 ${Math.round(f.firstP50)} ms p99 ${Math.round(f.firstP99)} ms, ` +
    `first text p50 ${Math.round(f.textP50)} ms p99 ${Math.round(f.textP99)} ms, ` +
    `${Math.round(f.eventsPerSecond)} events/s, CPU/event ${Math.round(f.cpuPerEvent)} µs service ${Math.round(f.clientCpuPerEvent)} µs clients, ` +
    `${f.errors} errors, ${f.complete}/${streams} stored complete`
  );
}

function medianFigures(runs: RoundFigures[]): RoundFigures {
  const pick = (key: keyof RoundFigures) => median(runs.map((r) => r[key]));
  return {
    held: pick('held'),
    firstP50: pick('firstP50'),
    firstP99: pick('firstP99'),
    textP50: pick('textP50'),
    textP99: pick('textP99'),
    eventsPerSecond: pick('eventsPerSecond'),
    cpuPerEvent: pick('cpuPerEvent'),
    clientCpuPerEvent: pick('clientCpuPerEvent'),
    // The worst run, not the median: one lost reply in any run is a loss.
    errors: Math.max(...runs.map((r) => r.errors)),
    complete: Math.min(...runs.map((r) => r.complete)),
  };
}

/** The one-minute load average: other work on a shared machine takes the cores the figures need. */
const machineLoad = () => loadavg()[0].toFixed(1);

async function main(): Promise<void> {
  const loadAtStart = machineLoad();
  const baselineRoot = process.env.KORVID_LOAD_BASELINE;
  const services = [await startService('this build')];
  if (SERVICE_PROCESSES > 1) {
    services.push(await startService(`this build, ${SERVICE_PROCESSES} processes`, { processes: SERVICE_PROCESSES }));
  }
  if (baselineRoot) services.push(await startService('baseline', { serverSrc: resolve(baselineRoot, 'server', 'src') }));
  const clients = Array.from({ length: CLIENT_PROCESSES }, () => forkTs('loadClients.ts'));
  let failed = false;
  try {
    console.log(
      `reply streams on loopback: ${USERS} users, ${CLIENT_PROCESSES} client processes (${CLIENT === 'app' ? "the app's KorvidApi" : 'node:http'}), ` +
        `the embedded model with ${DELAY_MS} ms ` +
        `between pieces; medians of ${RUNS} runs` + (services.length > 1 ? ', each round alternating between the services' : ''),
    );
    // A short warm-up loads the JIT on every side.
    for (const [i, s] of services.entries()) await round(s, clients, 40, `s${i}-warm`);

    const runs = new Map<string, RoundFigures[]>();
    for (let run = 0; run < RUNS; run++) {
      for (const streams of ROUNDS) {
        for (const [i, s] of services.entries()) {
          const r = await round(s, clients, streams, `s${i}-${run}-${streams}`);
          const key = `${s.name}:${streams}`;
          runs.set(key, [...(runs.get(key) ?? []), r.figures]);
          for (const e of r.errors.slice(0, 3)) console.log(`      ${s.name}, ${streams} streams, error: ${e}`);
          for (const l of r.lost.slice(0, 3)) console.log(`      ${s.name}, ${streams} streams, lost: ${l}`);
          if (s.own && (r.figures.errors > 0 || r.figures.complete !== streams)) failed = true;
        }
      }
    }

    for (const streams of ROUNDS) {
      console.log(`  ${streams} streams:`);
      const mine = medianFigures(runs.get(`this build:${streams}`)!);
      for (const s of services) {
        const f = medianFigures(runs.get(`${s.name}:${streams}`)!);
        console.log(`    ${s.name}: ${describe(f, streams)}`);
        if (s.name !== 'this build') {
          console.log(
            `      this build / ${s.name}: first event p99 ${(mine.firstP99 / f.firstP99).toFixed(2)}×, ` +
              `p50 ${(mine.firstP50 / f.firstP50).toFixed(2)}×, events/s ${(mine.eventsPerSecond / f.eventsPerSecond).toFixed(2)}×, ` +
              `service CPU/event ${(mine.cpuPerEvent / f.cpuPerEvent).toFixed(2)}×`,
          );
        }
        if (s.own && streams === AIM.streams) {
          const met = f.held >= AIM.streams && f.firstP99 < AIM.firstEventP99Ms && f.errors === 0 && f.complete === streams;
          console.log(
            `      aim (${AIM.streams} streams held at once, first event p99 under ${AIM.firstEventP99Ms} ms, no error, nothing lost): ` +
              (met ? 'met' : 'NOT met'),
          );
        }
      }
    }
    console.log(`  machine: ${availableParallelism()} cores, load average ${machineLoad()} (it was ${loadAtStart} at the start)`);
  } finally {
    for (const c of clients) c.disconnect();
    await Promise.all(services.map((s) => s.stop()));
  }
  process.exit(failed ? 1 : 0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
