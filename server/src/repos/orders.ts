import type { Selectable } from 'kysely';
import { DONE_ORDER_STATES, EMPLOYMENT, OPEN_ORDER_STATES, ORDER_STATES, ORDER_STATUS, orderStatuses, type WorkOrder } from '@norlin/contract';
import { atomic, type Db } from '../db/connection';
import type { WorkOrderTable } from '../db/schema';
import { isDue, windowOn } from '../domain/cards';
import { latestAction } from '../domain/offline';
import { isTimedOut, workerStatusText } from '../domain/orders';
import { type CardRow, findCards, toCard } from './cards';

export type OrderRow = Selectable<WorkOrderTable>;

/** Stored statuses of the open orders (made, held or accepted). */
const OPEN = orderStatuses(OPEN_ORDER_STATES);

export function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('work_orders').selectAll().where('order_handle_id', '=', id).executeTakeFirst();
}

export function orderOnDay(db: Db, subId: number, day: string): Promise<OrderRow | undefined> {
  return db.selectFrom('work_orders').selectAll().where('sub_id', '=', subId).where('work_date', '=', day).executeTakeFirst();
}

export interface NewOrder { sub_id: number; pj_id: number; per_id: number; work_date: string; status: number; is_clockin: number; is_robot: number }

/** Makes the card's order of the day unless it exists already; answers the day's order either way. */
export async function ensureOrder(db: Db, o: NewOrder, at: number): Promise<OrderRow> {
  await db.insertInto('work_orders').values({
    ...o, old_per_id: null, gerordder_time: 0, addr: '', accept_device_id: null, finish_time: null, finish_addr: '',
    finish_device_id: null, latitude: null, longitude: null, score: null, score_text: '', score_time: null, score_addr: '',
    close_time: null, close_reason: '', over_time: null, duration: 0, sub_order_handle_id: null, add_time: at, updated_at: at,
  }).onConflict((oc) => oc.columns(['sub_id', 'work_date']).doNothing()).execute();
  const row = await orderOnDay(db, o.sub_id, o.work_date);
  if (!row) throw new Error('order vanished');
  return row;
}

/** `at` is when it was done (the phone's time), `receivedAt` when the service got it (`at` when absent). */
export interface Acceptance { at: number; receivedAt?: number; addr: string; deviceId: number | null; lat: number | null; lng: number | null }

/** Accepts an order of the person that nobody accepted yet; false when it was not in that state. */
export async function acceptOrder(db: Db, id: number, perId: number, a: Acceptance): Promise<boolean> {
  const r = await db.updateTable('work_orders').set({
    status: ORDER_STATUS.HELD, gerordder_time: a.at, accept_received_time: a.receivedAt ?? a.at, addr: a.addr, accept_device_id: a.deviceId, latitude: a.lat, longitude: a.lng,
    updated_at: a.receivedAt ?? a.at,
  }).where('order_handle_id', '=', id).where('per_id', '=', perId).where('gerordder_time', '=', 0)
    .where('status', 'in', OPEN).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export interface Finish { at: number; receivedAt?: number; acceptedAt: number; addr: string; deviceId: number | null; overTime: number | null; images: string[] }

/** Finishes an accepted order with its photos, together; false when it was no longer open. */
export async function finishOrder(db: Db, id: number, perId: number, f: Finish): Promise<boolean> {
  return atomic(db, async (tx) => {
    const r = await tx.updateTable('work_orders').set({
      status: ORDER_STATUS.FINISHED, finish_time: f.at, finish_received_time: f.receivedAt ?? f.at, finish_addr: f.addr, finish_device_id: f.deviceId,
      over_time: f.overTime, duration: f.at - f.acceptedAt, updated_at: f.receivedAt ?? f.at,
    }).where('order_handle_id', '=', id).where('per_id', '=', perId).where('status', '=', ORDER_STATUS.HELD)
      .where('gerordder_time', '=', f.acceptedAt).where('finish_time', 'is', null).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    for (const key of f.images) await addImageIn(tx, id, key, f.at);
    return true;
  });
}

/**
 * A late finish that stands against a manager's close or hand-over (see `lateFinish`): the order is the
 * sender's again, accepted when they accepted it, finished, and the close or hand-over undone; false when
 * the order moved on meanwhile.
 */
export async function finishOverManager(db: Db, o: OrderRow, perId: number, f: Finish): Promise<boolean> {
  return atomic(db, async (tx) => {
    let q = tx.updateTable('work_orders').set({
      per_id: perId, status: ORDER_STATUS.FINISHED, gerordder_time: f.acceptedAt, finish_time: f.at, finish_received_time: f.receivedAt ?? f.at,
      finish_addr: f.addr, finish_device_id: f.deviceId, over_time: f.overTime, duration: f.at - f.acceptedAt, updated_at: f.receivedAt ?? f.at,
      close_time: null, close_reason: '',
    }).where('order_handle_id', '=', o.order_handle_id).where('per_id', '=', o.per_id).where('status', '=', o.status)
      .where('gerordder_time', '=', o.gerordder_time).where('finish_time', 'is', null);
    if (o.per_id !== perId) q = q.set({ old_per_id: o.per_id }).where('handed_at', '=', o.handed_at ?? -1);
    if (Number((await q.executeTakeFirst()).numUpdatedRows) !== 1) return false;
    await tx.updateTable('tips_logs').set({ closed_at: f.receivedAt ?? f.at }).where('order_handle_id', '=', o.order_handle_id).where('closed_at', 'is', null).execute();
    for (const key of f.images) await addImageIn(tx, o.order_handle_id, key, f.at);
    return true;
  });
}

async function addImageIn(db: Db, id: number, key: string, at: number): Promise<void> {
  await db.insertInto('work_order_images').values({ order_handle_id: id, object_key: key, added_at: at })
    .onConflict((oc) => oc.columns(['order_handle_id', 'object_key']).doNothing()).execute();
}

export const MAX_ORDER_IMAGES = 30;

export async function addOrderImage(db: Db, id: number, key: string, at: number): Promise<void> {
  await addImageIn(db, id, key, at);
}

export async function imagesOf(db: Db, ids: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (!ids.length) return out;
  const rows = await db.selectFrom('work_order_images').select(['order_handle_id', 'object_key'])
    .where('order_handle_id', 'in', ids).orderBy('id').execute();
  for (const r of rows) out.set(r.order_handle_id, [...(out.get(r.order_handle_id) ?? []), r.object_key]);
  return out;
}

/** The finish, else the acceptance: the phone's time of each and when it came in. */
export const orderTimes = (o: OrderRow) => latestAction([[o.finish_time, o.finish_received_time], [o.gerordder_time, o.accept_received_time]]);

/** Orders as the phone sees them, with their cards, names, photos and timing. */
export async function toOrders(db: Db, rows: OrderRow[], tz: string, at: number): Promise<WorkOrder[]> {
  if (!rows.length) return [];
  const cards = new Map<number, CardRow>((await findCards(db, [...new Set(rows.map((r) => r.sub_id))])).map((c) => [c.sub_id, c]));
  const perIds = [...new Set([...rows.map((r) => r.per_id), ...[...cards.values()].map((c) => c.per_id)])];
  const names = new Map((await db.selectFrom('persons').select(['per_id', 'per_name']).where('per_id', 'in', perIds).execute()).map((p) => [p.per_id, p.per_name]));
  const images = await imagesOf(db, rows.map((r) => r.order_handle_id));
  return rows.map((o) => {
    const card = cards.get(o.sub_id);
    if (!card) throw new Error(`order ${o.order_handle_id} without its card`);
    const timedOut = isTimedOut(o, windowOn(card, o.work_date, tz).end, at);
    const {
      accept_device_id: _a, finish_device_id: _f, latitude: _la, longitude: _lo, updated_at: _u, pj_id: _p,
      accept_received_time: _ar, finish_received_time: _fr, handed_at: _h, old_accept_time: _oa, ...rest
    } = o;
    return {
      ...rest,
      ...orderTimes(o),
      gk: toCard(card, names.get(card.per_id) ?? ''),
      per_name: names.get(o.per_id) ?? '',
      imgs: images.get(o.order_handle_id) ?? [],
      add_date: o.work_date,
      status_text: workerStatusText(o, timedOut),
      is_timeout: timedOut ? 1 : 0,
    };
  });
}

export const FINISHED_STATUSES = orderStatuses(DONE_ORDER_STATES);

/** One page of the person's orders, newest day first. */
export async function ordersOfPerson(db: Db, perId: number, page: number, size: number): Promise<{ rows: OrderRow[]; total: number }> {
  const [rows, total] = await Promise.all([
    db.selectFrom('work_orders').selectAll().where('per_id', '=', perId)
      .orderBy('work_date', 'desc').orderBy('order_handle_id', 'desc').limit(size).offset((page - 1) * size).execute(),
    db.selectFrom('work_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('per_id', '=', perId).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/** Finished (waiting for a rating or rated) and every other order the person holds. */
export async function orderTotals(db: Db, perId: number): Promise<{ finished: number; unfinished: number }> {
  const rows = await db.selectFrom('work_orders').select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('per_id', '=', perId).groupBy('status').execute();
  let finished = 0, unfinished = 0;
  for (const r of rows) {
    if (FINISHED_STATUSES.includes(r.status)) finished += Number(r.n);
    else unfinished += Number(r.n);
  }
  return { finished, unfinished };
}

/** A manager's rating of a finished order. */
export async function rateOrder(db: Db, id: number, r: { score: number; score_text: string; score_addr: string; at: number }): Promise<boolean> {
  const res = await db.updateTable('work_orders').set({ status: ORDER_STATUS.RATED, score: r.score, score_text: r.score_text, score_addr: r.score_addr, score_time: r.at, updated_at: r.at })
    .where('order_handle_id', '=', id).where('status', '=', ORDER_STATUS.FINISHED).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Records the day's misses: for every live card due on `day` whose window had ended by `at`
 * with no order on it, a status-0 order for the card's holder. The lists and figures call this
 * before counting, so such a card counts once, as timed out. Making them again changes nothing.
 */
export async function recordMissedOrders(db: Db, day: string, at: number, tz: string, pjIds?: number[]): Promise<number> {
  // A card whose holder has left is free: its miss is nobody's (it shows as undispatched while its window runs).
  let q = db.selectFrom('work_cards as c')
    .innerJoin('persons as p', 'p.per_id', 'c.per_id')
    .leftJoin('work_orders as o', (j) => j.onRef('o.sub_id', '=', 'c.sub_id').on('o.work_date', '=', day))
    .selectAll('c').where('c.deleted_at', 'is', null).where('o.order_handle_id', 'is', null).where('p.is_active', '=', EMPLOYMENT.EMPLOYED);
  if (pjIds) q = q.where('c.pj_id', 'in', pjIds.length ? pjIds : [-1]);
  const cards = await q.execute();
  let made = 0;
  for (const c of cards) {
    if (!isDue(c, day) || windowOn(c, day, tz).end >= at) continue;
    const o = await ensureOrder(db, { sub_id: c.sub_id, pj_id: c.pj_id, per_id: c.per_id, work_date: day, status: ORDER_STATUS.MADE, is_clockin: c.is_clockin, is_robot: c.is_robot }, at);
    if (o.status === ORDER_STATUS.MADE && o.add_time === at) made++;
  }
  return made;
}

export interface Dispatch { sub_id: number; pj_id: number; per_id: number; old_per_id: number | null; work_date: string; is_clockin: number; is_robot: number }

/** The row of a new order given to a person and not yet accepted. */
export function heldOrder(d: Dispatch, at: number) {
  return {
    ...d, status: ORDER_STATES.held.status, gerordder_time: 0, addr: '', accept_device_id: null, finish_time: null, finish_addr: '', finish_device_id: null,
    latitude: null, longitude: null, score: null, score_text: '', score_time: null, score_addr: '', close_time: null, close_reason: '',
    over_time: null, duration: 0, sub_order_handle_id: null, add_time: at, updated_at: at,
  };
}

/** Makes today's orders of dispatched cards, all or none; false when one of the cards got an order meanwhile. */
export async function dispatchOrders(db: Db, list: Dispatch[], at: number): Promise<boolean> {
  const lost = new Error('dispatch lost');
  try {
    await atomic(db, async (tx) => {
      for (const d of list) {
        const r = await tx.insertInto('work_orders').values(heldOrder(d, at))
          .onConflict((oc) => oc.columns(['sub_id', 'work_date']).doNothing()).executeTakeFirst();
        if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) throw lost;
      }
    });
    return true;
  } catch (e) {
    if (e === lost) return false;
    throw e;
  }
}

/**
 * Passes open orders to another person, all or none. `unacceptedOnly` keeps to orders nobody accepted;
 * otherwise an acceptance is cleared, since the new holder accepts anew. The previous holder is kept.
 */
export async function handOver(db: Db, orders: OrderRow[], perId: number, at: number, unacceptedOnly: boolean): Promise<boolean> {
  const lost = new Error('hand-over lost');
  try {
    await atomic(db, async (tx) => {
      for (const o of orders) {
        let q = tx.updateTable('work_orders').set({
          per_id: perId, old_per_id: o.per_id, status: ORDER_STATUS.HELD, gerordder_time: 0, addr: '', accept_device_id: null, updated_at: at,
          handed_at: at, old_accept_time: o.gerordder_time || null,
        })
          .where('order_handle_id', '=', o.order_handle_id).where('per_id', '=', o.per_id).where('status', 'in', OPEN);
        if (unacceptedOnly) q = q.where('gerordder_time', '=', 0);
        const r = await q.executeTakeFirst();
        if (Number(r.numUpdatedRows) !== 1) throw lost;
        // An urging sent to the previous holder is void now.
        await tx.updateTable('tips_logs').set({ closed_at: at }).where('order_handle_id', '=', o.order_handle_id).where('closed_at', 'is', null).execute();
      }
    });
    return true;
  } catch (e) {
    if (e === lost) return false;
    throw e;
  }
}

/** Closes an open order with a reason; false when it was no longer open. */
export async function closeOrder(db: Db, id: number, reason: string, at: number): Promise<boolean> {
  return atomic(db, async (tx) => {
    const r = await tx.updateTable('work_orders').set({ status: ORDER_STATUS.CLOSED, close_time: at, close_reason: reason, updated_at: at })
      .where('order_handle_id', '=', id).where('status', 'in', OPEN).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    await tx.updateTable('tips_logs').set({ closed_at: at }).where('order_handle_id', '=', id).where('closed_at', 'is', null).execute();
    return true;
  });
}

export function findOrders(db: Db, ids: number[]): Promise<OrderRow[]> {
  if (!ids.length) return Promise.resolve([]);
  return db.selectFrom('work_orders').selectAll().where('order_handle_id', 'in', ids).execute();
}

/** Whether one of the person's own orders links to this one as its inspection order. */
export async function linksToInspection(db: Db, perId: number, orderId: number): Promise<boolean> {
  const link = await db.selectFrom('work_orders').select('order_handle_id')
    .where('per_id', '=', perId).where('sub_order_handle_id', '=', orderId).executeTakeFirst();
  return link !== undefined;
}
