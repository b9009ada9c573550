/*
 * Keeps settings as JSON text, one row per key; a write replaces the earlier value, and a read
 * casts to T without checking the shape.
 */
import type { Db } from '../db/connection';

export async function readSetting<T>(db: Db, key: string): Promise<T | null> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row ? (JSON.parse(row.value) as T) : null;
}

export async function writeSetting(db: Db, key: string, value: unknown): Promise<void> {
  const v = JSON.stringify(value);
  await db.insertInto('settings').values({ key, value: v })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: v })).execute();
}
