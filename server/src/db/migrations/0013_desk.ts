import type { Db, Dialect } from '../connection';

/** Spreadsheets sent for import: kept for the dry run and the commit, then swept. */
export async function up(db: Db, dialect: Dialect): Promise<void> {
  await db.schema.createTable('desk_files')
    .addColumn('file_id', 'text', (c) => c.primaryKey())
    .addColumn('per_id', 'bigint', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('body', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('desk_files_at').on('desk_files').column('created_at').execute();
}
