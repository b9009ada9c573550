import type { Db } from '../db/connection';

export async function openUsage(db: Db, perId: number, at: number, meta: { platform: string; deviceId: string }): Promise<number> {
  const r = await db.insertInto('usage_logs').values({
    per_id: perId, in_at: at, out_at: null, platform: meta.platform.slice(0, 32), device_id: meta.deviceId.slice(0, 128),
  }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/** Closes the person's own open record; false when there is no such record of theirs. */
export async function closeUsage(db: Db, perId: number, id: number, at: number): Promise<boolean> {
  const row = await db.selectFrom('usage_logs').select(['id', 'out_at']).where('id', '=', id).where('per_id', '=', perId).executeTakeFirst();
  if (!row) return false;
  // A repeated "out" keeps the first departure time.
  if (row.out_at === null) await db.updateTable('usage_logs').set({ out_at: at }).where('id', '=', id).execute();
  return true;
}
