import type { CompiledQuery, RawBuilder } from 'kysely';
import type { Db } from './connection';

const SLOT = Symbol('slot');
interface Slot { readonly [SLOT]: number }
const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && SLOT in v;

/** Stands for the i-th value of each execution in a statement built for `compiled`. */
export type Arg = (i: number) => unknown;
const arg: Arg = (i) => ({ [SLOT]: i }) satisfies Slot;

/**
 * A statement built and compiled once for each database handle, then executed with new values
 * through the query layer (the same road for SQLite and PostgreSQL; each keeps it prepared). For
 * statements every phone runs every few seconds, where building the query each time costs more
 * than running it.
 */
export function compiled<R, A extends unknown[]>(build: (arg: Arg) => RawBuilder<R>): (db: Db, ...values: A) => Promise<R[]> {
  const byHandle = new WeakMap<Db, { query: CompiledQuery<R>; slots: number[] }>();
  return async (db, ...values) => {
    let c = byHandle.get(db);
    if (!c) {
      const query = build(arg).compile(db);
      c = { query, slots: query.parameters.map((p) => (isSlot(p) ? p[SLOT] : -1)) };
      byHandle.set(db, c);
    }
    const { query, slots } = c;
    const parameters = slots.map((k, j) => (k < 0 ? query.parameters[j] : values[k]));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
