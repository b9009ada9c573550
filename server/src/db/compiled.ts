import { createHash } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import { type CompiledQuery, type RawBuilder, sql } from 'kysely';
import { type Db, type Dialect, nativeOf } from './connection';

const SLOT = Symbol('slot');
interface Slot { readonly [SLOT]: number }
const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && SLOT in v;

/** Stands for the i-th value of each execution in a statement built for `compiled`. */
export type Arg = (i: number) => unknown;
const arg: Arg = (i) => ({ [SLOT]: i }) satisfies Slot;

type Fragment = RawBuilder<unknown>;

/** The pieces of SQL the two databases spell differently. */
export interface Spelling {
  /** one JSON array of the listed values */
  jsonArray(values: Fragment): Fragment;
  /** a JSON array of one value per row (null over no rows on PostgreSQL) */
  jsonList(value: Fragment): Fragment;
}

const SPELLING: Record<Dialect, Spelling> = {
  sqlite: { jsonArray: (v) => sql`json_array(${v})`, jsonList: (v) => sql`json_group_array(${v})` },
  postgres: { jsonArray: (v) => sql`json_build_array(${v})`, jsonList: (v) => sql`json_agg(${v})` },
};

type Runner<R> = (parameters: unknown[]) => Promise<R[]>;

/** One execution waiting for its turn's batch. */
interface Job {
  run(): unknown;
  settle(ok: boolean, value: unknown): void;
  /** another request's transaction holds the handle: go the query layer's road and wait for it */
  viaLayer(): void;
}

/**
 * Reads and writes of compiled statements that came in the same turn of the event loop, run
 * together once the turn's requests are in: reads in one read transaction, writes in one write
 * transaction, so each pays the file locks once and runs while the database's code and pages are
 * still in the processor's caches. A write is answered only once its transaction committed.
 */
class SqliteBatch {
  private reads: Job[] = [];
  private writes: Job[] = [];
  private scheduled = false;
  private readonly begin: SQLite.Statement;
  private readonly beginWrite: SQLite.Statement;
  private readonly commit: SQLite.Statement;
  private readonly rollback: SQLite.Statement;

  constructor(private readonly file: SQLite.Database) {
    this.begin = file.prepare('BEGIN');
    this.beginWrite = file.prepare('BEGIN IMMEDIATE');
    this.commit = file.prepare('COMMIT');
    this.rollback = file.prepare('ROLLBACK');
  }

  add(write: boolean, job: Job): void {
    (write ? this.writes : this.reads).push(job);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.scheduled = false;
    const { reads, writes } = this;
    this.reads = [];
    this.writes = [];
    this.runAll(reads, this.begin);
    this.runAll(writes, this.beginWrite);
  }

  private runAll(jobs: Job[], begin: SQLite.Statement): void {
    if (jobs.length === 0) return;
    if (this.file.inTransaction) return jobs.forEach((job) => job.viaLayer());
    const together = jobs.length > 1;
    try {
      if (together) begin.run();
    } catch (err) {
      // the lock stayed busy past the timeout: each job would wait as long again
      return jobs.forEach((job) => job.settle(false, err));
    }
    const outcomes = jobs.map((job) => {
      try {
        return { ok: true, value: job.run() };
      } catch (err) {
        return { ok: false, value: err };
      }
    });
    if (together) {
      try {
        this.commit.run();
      } catch (err) {
        if (this.file.inTransaction) this.rollback.run();
        return jobs.forEach((job) => job.settle(false, err));
      }
    }
    jobs.forEach((job, i) => job.settle(outcomes[i].ok, outcomes[i].value));
  }
}

const batches = new WeakMap<SQLite.Database, SqliteBatch>();

/**
 * Runs a compiled statement on the driver itself: the query layer's executor, its plugins and its
 * connection lock cost more than these statements (on SQLite in the turn's batch).
 */
function runnerFor<R>(db: Db, query: CompiledQuery<R>): Runner<R> {
  const viaLayer: Runner<R> = async (parameters) => (await db.executeQuery<R>({ ...query, parameters })).rows;
  const native = nativeOf(db);
  if (!native) return viaLayer;
  if (native.dialect === 'sqlite') {
    const { file } = native;
    let batch = batches.get(file);
    if (!batch) batches.set(file, (batch = new SqliteBatch(file)));
    const stmt = file.prepare(query.sql);
    const write = !stmt.reader;
    return (parameters) => new Promise<R[]>((resolve, reject) => {
      batch.add(write, {
        run: () => (write ? (stmt.run(parameters), []) : stmt.all(parameters)),
        settle: (ok, value) => (ok ? resolve(value as R[]) : reject(value)),
        viaLayer: () => void viaLayer(parameters).then(resolve, reject),
      });
    });
  }
  // prepared once per connection under its own name
  const name = `c${createHash('sha1').update(query.sql).digest('base64url').slice(0, 20)}`;
  const { pool } = native;
  return async (values) => (await pool.query<R & object>({ name, text: query.sql, values })).rows;
}

/**
 * A statement built and compiled once for each database handle, then executed with new values
 * (SQLite and PostgreSQL each keep it prepared). For statements every phone runs every few
 * seconds, where building the query each time costs more than running it.
 */
export function compiled<R, A extends unknown[]>(build: (arg: Arg, spelling: Spelling) => RawBuilder<R>): (db: Db, ...values: A) => Promise<R[]> {
  const byHandle = new WeakMap<Db, { run: Runner<R>; fixed: unknown[]; slots: number[] }>();
  return (db, ...values) => {
    let c = byHandle.get(db);
    if (!c) {
      const query = build(arg, SPELLING[nativeOf(db)?.dialect ?? 'sqlite']).compile(db);
      c = { run: runnerFor(db, query), fixed: [...query.parameters], slots: query.parameters.map((p) => (isSlot(p) ? p[SLOT] : -1)) };
      byHandle.set(db, c);
    }
    const { run, fixed, slots } = c;
    const parameters = new Array<unknown>(slots.length);
    for (let j = 0; j < slots.length; j++) parameters[j] = slots[j] < 0 ? fixed[j] : values[slots[j]];
    return run(parameters);
  };
}
