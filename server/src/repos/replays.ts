import type { Db } from '../db/connection';

export interface Answer { status: number; body: Record<string, unknown> }
export interface Kept extends Answer { path: string }

function keptOf(row: { path: string; status: number; body: string } | undefined): Kept | undefined {
  return row && { path: row.path, status: row.status, body: JSON.parse(row.body) as Record<string, unknown> };
}

/**
 * Claims (person, action id) for an answer; false when it was claimed already. Inside a transaction
 * the claim is the transaction's and waits for a concurrent one on the same key to end.
 */
export async function claimAction(db: Db, perId: number, actionId: string, path: string, a: Answer, at: number): Promise<boolean> {
  const r = await db.insertInto('action_replies')
    .values({ per_id: perId, action_id: actionId, path, status: a.status, body: JSON.stringify(a.body), created_at: at })
    .onConflict((oc) => oc.columns(['per_id', 'action_id']).doNothing()).executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function settleAction(db: Db, perId: number, actionId: string, a: Answer): Promise<void> {
  await db.updateTable('action_replies').set({ status: a.status, body: JSON.stringify(a.body) })
    .where('per_id', '=', perId).where('action_id', '=', actionId).execute();
}

export async function keptAnswer(db: Db, perId: number, actionId: string): Promise<Kept | undefined> {
  return keptOf(await db.selectFrom('action_replies').select(['path', 'status', 'body'])
    .where('per_id', '=', perId).where('action_id', '=', actionId).executeTakeFirst());
}

export async function deleteActionsBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('action_replies').where('created_at', '<', before).execute();
}
