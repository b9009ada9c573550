/*
 * Builds a read-only summary of one project's work between two inclusive local days. Orders are
 * picked by their stored `work_date`, while reports carry times in seconds, so the two days are
 * first turned into midnights of `tz`. Counting happens in memory, so the totals describe the rows
 * read, at most 2000 of each kind.
 */
import { DONE_ORDER_STATES, orderStatuses, placeText } from '@norlin/contract';
import type { Db } from '../db/connection';
import { localMidnight } from '../domain/time';

/** What a client's page shows of a project's work between two local days: orders and reports, no one's name. */
export async function workOfPeriod(db: Db, pjId: number, from: string, to: string, tz: string) {
  // No `deleted_at` test on the card, so orders of a deleted card still count.
  const orders = await db.selectFrom('work_orders as o').innerJoin('work_cards as c', 'c.sub_id', 'o.sub_id')
    .select(['o.per_id', 'o.status', 'o.finish_time', 'o.over_time', 'c.task', 'c.gongka_area_1ji', 'c.gongka_area_2ji', 'c.gongka_area_3ji', 'c.gongka_area_4ji'])
    .where('o.pj_id', '=', pjId).where('o.work_date', '>=', from).where('o.work_date', '<=', to)
    .orderBy('o.work_date').orderBy('o.finish_time').orderBy('o.order_handle_id').limit(2000).execute();
  const start = localMidnight(from, tz);
  // Exclusive end, the midnight after `to`, so the whole last day counts: 2024-02-28 steps to
  // 2024-02-29. The step is made in UTC, where a day is 86400000 ms, so a 23-hour local day cannot
  // skew it.
  const end = localMidnight(new Date(Date.parse(`${to}T00:00:00Z`) + 86400000).toISOString().slice(0, 10), tz);
  const reports = await db.selectFrom('reports')
    .select(['content', 'add_time', 'finish_time', 'status', 'per_id', 'gongka_area_1ji', 'gongka_area_2ji', 'gongka_area_3ji', 'gongka_area_4ji', 'addr'])
    .where('pj_id', '=', pjId).where('add_time', '>=', start).where('add_time', '<', end).orderBy('add_time').limit(2000).execute();
  const done = orderStatuses(DONE_ORDER_STATES);
  const finished = orders.filter((o) => done.includes(o.status));
  return {
    people: [...new Set(orders.map((o) => o.per_id))],
    orders: {
      total: orders.length, finished: finished.length, onTime: finished.filter((o) => !o.over_time).length,
      rows: finished.map((o) => ({ place: placeText(o), task: o.task, per_id: o.per_id, finish: o.finish_time, over: o.over_time })),
    },
    reports: {
      total: reports.length, handled: reports.filter((r) => r.finish_time !== null).length,
      rows: reports.map((r) => ({
        place: placeText(r) || r.addr, content: r.content.slice(0, 60), made: r.add_time, handledAt: r.finish_time,
        minutes: r.finish_time !== null ? Math.round((r.finish_time - r.add_time) / 60) : null,
      })),
    },
  };
}
