import type { Db, Dialect } from '../connection';

/** Areas and sub-areas an operator edits: retired ones kept for history, names unique within their parent. */
export async function up(db: Db, _dialect: Dialect): Promise<void> {
  const s = db.schema;
  await s.alterTable('areas').addColumn('retired_at', 'bigint').execute();
  await s.alterTable('sub_areas').addColumn('retired_at', 'bigint').execute();
  await s.createIndex('areas_name').on('areas').column('name').unique().execute();
  await s.createIndex('sub_areas_name').on('sub_areas').columns(['area_id', 'name']).unique().execute();
}
