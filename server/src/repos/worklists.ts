import { sql } from 'kysely';
import { OPEN_ORDER_STATES, ORDER_FILTER, ORDER_STATUS, orderStatuses } from '@norlin/contract';
import type { Db } from '../db/connection';
import { isDue } from '../domain/cards';
import { localMidnight } from '../domain/time';
import { type CardRow, dueOn } from './cards';
import { type OrderRow, recordMissedOrders } from './orders';

/** What a management list or figure is about: projects, one local day, the instant of asking. */
export interface DayScope { pjIds: number[]; day: string; at: number; tz: string }
export interface ListFilter extends DayScope { perId?: number; isRobot?: boolean }

const OPEN = orderStatuses(OPEN_ORDER_STATES);

const none = (ids: number[]) => (ids.length ? ids : [-1]);

/** Seconds after the day's midnight that `at` lies; a window whose end is below this has ended. */
function endLine(s: DayScope): number {
  return s.at - localMidnight(s.day, s.tz);
}

/** Cards of the day nobody has an order on yet and whose window has not ended (filter 6). */
function undispatched(db: Db, f: ListFilter) {
  let q = db.selectFrom('work_cards as c')
    .where('c.pj_id', 'in', none(f.pjIds)).where('c.deleted_at', 'is', null)
    .where('c.gongka_end_at', '>=', endLine(f)).where(dueOn('c', f.day))
    .where((eb) => eb.not(eb.exists(
      eb.selectFrom('work_orders as o').select('o.order_handle_id').whereRef('o.sub_id', '=', 'c.sub_id').where('o.work_date', '=', f.day),
    )));
  if (f.perId !== undefined) q = q.where('c.per_id', '=', f.perId);
  if (f.isRobot) q = q.where('c.is_robot', '=', 1);
  return q;
}

/** All undispatched cards of the day (filter 6), by the window's end. A card of another day is listed only for that day. */
export async function undispatchedCards(db: Db, f: ListFilter): Promise<CardRow[]> {
  return undispatched(db, f).selectAll('c').orderBy('c.gongka_end_at').orderBy('c.sub_id').execute();
}

/** One page of the undispatched cards with their holders' names, and how many there are. */
export async function undispatchedPage(db: Db, f: ListFilter, page: number, size: number): Promise<{ rows: (CardRow & { per_name: string | null })[]; total: number }> {
  const q = undispatched(db, f);
  const [rows, total] = await Promise.all([
    q.leftJoin('persons as p', 'p.per_id', 'c.per_id').selectAll('c').select('p.per_name')
      .orderBy('c.gongka_end_at').orderBy('c.sub_id').limit(size).offset((page - 1) * size).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/** One page of the day's orders under a filter code other than 6 (see the README). */
export async function ordersUnder(db: Db, code: number, f: ListFilter, page: number, size: number): Promise<{ rows: OrderRow[]; total: number }> {
  const line = endLine(f);
  let q = db.selectFrom('work_orders as o').innerJoin('work_cards as c', 'c.sub_id', 'o.sub_id')
    .where('o.pj_id', 'in', none(f.pjIds)).where('o.work_date', '=', f.day);
  if (f.perId !== undefined) q = q.where('o.per_id', '=', f.perId);
  if (f.isRobot) q = q.where('o.is_robot', '=', 1);
  switch (code) {
    case ORDER_FILTER.NOT_ACCEPTED: q = q.where('o.status', 'in', OPEN).where('o.gerordder_time', '=', 0).where('c.gongka_end_at', '>=', line); break;
    case ORDER_FILTER.IN_HAND: q = q.where('o.status', 'in', OPEN).where('o.gerordder_time', '>', 0).where('c.gongka_end_at', '>=', line); break;
    case ORDER_FILTER.TIMED_OUT: q = q.where('o.status', 'in', OPEN).where('c.gongka_end_at', '<', line); break;
    case ORDER_FILTER.TO_RATE: q = q.where('o.status', '=', ORDER_STATUS.FINISHED); break;
    case ORDER_FILTER.RATED: q = q.where('o.status', '=', ORDER_STATUS.RATED); break;
    default: q = q.where('o.status', 'not in', [...OPEN, ORDER_STATUS.FINISHED, ORDER_STATUS.RATED]);
  }
  const [rows, total] = await Promise.all([
    q.selectAll('o').orderBy('c.gongka_end_at').orderBy('o.order_handle_id').limit(size).offset((page - 1) * size).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/** Records the misses of the day (once its windows have ended) before anything is counted. */
export async function settleDay(db: Db, s: DayScope): Promise<void> {
  if (s.at >= localMidnight(s.day, s.tz)) await recordMissedOrders(db, s.day, s.at, s.tz, s.pjIds);
}

export interface DayFigures { undispatched: number; notAccepted: number; inHand: number; timedOut: number; toRate: number; rated: number; closed: number }

/**
 * The day's figures in one aggregate over the orders and one pass over the cards. Written apart
 * from the lists on purpose: the tests hold one against the other.
 */
export async function dayFigures(db: Db, s: DayScope): Promise<DayFigures> {
  const line = endLine(s);
  const pj = none(s.pjIds);
  const { rows: [r] } = await sql<Record<string, number | string | null>>`
    SELECT
      SUM(CASE WHEN o.status IN (${sql.join(OPEN)}) AND o.gerordder_time = 0 AND c.gongka_end_at >= ${line} THEN 1 ELSE 0 END) AS not_accepted,
      SUM(CASE WHEN o.status IN (${sql.join(OPEN)}) AND o.gerordder_time > 0 AND c.gongka_end_at >= ${line} THEN 1 ELSE 0 END) AS in_hand,
      SUM(CASE WHEN o.status IN (${sql.join(OPEN)}) AND c.gongka_end_at < ${line} THEN 1 ELSE 0 END) AS timed_out,
      SUM(CASE WHEN o.status = ${ORDER_STATUS.FINISHED} THEN 1 ELSE 0 END) AS to_rate,
      SUM(CASE WHEN o.status = ${ORDER_STATUS.RATED} THEN 1 ELSE 0 END) AS rated,
      SUM(CASE WHEN o.status NOT IN (${sql.join([...OPEN, ORDER_STATUS.FINISHED, ORDER_STATUS.RATED])}) THEN 1 ELSE 0 END) AS closed
    FROM work_orders o JOIN work_cards c ON c.sub_id = o.sub_id
    WHERE o.work_date = ${s.day} AND o.pj_id IN (${sql.join(pj)})`.execute(db);
  const cards = await db.selectFrom('work_cards as c')
    .select(['c.sub_id', 'c.zhouqi', 'c.first_date', 'c.cycle_days', 'c.gongka_start_at', 'c.gongka_end_at'])
    .where('c.deleted_at', 'is', null).where('c.pj_id', 'in', pj)
    .where((eb) => eb.not(eb.exists(
      eb.selectFrom('work_orders as w').select('w.order_handle_id').whereRef('w.sub_id', '=', 'c.sub_id').where('w.work_date', '=', s.day),
    ))).execute();
  const midnight = localMidnight(s.day, s.tz);
  const n = (k: string) => Number(r?.[k] ?? 0);
  return {
    undispatched: cards.filter((c) => isDue(c, s.day) && midnight + c.gongka_end_at >= s.at).length,
    notAccepted: n('not_accepted'), inHand: n('in_hand'), timedOut: n('timed_out'), toRate: n('to_rate'), rated: n('rated'), closed: n('closed'),
  };
}
