/*
 * Creates six tables and their indexes through one schema builder, in an order set by the foreign
 * keys: checklists before their versions and uses, inspections before corrections. The tables
 * projects and persons must already exist. Statements are awaited one by one, because PostgreSQL
 * refuses a reference to a table that is not there yet. Columns that would point forwards, such as
 * inspections.correction_id, are plain numbers the database does not check.
 */
import type { Db, Dialect } from '../connection';
import { idColumn } from '../columns';

/** Inspection checklists (kept in versions), inspections, corrections and the client's read-only links. */
export async function up(db: Db, dialect: Dialect): Promise<void> {
  const s = db.schema;
  // In PostgreSQL `real` has only four bytes and would round a score; `double precision` holds a
  // JavaScript number as it is.
  const float = dialect === 'postgres' ? 'double precision' : 'real';

  // version_id may be null because the checklist row has to exist before its first version, whose
  // own checklist_id is required.
  await idColumn(s.createTable('checklists'), 'checklist_id', dialect)
    .addColumn('pj_id', 'bigint', (c) => c.notNull().references('projects.pj_id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('version_id', 'bigint')
    .addColumn('deleted_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('checklists_pj').on('checklists').column('pj_id').execute();

  // A version is never changed: an inspection keeps the one it was made with.
  await idColumn(s.createTable('checklist_versions'), 'version_id', dialect)
    .addColumn('checklist_id', 'bigint', (c) => c.notNull().references('checklists.checklist_id'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('pass_mark', 'integer', (c) => c.notNull())
    .addColumn('fix_hours', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Numbers are unique within one checklist: 5 and 6 may both have a version 2, but a second
  // version 2 of checklist 5 is refused, even when two saves race.
  await s.createIndex('checklist_versions_no').unique().on('checklist_versions').columns(['checklist_id', 'version']).execute();

  // Which checklist a card (`card:<sub_id>`) or a place type (`type:<gongka_area_yetai>`) is inspected with.
  await idColumn(s.createTable('checklist_uses'), 'id', dialect)
    .addColumn('pj_id', 'bigint', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('checklist_id', 'bigint', (c) => c.notNull().references('checklists.checklist_id'))
    .execute();
  // A target has one checklist per project, so a second insert for the same pj_id and `card:12`
  // fails; a change has to replace the existing row.
  await s.createIndex('checklist_uses_target').unique().on('checklist_uses').columns(['pj_id', 'target']).execute();

  // order_handle_id and correction_id are unique yet nullable. Nulls do not clash, so many
  // inspections may have neither, while one order or one correction belongs to at most one
  // inspection.
  let insp = idColumn(s.createTable('inspections'), 'inspection_id', dialect)
    .addColumn('pj_id', 'bigint', (c) => c.notNull().references('projects.pj_id'))
    .addColumn('sub_id', 'bigint')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('per_id', 'bigint', (c) => c.notNull().references('persons.per_id'))
    .addColumn('holder_per_id', 'bigint')
    .addColumn('order_handle_id', 'bigint', (c) => c.unique())
    .addColumn('correction_id', 'bigint', (c) => c.unique())
    .addColumn('root_order_id', 'bigint');
  // Kysely's builders are immutable: without assigning the result back, the column would be
  // missing from the table. Nothing reaches the database before execute().
  for (const col of ['gongka_area_yetai', 'gongka_area_1ji', 'gongka_area_2ji', 'gongka_area_3ji', 'gongka_area_4ji', 'task']) insp = insp.addColumn(col, 'text', (c) => c.notNull().defaultTo(''));
  await insp
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('version_id', 'bigint')
    .addColumn('answers', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('score', float)
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('work_date', 'text', (c) => c.notNull())
    .addColumn('done_date', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .execute();
  await s.createIndex('inspections_per').on('inspections').columns(['per_id', 'status']).execute();
  // Serves a range of days within one project; an inspection whose done_date is still null falls
  // outside such a range.
  await s.createIndex('inspections_pj_day').on('inspections').columns(['pj_id', 'done_date']).execute();
  await s.createIndex('inspections_root').on('inspections').column('root_order_id').execute();

  // At most one correction per inspection, whatever races.
  let fix = idColumn(s.createTable('corrections'), 'correction_id', dialect)
    .addColumn('inspection_id', 'bigint', (c) => c.notNull().unique().references('inspections.inspection_id'))
    .addColumn('pj_id', 'bigint', (c) => c.notNull())
    .addColumn('sub_id', 'bigint')
    .addColumn('per_id', 'bigint', (c) => c.notNull().references('persons.per_id'))
    .addColumn('root_order_id', 'bigint');
  for (const col of ['gongka_area_yetai', 'gongka_area_1ji', 'gongka_area_2ji', 'gongka_area_3ji', 'gongka_area_4ji']) fix = fix.addColumn(col, 'text', (c) => c.notNull().defaultTo(''));
  await fix
    .addColumn('items', 'text', (c) => c.notNull())
    .addColumn('deadline', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('finish_time', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('corrections_per').on('corrections').columns(['per_id', 'status']).execute();

  // The client's read-only link: only the code's hash is kept.
  await idColumn(s.createTable('client_links'), 'link_id', dialect)
    .addColumn('pj_id', 'bigint', (c) => c.notNull().references('projects.pj_id'))
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .addColumn('last_opened_at', 'bigint')
    .execute();
}
