/*
 * Checks the database layer against real SQLite: versioned migrations, the connection that
 * openDatabase hands back, and writes gathered by groupCommit. Tests about the log or about what
 * is committed use a file in a temporary folder, while simpler ones run in memory, where there is
 * no write-ahead log or checkpoint worker. To tell committed rows from pending ones, a second
 * read-only connection looks at the same file. Connections are closed before their folder is
 * deleted, because closing also waits for the worker to release the files.
 */
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { groupCommit, openDatabase, runMigrations } from './db';
import { tempDir } from './testing/harness';

/**
 * Gives undefined for a group without a row. runMigrations must have run on the connection before,
 * since it creates the table.
 */
const version = (db: ReturnType<typeof openDatabase>, grp: string) =>
  (db.prepare('SELECT version FROM schema_migrations WHERE grp = ?').get(grp) as { version: number } | undefined)?.version;

test('each group keeps its own version and runs only its new steps', () => {
  const dir = tempDir();
  // The folder "sub" does not exist yet; openDatabase has to create it.
  const file = join(dir, 'sub', 'm.sqlite');
  let db = openDatabase(file);
  runMigrations(db, 'a', ['CREATE TABLE a1 (x INTEGER)']);
  runMigrations(db, 'b', ['CREATE TABLE b1 (x INTEGER)', 'CREATE TABLE b2 (x INTEGER)']);
  // A row from before the second start, to show that the added column leaves existing data in
  // place.
  db.prepare('INSERT INTO a1 VALUES (1)').run();
  db.close();

  db = openDatabase(file);
  // Re-running released steps would fail ("table a1 already exists").
  runMigrations(db, 'a', ['CREATE TABLE a1 (x INTEGER)', 'ALTER TABLE a1 ADD COLUMN y TEXT']);
  // Group b is at version 2 with two steps, so nothing runs for it.
  runMigrations(db, 'b', ['CREATE TABLE b1 (x INTEGER)', 'CREATE TABLE b2 (x INTEGER)']);
  expect([version(db, 'a'), version(db, 'b')]).toEqual([2, 2]);
  expect(db.prepare('SELECT x, y FROM a1').all()).toEqual([{ x: 1, y: null }]);
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a failing step leaves the group at its last good version', () => {
  const db = openDatabase(':memory:');
  runMigrations(db, 'a', ['CREATE TABLE t (x INTEGER)']);
  // Step 1 is skipped because the group is at version 1. In step 2 the table u is created before
  // the SELECT fails, so there is something to roll back.
  expect(() => runMigrations(db, 'a', ['CREATE TABLE t (x INTEGER)', 'CREATE TABLE u (x INTEGER); SELECT * FROM missing'])).toThrow();
  // One call is one transaction: the failure takes back u, and the version stays as the earlier
  // call left it.
  expect(version(db, 'a')).toBe(1);
  expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'u'").get()).toBeUndefined();
});

test('a database newer than the code is refused', () => {
  const db = openDatabase(':memory:');
  runMigrations(db, 'a', ['CREATE TABLE t (x INTEGER)', 'CREATE TABLE u (x INTEGER)']);
  // The group is at version 2 but the list has one step, so the call throws before running any.
  expect(() => runMigrations(db, 'a', ['CREATE TABLE t (x INTEGER)'])).toThrow('newer');
});

describe('the connection', () => {
  it('compiles a query text once and still answers with the current rows', () => {
    const db = openDatabase(':memory:');
    db.exec('CREATE TABLE t (x INTEGER)');
    const sql = 'SELECT x FROM t ORDER BY x';
    const first = db.prepare(sql);
    expect(first.all()).toEqual([]);
    db.prepare('INSERT INTO t VALUES (?)').run(1);
    db.prepare('INSERT INTO t VALUES (?)').run(2);
    // Compares identity, not content: the same text must return the very same statement object,
    // which then sees the rows added since.
    expect(db.prepare(sql)).toBe(first);
    expect(db.prepare(sql).all()).toEqual([{ x: 1 }, { x: 2 }]);
    expect(db.prepare('SELECT x FROM t WHERE x > ?')).not.toBe(first);
    db.close();
  });

  it('copies the log into the database file in the background, not in a commit', async () => {
    const dir = tempDir();
    const file = join(dir, 'c.sqlite');
    const db = openDatabase(file);
    db.exec('CREATE TABLE t (x TEXT)');
    // Commits go to the log first, so the file keeps this size until a checkpoint. The 50 rows
    // hold 2,000 two-byte letters each, about 200 KB in all.
    const before = statSync(file).size;
    // Far fewer pages than SQLite's own threshold (1000), so no commit checkpoints by itself.
    for (let i = 0; i < 50; i++) db.prepare('INSERT INTO t VALUES (?)').run('ب'.repeat(2000));
    const deadline = Date.now() + 20_000;
    // The worker checkpoints about once a second; if it never does, the loop ends at the deadline
    // and the next expectation fails.
    while (statSync(file).size === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(statSync(file).size).toBeGreaterThan(before);
    expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 50 });
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a file database in write-ahead mode without waiting for the disk on every commit', () => {
    const dir = tempDir();
    const db = openDatabase(join(dir, 'w.sqlite'));
    // Needs a file database, since openDatabase sets neither mode for one in memory.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 1 is NORMAL: atomic and safe from a killed process, no flush to disk per commit.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('writes committed together per event-loop turn', () => {
  function fixture() {
    const dir = tempDir();
    const file = join(dir, 'g.sqlite');
    const db = openDatabase(file);
    // UNIQUE gives a piece of work a simple way to fail: inserting a number that is already there.
    db.exec('CREATE TABLE t (x INTEGER NOT NULL UNIQUE)');
    // A second connection sees only what has been committed.
    const reader = new Database(file, { readonly: true });
    const stored = () => (reader.prepare('SELECT x FROM t ORDER BY x').all() as { x: number }[]).map((r) => r.x);
    // Returns the work without running it, as run() expects; its result is the number of changed
    // rows, 1 for an insert.
    const insert = (x: number) => () => db.prepare('INSERT INTO t (x) VALUES (?)').run(x).changes;
    const done = () => {
      reader.close();
      // One test closes the connection itself.
      if (db.open) db.close();
      rmSync(dir, { recursive: true, force: true });
    };
    return { db, group: groupCommit(db), stored, insert, done };
  }

  test('each piece settles once stored; one that fails leaves nothing of itself and fails alone', async () => {
    const f = fixture();
    try {
      const half = () => {
        f.insert(3)();
        f.insert(1)(); // taken: this piece fails, and its 3 goes with it
      };
      // All three are queued in the same turn and in this order, so the 1 is already inserted when
      // the second piece tries it.
      const settled = Promise.allSettled([f.group.run(f.insert(1)), f.group.run(half), f.group.run(f.insert(2))]);
      expect(f.stored()).toEqual([]); // not before the turn ends
      const [a, b, c] = await settled;
      expect(a).toEqual({ status: 'fulfilled', value: 1 });
      expect(b).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_UNIQUE' } });
      expect(c).toEqual({ status: 'fulfilled', value: 1 });
      expect(f.stored()).toEqual([1, 2]);
    } finally {
      f.done();
    }
  });

  test('a full group is committed at once, and what is queued when the connection closes is stored first', async () => {
    const f = fixture();
    try {
      // Groups of 64 are committed as they fill, at 64, 128 and 192, so 192 rows are stored and 8
      // still wait.
      const many = Array.from({ length: 200 }, (_, i) => f.group.run(f.insert(i)));
      // Still in the same turn: every full group is already stored.
      expect(f.stored().length).toBeGreaterThanOrEqual(128);
      expect(f.stored().length).toBeLessThan(200);
      // Closing commits the waiting 8 first, because groupCommit has wrapped close().
      f.db.close();
      expect(f.stored()).toHaveLength(200);
      await Promise.all(many);
      // With the connection closed, the commit rejects the work instead of running it.
      await expect(f.group.run(f.insert(500))).rejects.toThrow('closed');
    } finally {
      f.done();
    }
  });
});
