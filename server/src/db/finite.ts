import { sql } from 'kysely';
import type { Db, Dialect } from './connection';

const SQLITE_NUMERIC = /int|real|floa|doub|num|dec/i;
const PG_FLOATING = new Set(['float4', 'float8', 'numeric']);

/** Names come from the schema itself; anything else in one is a fault, not something to quote around. */
const ident = (name: string): true => {
  if (!/^[a-z_][a-z0-9_]*$/i.test(name)) throw new Error(`unexpected name in the schema: ${name}`);
  return true;
};

export interface NumericColumn { table: string; column: string; nullable: boolean }

/** The columns that can hold a non-finite number on this engine (PostgreSQL's integers cannot). */
export async function numericColumns(db: Db, dialect: Dialect): Promise<NumericColumn[]> {
  const tables = (await db.introspection.getTables()).filter((t) => !t.name.startsWith('kysely_'));
  const holds = (type: string) => (dialect === 'postgres' ? PG_FLOATING.has(type) : SQLITE_NUMERIC.test(type));
  return tables.flatMap((t) => t.columns.filter((c) => holds(c.dataType))
    .map((c) => ({ table: ident(t.name) && t.name, column: ident(c.name) && c.name, nullable: c.isNullable })));
}

/**
 * No stored number is ever infinite or NaN, whatever code writes it: every numeric column gets a
 * check the engine enforces. PostgreSQL takes CHECK constraints (NOT VALID: they hold for every
 * write from now on, and an old row never stops the start); SQLite cannot add a CHECK to a table,
 * so each table gets triggers instead. Run after the migrations on every start, so tables and
 * columns added later are covered too.
 */
export async function guardFiniteNumbers(db: Db, dialect: Dialect): Promise<void> {
  const columns = await numericColumns(db, dialect);
  if (dialect === 'postgres') {
    const have = new Set((await sql<{ conname: string }>`SELECT conname FROM pg_constraint WHERE contype = 'c'`.execute(db)).rows.map((r) => r.conname));
    for (const { table, column } of columns) {
      const name = `${table}_${column}_finite`.slice(0, 63);
      if (have.has(name)) continue;
      await sql`ALTER TABLE ${sql.id(table)} ADD CONSTRAINT ${sql.id(name)} CHECK (${sql.id(column)} > '-Infinity'::float8 AND ${sql.id(column)} < 'Infinity'::float8) NOT VALID`.execute(db);
    }
    return;
  }
  const tables = [...new Set((await db.introspection.getTables()).map((t) => t.name).filter((n) => !n.startsWith('kysely_')))];
  for (const table of tables) {
    const cols = columns.filter((c) => c.table === table);
    for (const when of ['INSERT', 'UPDATE'] as const) {
      const name = `finite_${ident(table) && table}_${when.toLowerCase()}`;
      await sql`DROP TRIGGER IF EXISTS ${sql.id(name)}`.execute(db);
      if (!cols.length) continue;
      // SQLite stores NaN as NULL; infinities are the only non-finite values it can hold.
      const test = sql.join(cols.map((c) => sql`NEW.${sql.id(c.column)} IN (9e999, -9e999)`), sql` OR `);
      await sql`CREATE TRIGGER ${sql.id(name)} BEFORE ${sql.raw(when)} ON ${sql.id(table)} FOR EACH ROW WHEN ${test}
        BEGIN SELECT RAISE(ABORT, 'non-finite number'); END`.execute(db);
    }
  }
}
