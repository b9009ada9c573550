import type { Db } from '../db/connection';

export interface NewTips { per_id: number; content: string; order_handle_id?: number; report_id?: number; from_per_id?: number }

/** A notice for a cleaner's worker home (an urging, or one of the service's own). */
export async function createTips(db: Db, t: NewTips, at: number): Promise<number> {
  const r = await db.insertInto('tips_logs').values({
    per_id: t.per_id, content: t.content, order_handle_id: t.order_handle_id ?? null, report_id: t.report_id ?? null,
    from_per_id: t.from_per_id ?? null, add_time: at, closed_at: null,
  }).returning('tips_log_id').executeTakeFirstOrThrow();
  return r.tips_log_id;
}

/** Closes the person's own notice; false when there is none of theirs by that id. A second close keeps the first time. */
export async function closeTips(db: Db, perId: number, id: number, at: number): Promise<boolean> {
  const row = await db.selectFrom('tips_logs').select('closed_at').where('tips_log_id', '=', id).where('per_id', '=', perId).executeTakeFirst();
  if (!row) return false;
  if (row.closed_at === null) await db.updateTable('tips_logs').set({ closed_at: at }).where('tips_log_id', '=', id).where('closed_at', 'is', null).execute();
  return true;
}

/** The open urging of an order, if its holder has not closed it yet. */
export function openTipsOfOrder(db: Db, perId: number, orderId: number): Promise<{ tips_log_id: number } | undefined> {
  return db.selectFrom('tips_logs').select('tips_log_id').where('per_id', '=', perId).where('order_handle_id', '=', orderId)
    .where('closed_at', 'is', null).executeTakeFirst();
}
