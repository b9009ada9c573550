/*
 * Creates the tables behind uploads and cached speech: stored files, objects held under a key,
 * temporary upload credentials and synthesised sound. The three upload tables reference persons,
 * so that table has to exist first, while a cached sound belongs to nobody. The dialect matters
 * here only to idColumn.
 */
import type { Db, Dialect } from '../connection';
import { idColumn } from '../columns';

export async function up(db: Db, dialect: Dialect): Promise<void> {
  const s = db.schema;
  await idColumn(s.createTable('files'), 'id', dialect)
    .addColumn('savename', 'text', (c) => c.notNull().unique())
    .addColumn('per_id', 'bigint', (c) => c.notNull().references('persons.per_id'))
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Leading with per_id lets it serve both a person's whole list and one savename of theirs;
  // uniqueness comes from the savename column itself.
  await s.createIndex('files_owner').on('files').columns(['per_id', 'savename']).execute();
  await s.createTable('objects')
    .addColumn('object_key', 'text', (c) => c.primaryKey())
    .addColumn('per_id', 'bigint', (c) => c.notNull().references('persons.per_id'))
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await idColumn(s.createTable('upload_credentials'), 'id', dialect)
    .addColumn('access_key_id', 'text', (c) => c.notNull().unique())
    .addColumn('per_id', 'bigint', (c) => c.notNull().references('persons.per_id'))
    .addColumn('object_key', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('external', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Not unique, so one person may hold several credentials for the same object key.
  await s.createIndex('upload_credentials_owner').on('upload_credentials').columns(['per_id', 'object_key']).execute();
  // The hash alone is the key, so one text spoken by two engines needs two different hashes.
  await s.createTable('speech_cache')
    .addColumn('text_hash', 'text', (c) => c.primaryKey())
    .addColumn('engine', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
