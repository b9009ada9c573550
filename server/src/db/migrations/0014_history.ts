import type { Db, Dialect } from '../connection';
import { idColumn } from '../columns';

/**
 * The history of management changes: one row per change, written in the change's own transaction and
 * never updated or deleted. `changes` is JSON: [{ field, before, after }], only the fields that changed.
 */
export async function up(db: Db, dialect: Dialect): Promise<void> {
  const s = db.schema;
  await idColumn(s.createTable('history'), 'id', dialect)
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('per_id', 'bigint', (c) => c.notNull())
    .addColumn('per_name', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('record_id', 'bigint', (c) => c.notNull())
    .addColumn('pj_id', 'bigint')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('changes', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('history_record').on('history').columns(['kind', 'record_id', 'id']).execute();
  await s.createIndex('history_project').on('history').columns(['pj_id', 'at']).execute();
}
