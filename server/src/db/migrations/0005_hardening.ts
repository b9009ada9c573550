import { sql } from 'kysely';
import type { Db, Dialect } from '../connection';
import { numericColumns } from '../finite';

/**
 * Infinite numbers stored before requests were held to finite values mean nothing (an infinite
 * rating, an infinite position): where the column may be empty they become empty. The checks made
 * after the migrations keep new ones out.
 */
export async function up(db: Db, dialect: Dialect): Promise<void> {
  for (const { table, column, nullable } of await numericColumns(db, dialect)) {
    if (!nullable) continue;
    const nonFinite = dialect === 'postgres'
      ? sql`NOT (${sql.id(column)} > '-Infinity'::float8 AND ${sql.id(column)} < 'Infinity'::float8)`
      : sql`${sql.id(column)} IN (9e999, -9e999)`;
    await sql`UPDATE ${sql.id(table)} SET ${sql.id(column)} = NULL WHERE ${nonFinite}`.execute(db);
  }
}
