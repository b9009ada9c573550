import { type CompiledQuery, type RawBuilder, sql } from 'kysely';
import { performance } from 'node:perf_hooks';
import { type Db, type Dialect, nativeOf, statementName, statementObserver } from './connection';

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
  jsonArray: (values: Fragment) => Fragment;
  /** a JSON array of one value per row (null over no rows on PostgreSQL) */
  jsonList: (value: Fragment) => Fragment;
  /** the condition that a column's value is one of a JSON array given as text */
  inList: (column: Fragment, list: unknown, type: 'text' | 'bigint') => Fragment;
}

const SPELLING: Record<Dialect, Spelling> = {
  sqlite: {
    jsonArray: (v) => sql`json_array(${v})`,
    jsonList: (v) => sql`json_group_array(${v})`,
    inList: (column, list) => sql`${column} IN (SELECT value FROM json_each(${list}))`,
  },
  postgres: {
    jsonArray: (v) => sql`json_build_array(${v})`,
    jsonList: (v) => sql`json_agg(${v})`,
    // an array rather than a subquery, so the planner looks each value up in the column's index
    inList: (column, list, type) =>
      sql`${column} = ANY(ARRAY(SELECT CAST(value AS ${sql.raw(type)}) FROM json_array_elements_text(CAST(${list} AS json))))`,
  },
};

type Runner<R> = (parameters: unknown[]) => Promise<R[]>;

/**
 * Runs a compiled statement on the driver itself: the query layer's executor, its plugins and its
 * connection lock cost more than these statements.
 */
function runnerFor<R>(db: Db, query: CompiledQuery<R>): Runner<R> {
  const viaLayer: Runner<R> = async (parameters) => (await db.executeQuery<R>({ ...query, parameters })).rows;
  const native = nativeOf(db);
  if (!native) return viaLayer;
  if (native.dialect === 'sqlite') {
    const { file } = native;
    const stmt = file.prepare(query.sql);
    // another request's transaction holds the handle across an await: wait for it
    return stmt.reader
      ? (parameters) => (file.inTransaction ? viaLayer(parameters) : Promise.resolve(stmt.all(parameters) as R[]))
      : (parameters) => {
        if (file.inTransaction) return viaLayer(parameters);
        stmt.run(parameters);
        return Promise.resolve([]);
      };
  }
  // prepared once per connection under its text's name
  const name = statementName(query.sql);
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
    const observe = statementObserver(db);
    if (!observe) return run(parameters);
    const started = performance.now();
    const done = run(parameters);
    void done.then(() => observe(performance.now() - started), () => observe(performance.now() - started));
    return done;
  };
}
