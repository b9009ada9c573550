import { sql } from 'kysely';
import { ORDER_STATES, orderStatuses, type WorkCard } from '@norlin/contract';
import { atomic, type Db } from '../db/connection';
import type { WorkCardTable } from '../db/schema';
import type { Insertable, Updateable } from 'kysely';
import { type CardRow, toCard } from './cards';
import { type Dispatch, heldOrder } from './orders';

export type CardValues = Omit<Insertable<WorkCardTable>, 'sub_id' | 'created_at' | 'updated_at' | 'deleted_at' | 'old_per_id'>;

/** Writes a new card; answers its key. */
export async function insertCard(db: Db, c: CardValues, at: number): Promise<number> {
  const r = await db.insertInto('work_cards').values({ ...c, old_per_id: null, deleted_at: null, created_at: at, updated_at: at })
    .returning('sub_id').executeTakeFirstOrThrow();
  return r.sub_id;
}

/**
 * Changes a live card, together with the order that keeps today's window with its previous holder
 * (made only when none exists); false when the card was deleted meanwhile.
 */
export async function updateCard(db: Db, subId: number, c: Updateable<WorkCardTable>, keep: Dispatch | null, at: number): Promise<boolean> {
  return atomic(db, async (tx) => {
    const r = await tx.updateTable('work_cards').set({ ...c, updated_at: at }).where('sub_id', '=', subId).where('deleted_at', 'is', null).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    if (keep) await tx.insertInto('work_orders').values(heldOrder(keep, at)).onConflict((oc) => oc.columns(['sub_id', 'work_date']).doNothing()).execute();
    return true;
  });
}

export function liveCard(db: Db, subId: number): Promise<CardRow | undefined> {
  return db.selectFrom('work_cards').selectAll().where('sub_id', '=', subId).where('deleted_at', 'is', null).executeTakeFirst();
}

export async function setFocus(db: Db, subId: number, isFocus: number, at: number): Promise<void> {
  await db.updateTable('work_cards').set({ is_focus: isFocus, updated_at: at }).where('sub_id', '=', subId).execute();
}

export const CARD_DELETED_REASON = '工卡已删除';
/** Stored statuses of an order nobody accepted yet (with `gerordder_time` 0). */
const UNACCEPTED = orderStatuses(['made', 'held']);

/**
 * Deletes a card unless one of its orders of `day` is in progress: the day's orders nobody accepted
 * are closed (they could no longer be carried out), every other order stays. 'busy' when an order is
 * in progress, 'gone' when the card was deleted already.
 */
export async function deleteCard(db: Db, subId: number, day: string, at: number): Promise<'done' | 'busy' | 'gone'> {
  const busy = new Error('busy');
  try {
    return await atomic(db, async (tx) => {
      const r = await tx.updateTable('work_cards').set({ deleted_at: at, updated_at: at }).where('sub_id', '=', subId).where('deleted_at', 'is', null).executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return 'gone' as const;
      await tx.updateTable('work_orders').set({ status: ORDER_STATES.closed.status, close_time: at, close_reason: CARD_DELETED_REASON, updated_at: at })
        .where('sub_id', '=', subId).where('work_date', '=', day).where('status', 'in', UNACCEPTED).where('gerordder_time', '=', 0).execute();
      const held = await tx.selectFrom('work_orders').select('order_handle_id')
        .where('sub_id', '=', subId).where('work_date', '=', day).where('status', '=', ORDER_STATES.accepted.status).where('gerordder_time', '>', 0).executeTakeFirst();
      if (held) throw busy;
      return 'done' as const;
    });
  } catch (e) {
    if (e === busy) return 'busy';
    throw e;
  }
}

/** `LIKE` pattern of a search word, matched literally. */
function containing(word: string): string {
  return `%${word.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * One page of the projects' live cards, newest first. A search word matches, in any case, the place
 * levels and the place text, the post number (`sub_id`), the frequency, the object and the method.
 */
export async function cardsOf(db: Db, pjIds: number[], keyWord: string, page: number, size: number): Promise<{ rows: WorkCard[]; total: number }> {
  let q = db.selectFrom('work_cards as c').innerJoin('persons as p', 'p.per_id', 'c.per_id')
    .where('c.pj_id', 'in', pjIds.length ? pjIds : [-1]).where('c.deleted_at', 'is', null);
  const word = keyWord.trim();
  if (word) {
    const like = containing(word);
    const has = (col: ReturnType<typeof sql>) => sql<boolean>`LOWER(${col}) LIKE ${like} ESCAPE '\\'`;
    q = q.where(sql<boolean>`(${sql.join([
      has(sql`c.gongka_area_1ji`), has(sql`c.gongka_area_2ji`), has(sql`c.gongka_area_3ji`), has(sql`c.gongka_area_4ji`),
      has(sql`c.gongka_area_1ji || c.gongka_area_2ji || c.gongka_area_3ji || c.gongka_area_4ji`),
      has(sql`CAST(c.sub_id AS TEXT)`), has(sql`c.gongka_task_fre`), has(sql`c.gongka_task_obj`), has(sql`c.gongka_task_method`),
    ], sql` OR `)})`);
  }
  const [rows, total] = await Promise.all([
    q.selectAll('c').select('p.per_name').orderBy('c.sub_id', 'desc').limit(size).offset((page - 1) * size).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(({ per_name, ...c }) => toCard(c, per_name)), total: Number(total.n) };
}
