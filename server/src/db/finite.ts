import { sql } from 'kysely';
import type { Db, Dialect } from './connection';

const SQLITE_NUMERIC = /int|real|floa|doub|num|dec/i;
const PG_FLOATING = new Set(['float4', 'float8', 'numeric']);

const ident = (name: string) => {
  if (!/^[a-z_][a-z0-9_]*$/i.test(name)) throw new Error(`unexpected name in the schema: ${name}`);
  return sql.id(name);
};

/**
 * No stored number is ever infinite or NaN, whatever code writes it: every numeric column gets a
 * check the engine enforces. PostgreSQL takes CHECK constraints (its integer columns cannot hold
 * one anyway); SQLite cannot add a CHECK to a table, so each table gets triggers instead.
 * Run after the migrations on every start, so tables and columns added later are covered too.
 */
export async function guardFiniteNumbers(db: Db, dialect: Dialect): Promise<void> {
  const tables = (await db.introspection.getTables()).filter((t) => !t.name.startsWith('kysely_'));
  if (dialect === 'postgres') {
    const have = new Set((await sql<{ conname: string }>`SELECT conname FROM pg_constraint WHERE contype = 'c'`.execute(db)).rows.map((r) => r.conname));
    for (const t of tables) {
      for (const c of t.columns.filter((col) => PG_FLOATING.has(col.dataType))) {
        const name = `${t.name}_${c.name}_finite`.slice(0, 63);
        if (have.has(name)) continue;
        await sql`ALTER TABLE ${ident(t.name)} ADD CONSTRAINT ${ident(name)} CHECK (${ident(c.name)} > '-Infinity'::float8 AND ${ident(c.name)} < 'Infinity'::float8)`.execute(db);
      }
    }
    return;
  }
  for (const t of tables) {
    const cols = t.columns.filter((col) => SQLITE_NUMERIC.test(col.dataType));
    for (const when of ['INSERT', 'UPDATE'] as const) {
      const name = `finite_${t.name}_${when.toLowerCase()}`;
      await sql`DROP TRIGGER IF EXISTS ${ident(name)}`.execute(db);
      if (!cols.length) continue;
      // SQLite stores NaN as NULL; infinities are the only non-finite values it can hold.
      const test = sql.join(cols.map((c) => sql`NEW.${ident(c.name)} IN (9e999, -9e999)`), sql` OR `);
      await sql`CREATE TRIGGER ${ident(name)} BEFORE ${sql.raw(when)} ON ${ident(t.name)} FOR EACH ROW WHEN ${test}
        BEGIN SELECT RAISE(ABORT, 'non-finite number'); END`.execute(db);
    }
  }
}
