import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { FOLDER_MODE, privateFile } from './files';

export type Db = Database.Database;

// Query texts are fixed in the code (values are always bound), so there are few
// of them; the bound is only a guard against a caller that builds many.
const MAX_CACHED_STATEMENTS = 500;

/**
 * Makes `db.prepare` hand back the statement already compiled for the same text,
 * so a query is compiled once per connection rather than on every call. None of
 * our statements is switched to pluck, raw or expand mode or iterated, so a
 * shared one carries no state from one caller to the next.
 */
function cacheStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const compiled = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = compiled.get(source);
    if (!statement) {
      statement = compile(source);
      if (compiled.size < MAX_CACHED_STATEMENTS) compiled.set(source, statement);
    }
    return statement;
  }) as Db['prepare'];
}

const CHECKPOINT_EVERY_MS = 1000;

// Copying the write-ahead log into the database file waits for the disk; done
// by the serving connection it stalled whichever request's commit set it off.
// A worker thread with a connection of its own does it instead, now and then.
const checkpointer = `
const { parentPort, workerData } = require('node:worker_threads');
const closed = () => {
  Atomics.store(workerData.closed, 0, 1);
  Atomics.notify(workerData.closed, 0);
};
let db;
try {
  db = new (require(workerData.driver))(workerData.file);
} catch {
  closed();
}
const timer = db && setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  try { db?.close(); } catch {}
  closed();
  parentPort.close();
});
`;

// Longest the closing connection waits for the worker to let go of the files.
const CHECKPOINTER_CLOSE_MS = 5000;

function checkpointInBackground(db: Db, file: string): void {
  const closed = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(checkpointer, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), file, everyMs: CHECKPOINT_EVERY_MS, closed },
  });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  // Without its worker the connection checkpoints by itself again, as SQLite does by default.
  worker.once('error', () => {
    Atomics.store(closed, 0, 1);
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  const close = db.close.bind(db);
  db.close = () => {
    // The worker's connection is closed first, so that once this returns no
    // thread touches the files any more (the folder may be deleted next).
    if (Atomics.load(closed, 0) === 0) {
      worker.postMessage('stop');
      Atomics.wait(closed, 0, 0, CHECKPOINTER_CLOSE_MS);
    }
    return close();
  };
}

// Most pieces of work in one commit.
const GROUP_MAX = 64;

interface Queued {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/**
 * Writes handed over during one event-loop turn, committed together as the
 * turn ends. A commit costs far more than the statements in it, and thousands
 * of reply streams each writing on their own spent most of the service's time
 * committing. Each piece of work is atomic on its own (a savepoint): one that
 * throws leaves no trace and fails alone; the others are still stored.
 */
export class GroupCommit {
  private queue: Queued[] = [];
  private scheduled = false;
  private committing = false;

  // Made once: building a transaction function costs as much as the statements of a small write.
  private readonly step: (work: () => unknown) => unknown;
  private readonly all: Database.Transaction<(jobs: Queued[], outcomes: { ok: boolean; value: unknown }[]) => void>;

  constructor(private readonly db: Db) {
    this.step = db.transaction((work: () => unknown) => work());
    this.all = db.transaction((jobs: Queued[], outcomes: { ok: boolean; value: unknown }[]) => {
      for (const job of jobs) {
        try {
          outcomes.push({ ok: true, value: this.step(job.work) });
        } catch (err) {
          outcomes.push({ ok: false, value: err });
        }
      }
    });
  }

  /** Runs `work` inside the turn's transaction; settles once that is committed. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      // A flood of requests can keep one turn busy for long: a full group is
      // committed at once, so that the first of them are answered meanwhile.
      if (this.queue.length >= GROUP_MAX && !this.committing) this.commit();
      else if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.commit);
      }
    });
  }

  /** Commits what is queued now (before the connection closes). */
  readonly commit = (): void => {
    this.scheduled = false;
    const jobs = this.queue;
    this.queue = [];
    if (jobs.length === 0) return;
    const outcomes: { ok: boolean; value: unknown }[] = [];
    this.committing = true;
    try {
      if (!this.db.open) throw new Error('the database is closed');
      this.all.immediate(jobs, outcomes);
    } catch (err) {
      for (const job of jobs) job.reject(err);
      return;
    } finally {
      this.committing = false;
    }
    jobs.forEach((job, i) => (outcomes[i].ok ? job.resolve(outcomes[i].value) : job.reject(outcomes[i].value)));
  };
}

const groups = new WeakMap<Db, GroupCommit>();

/** The connection's one group commit; what it holds is committed before the connection closes. */
export function groupCommit(db: Db): GroupCommit {
  let group = groups.get(db);
  if (!group) {
    const made = new GroupCommit(db);
    const close = db.close.bind(db);
    db.close = () => {
      made.commit();
      return close();
    };
    groups.set(db, made);
    group = made;
  }
  return group;
}

/** Opens (creating when needed) the SQLite file, or an in-memory database for ":memory:". */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true, mode: FOLDER_MODE });
    // It holds password hashes and two-step secrets.
    privateFile(file);
  }
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // With the write-ahead log a commit that does not wait for the disk stays
    // atomic and survives the process being killed; only a power cut can take
    // back the last commits. Waiting for the disk on every commit held up every
    // request and stream behind it.
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  cacheStatements(db);
  if (file !== ':memory:') checkpointInBackground(db, file);
  return db;
}

/**
 * Brings one group of tables up to date. Each group ('accounts', 'chat', ...)
 * keeps its own version, so the pieces of the service can evolve their tables
 * independently. `steps[i]` takes the group from version i to i + 1; steps are
 * only ever appended, never edited once released.
 */
export function runMigrations(db: Db, group: string, steps: string[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (grp TEXT PRIMARY KEY, version INTEGER NOT NULL)');
  const read = db.prepare<[string], { version: number }>('SELECT version FROM schema_migrations WHERE grp = ?');
  const write = db.prepare(
    'INSERT INTO schema_migrations (grp, version) VALUES (?, ?) ON CONFLICT(grp) DO UPDATE SET version = excluded.version',
  );
  const migrate = db.transaction(() => {
    const current = read.get(group)?.version ?? 0;
    if (current > steps.length) {
      throw new Error(`database group "${group}" is at version ${current}, newer than this build (${steps.length})`);
    }
    for (let v = current; v < steps.length; v++) {
      db.exec(steps[v]);
      write.run(group, v + 1);
    }
  });
  migrate.immediate();
}
