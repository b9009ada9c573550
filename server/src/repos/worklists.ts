import { sql } from 'kysely';
import { OPEN_ORDER_STATES, ORDER_FILTER, ORDER_STATUS, orderStatuses } from '@norlin/contract';
import type { Db } from '../db/connection';
import { localMidnight } from '../domain/time';
import { type CardRow, dueOn } from './cards';
import { type OrderRow, recordMissedOrders } from './orders';
import { ensureCardDays } from './rollups';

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
 * The day's figures from the day's roll-ups (rows per window end, not per order). Written apart from
 * the lists on purpose: the tests hold one against the other.
 */
export async function dayFigures(db: Db, s: DayScope): Promise<DayFigures> {
  const line = endLine(s);
  const pj = none(s.pjIds);
  await ensureCardDays(db, s.pjIds, s.day);
  const { rows: [r] } = await sql<Record<string, number | string | null>>`
    SELECT
      SUM(CASE WHEN end_at >= ${line} THEN unaccepted ELSE 0 END) AS not_accepted,
      SUM(CASE WHEN end_at >= ${line} THEN accepted ELSE 0 END) AS in_hand,
      SUM(CASE WHEN end_at < ${line} THEN unaccepted + accepted ELSE 0 END) AS timed_out,
      SUM(finished) AS to_rate, SUM(rated) AS rated, SUM(closed) AS closed
    FROM rollup_order_ends WHERE work_date = ${s.day} AND pj_id IN (${sql.join(pj)})`.execute(db);
  const { rows: [c] } = await sql<{ n: number | string | null }>`
    SELECT SUM(due - covered) AS n FROM rollup_card_ends WHERE work_date = ${s.day} AND pj_id IN (${sql.join(pj)}) AND end_at >= ${line}`.execute(db);
  const n = (k: string) => Number(r?.[k] ?? 0);
  return {
    undispatched: Number(c?.n ?? 0),
    notAccepted: n('not_accepted'), inHand: n('in_hand'), timedOut: n('timed_out'), toRate: n('to_rate'), rated: n('rated'), closed: n('closed'),
  };
}
