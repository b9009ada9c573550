import type { Db } from './connection';

/**
 * Most inputs one execution takes; more in one turn make several. PostgreSQL runs a statement on one
 * core: a busy turn's beats in several statements of this size run side by side on the pool's
 * connections, while each still carries enough beats to pay for its round trip.
 */
const MAX_INPUTS = 64;

interface Waiting<I, O> { input: I; resolve(o: O): void; reject(err: unknown): void }

/**
 * Calls made in one turn of the event loop, answered together by one execution for each group:
 * one statement for every phone whose heart beat came in the turn costs the database and its
 * driver little more than the statement for one. `runMany` answers its inputs in their order;
 * `groupOf` names the values that the inputs of one execution share (the day, the time).
 */
export function perTurn<I, O>(groupOf: (input: I) => string, runMany: (db: Db, inputs: I[]) => Promise<O[]>): (db: Db, input: I) => Promise<O> {
  const waiting = new Map<Db, Map<string, Array<Waiting<I, O>>>>();
  const flush = (db: Db) => {
    const groups = waiting.get(db);
    waiting.delete(db);
    for (const all of groups?.values() ?? []) {
      for (let from = 0; from < all.length; from += MAX_INPUTS) {
        const part = all.slice(from, from + MAX_INPUTS);
        runMany(db, part.map((w) => w.input)).then(
          (outs) => part.forEach((w, i) => w.resolve(outs[i])),
          (err: unknown) => part.forEach((w) => w.reject(err)),
        );
      }
    }
  };
  return (db, input) => new Promise<O>((resolve, reject) => {
    let groups = waiting.get(db);
    if (!groups) {
      waiting.set(db, (groups = new Map<string, Array<Waiting<I, O>>>()));
      setImmediate(flush, db);
    }
    const key = groupOf(input);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = []));
    group.push({ input, resolve, reject });
  });
}
