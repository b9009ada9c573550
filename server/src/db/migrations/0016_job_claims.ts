import type { Db } from '../connection';

/**
 * Background work that one process of several does at a time (the daily reports' build): a row per
 * job, held by one process until `until_at`, so a process that died lets the next one take it over.
 */
export async function up(db: Db): Promise<void> {
  await db.schema.createTable('job_claims')
    .addColumn('job', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('until_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}
