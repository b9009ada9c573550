/**
 * Keeps better-sqlite3's prepared statements by their SQL text, the change proposed for the
 * embedded database's connection; loaded only when the bench is asked to show its effect.
 */
import SQLite from 'better-sqlite3';

type Prepare = (this: object, text: string) => unknown;
const proto = (SQLite as unknown as { prototype: { prepare: Prepare } }).prototype;
const prepare: Prepare = proto.prepare;
const caches = new WeakMap<object, Map<string, unknown>>();
proto.prepare = function cachedPrepare(this: object, text: string) {
  let cache = caches.get(this);
  if (!cache) caches.set(this, (cache = new Map<string, unknown>()));
  let stmt = cache.get(text);
  if (!stmt) {
    stmt = prepare.call(this, text);
    if (cache.size < 1000) cache.set(text, stmt);
  }
  return stmt;
};
