import type { Db, Dialect } from '../connection';
import { idColumn } from '../columns';

/** Tags at the cleaning points (NFC and QR), their readings, the public's reports and their limits. */
export async function up(db: Db, dialect: Dialect): Promise<void> {
  const s = db.schema;
  // Which sources count as presence at the project's places, and whether the public may report.
  for (const col of ['presence_beacon', 'presence_nfc', 'presence_qr', 'is_public_report']) {
    await s.alterTable('projects').addColumn(col, 'integer', (c) => c.notNull().defaultTo(1)).execute();
  }

  await idColumn(s.createTable('tags'), 'tag_id', dialect)
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('pj_id', 'bigint', (c) => c.notNull().references('projects.pj_id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('gongka_area_1ji', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gongka_area_2ji', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gongka_area_3ji', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gongka_area_4ji', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'bigint', (c) => c.notNull().references('persons.per_id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('retired_at', 'bigint')
    .addColumn('last_read_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('tags_pj').on('tags').column('pj_id').execute();

  await idColumn(s.createTable('tag_readings'), 'id', dialect)
    .addColumn('tag_id', 'bigint', (c) => c.notNull().references('tags.tag_id'))
    .addColumn('per_id', 'bigint', (c) => c.notNull().references('persons.per_id'))
    .addColumn('pj_id', 'bigint', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('tag_readings_person').on('tag_readings').columns(['per_id', 'at']).execute();

  // A report from the public: the tag it came through and the phone left, if any.
  await s.alterTable('reports').addColumn('from_public', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await s.alterTable('reports').addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo('')).execute();

  // Public submissions per address and per tag, for the hourly limits shared by every process.
  await idColumn(s.createTable('public_hits'), 'id', dialect)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('public_hits_key').on('public_hits').columns(['kind', 'key', 'at']).execute();
}
