/*
 * Compares the summary figures of the manager's pages with the work-order lists they are drawn
 * from, over two neighbouring days. The setup writes orders straight through the repository
 * functions with chosen times, then the tests read through the service as the project's manager.
 * The listTotals helper supplies the independent side of most comparisons, and fixed numbers
 * worked out from the setup supply the rest. The tests only read, so they share one data set, but
 * each must set the clock to 8:00 itself because it is reset after every test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_FILTERS } from '@norlin/contract';
import { resetClock } from '../src/clock';
import { acceptOrder, closeOrder, ensureOrder, finishOrder, rateOrder } from '../src/repos/orders';
import { makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at, beacon, card, DAY } from './work-fixtures';

let svc: TestService;
let token: string;
let pj: number, c1: number, c2: number, c3: number;

const YESTERDAY = '2026-03-09';
const TOMORROW = '2026-03-11';
/**
 * Seconds in an hour. Card windows are given as seconds from local midnight, so 23 * H is 23:00.
 */
const H = 3600;

/**
 * Two days of work on both sides of local midnight (in UTC both fall on one day): c1 finished an
 * order at 23:50 yesterday (rated 5) and two after midnight (00:10, and 00:50 rated 4, its acceptance
 * proven by a beacon), holds one, missed one, had one closed; c2 finished one, unrated; c3 did nothing.
 */
beforeAll(async () => {
  svc = await startService();
  const db = svc.deps.db;
  [pj] = await makeSite(svc, '国贸三期');
  c1 = await makePerson(svc, { account: 'c1', per_name: '王芳', per_pj_id: pj });
  c2 = await makePerson(svc, { account: 'c2', per_name: '李强', per_pj_id: pj });
  c3 = await makePerson(svc, { account: 'c3', per_name: '赵磊', per_pj_id: pj });
  await makePerson(svc, { account: 'boss', per_type: '主管', per_pj_id: pj });
  const b = await beacon(svc, pj);
  // The cards all start yesterday, so both days have windows to account for, not only the day an
  // order was worked.
  const mk = (start: number, end: number, per = c1) => card(svc, { pj_id: pj, per_id: per, first_date: YESTERDAY, gongka_start_at: start, gongka_end_at: end });
  const order = async (sub: number, day: string, t: number, per = c1) =>
    (await ensureOrder(db, { sub_id: sub, pj_id: pj, per_id: per, work_date: day, status: 1, is_clockin: 0, is_robot: 0 }, t)).order_handle_id;
  // Creates the order, accepts it at acc and, unless fin is null, finishes it at fin. A null fin
  // leaves the order held by the cleaner. A device id marks the acceptance as proven by that
  // beacon; null means it was not.
  const work = async (sub: number, day: string, acc: number, fin: number | null, per = c1, device: number | null = null) => {
    const id = await order(sub, day, acc, per);
    await acceptOrder(db, id, per, { at: acc, addr: '', deviceId: device, lat: null, lng: null });
    if (fin !== null) await finishOrder(db, id, per, { at: fin, acceptedAt: acc, addr: '', deviceId: null, overTime: null, images: [] });
    return id;
  };
  // The window ends at 23:55, so finishing at 23:50 is still inside it and belongs to yesterday:
  // 50 minutes of work.
  const late = await mk(23 * H, 23 * H + 55 * 60);
  const y = await work(late, YESTERDAY, at(23, 0, 0, -1), at(23, 50, 0, -1));
  await rateOrder(db, y, { score: 5, score_text: ' ', score_addr: '', at: at(23, 55, 0, -1) });
  await work(await mk(0, 30 * 60), DAY, at(0, 1), at(0, 10));
  const r = await work(await mk(0, 2 * H), DAY, at(0, 20), at(0, 50), c1, b);
  await rateOrder(db, r, { score: 4, score_text: ' ', score_addr: '', at: at(1) });
  // A card with no order: its window has passed by 8:00, which makes it the missed one.
  await mk(6 * H, 7 * H);
  await work(await mk(7 * H, 20 * H), DAY, at(7, 30), null);
  // This order is created but not accepted before it is closed, so it counts in neither half of
  // the acceptance split in order_base.
  await closeOrder(db, await order(await mk(7 * H, 20 * H), DAY, at(7, 30)), '设备维修', at(7, 40));
  // At 8:00 this window has not opened yet, so today's figures and lists must treat a coming card
  // alike.
  await mk(9 * H, 10 * H);
  await work(await mk(0, 20 * H, c2), DAY, at(6), at(7), c2);
  // c1's app open across midnight, a record never closed by c2.
  await db.insertInto('usage_logs').values([
    { per_id: c1, in_at: at(23, 30, 0, -1), out_at: at(0, 30), platform: 'web', device_id: 'x' },
    { per_id: c2, in_at: at(7, 50), out_at: null, platform: 'web', device_id: 'y' },
  ]).execute();
  // The calls above left the clock at other times; the token is to be issued at the hour the tests
  // read at.
  at(8);
  token = await signIn(svc, 'boss');
});
afterEach(() => resetClock());
afterAll(async () => {
  await svc.stop();
});

interface Row { per_id: number; per_name: string; order_handle_count: number; order_total: number; duration: number; ava_score: number | null }

/**
 * Asks by POST, while the paging test below also asks the same path by GET; both must be answered.
 */
async function stats(day: string, extra: Record<string, unknown> = {}): Promise<{ rows: Row[]; per_page: number; total: number }> {
  const r = await svc.call('POST', 'people/worker_statistics', { page: 1, limit: 30, curDate: day, ...extra }, token);
  expect(r.body.code).toBe(1);
  const p = r.body.paginate as { data: Row[]; per_page: number; total: number };
  return { rows: p.data, per_page: p.per_page, total: p.total };
}

/** The totals of the work-order list under each filter code, for a day (and a person). */
async function listTotals(day: string, perId?: number): Promise<Record<number, number>> {
  const out: Record<number, number> = {};
  for (const { code } of ORDER_FILTERS) {
    const r = await svc.call('GET', 'order/order_list_search', { status: code, curDate: day, ...(perId ? { per_id: perId } : {}) }, token);
    out[code] = (r.body.paginate as { total: number }).total;
  }
  return out;
}
/**
 * Adding up the codes gives the day's total only if an order falls under exactly one of them; an
 * overlap would count it twice.
 */
const sum = (t: Record<number, number>) => Object.values(t).reduce((a, b) => a + b, 0);

describe('the day\'s figures against the lists they summarise', () => {
  it.each([YESTERDAY, DAY])('people/worker_statistics on %s: one row per cleaner, totals equal to the lists', async (day) => {
    at(8);
    const { rows } = await stats(day);
    // The manager belongs to the project too but gets no row: only cleaners are listed, including
    // c3 who did nothing.
    expect(rows.map((r) => r.per_id)).toEqual([c1, c2, c3]);
    for (const row of rows) {
      const t = await listTotals(day, row.per_id);
      expect(row.order_total, `${day} ${row.per_name}`).toBe(sum(t));
      // Codes 3 and 4 together are the finished orders. For c1 today that is the 00:10 and the
      // 00:50 order, so 2.
      expect(row.order_handle_count, `${day} ${row.per_name}`).toBe(t[3] + t[4]);
    }
    const [a, b, c] = rows;
    if (day === YESTERDAY) expect(a).toMatchObject({ order_handle_count: 1, duration: 50 * 60, ava_score: 5 });
    else {
      // 00:01 to 00:10 is 540 seconds and 00:20 to 00:50 is 1800, so 2340. The order still held
      // adds nothing, and the average score covers only the rated order.
      expect(a).toMatchObject({ order_handle_count: 2, duration: 9 * 60 + 30 * 60, ava_score: 4 });
      expect(b).toMatchObject({ order_handle_count: 1, duration: H, ava_score: null });
    }
    // No rating gives null, not 0, so an unrated cleaner is not shown as badly rated.
    expect(c).toMatchObject({ order_handle_count: 0, order_total: 0, duration: 0, ava_score: null });
  });

  it('caps a page at 100 rows whatever limit asks, and answers zeros for a future day', async () => {
    at(8);
    expect((await svc.call('GET', 'people/worker_statistics', { limit: 9999, curDate: DAY }, token)).body.paginate).toMatchObject({ per_page: 100, total: 3 });
    const future = await stats(TOMORROW);
    // All three cleaners still get a row for tomorrow, although their cards have not come due.
    expect(future.rows.map(({ order_handle_count, order_total, duration, ava_score }) => [order_handle_count, order_total, duration, ava_score]))
      .toEqual([[0, 0, 0, null], [0, 0, 0, null], [0, 0, 0, null]]);
  });

  it('people/worker_gk_status: today by state as the lists hold it, and the last days in day order', async () => {
    at(8);
    const r = (await svc.call('GET', 'people/worker_gk_status', { per_id: c1 }, token)).body;
    const t = await listTotals(DAY, c1);
    expect(r).toMatchObject({ today_gk_total: sum(t), order_1_total: t[1], order_2_total: t[3], order_3_total: t[4], order_4_total: t[5] });
    const days = r.last_days as { date: string; label: string; total: number }[];
    expect(days.map((d) => d.date)).toEqual(['2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', YESTERDAY, DAY]);
    // The day totals count finished orders, not all cards: one yesterday and two today. The label
    // drops leading zeros.
    expect(days.slice(-2)).toEqual([{ date: YESTERDAY, label: '3-9', total: 1 }, { date: DAY, label: '3-10', total: 2 }]);
  });

  it('order/order_base: each day\'s total equals the lists, split by how acceptance was proven', async () => {
    at(8);
    const data = (await svc.call('GET', 'order/order_base', {}, token)).body.data as { today_date: string; today_gk_total: number; Beacon_order_total: number; gps_order_total: number }[];
    expect(data).toHaveLength(7);
    // Four orders were accepted today: 00:20 with the beacon, and 00:01, 07:30 and c2's 06:00
    // without one, hence 1 and 3. The days run oldest first, so index 6 is today.
    expect(data[6]).toMatchObject({ today_date: DAY, today_gk_total: sum(await listTotals(DAY)), Beacon_order_total: 1, gps_order_total: 3 });
    expect(data[5]).toMatchObject({ today_date: YESTERDAY, today_gk_total: sum(await listTotals(YESTERDAY)), Beacon_order_total: 0, gps_order_total: 1 });
    expect(data[0].today_gk_total).toBe(0);
  });

  it('people/worker_working_status: who worked on the local day, and app use clipped to it', async () => {
    at(8);
    const today = (await svc.call('GET', 'people/worker_working_status', { curDate: DAY }, token)).body;
    expect(today).toMatchObject({ total: 3, working_total: 2 });
    // The session of c1 runs from 23:30 to 00:30 and is cut at midnight, leaving 1800 seconds on
    // either day. The record of c2 has no end, so it counts up to now: 7:50 to 8:00 is 600
    // seconds.
    expect(today.usage_total).toEqual([{ per_id: c1, per_name: '王芳', total_duration: 1800 }, { per_id: c2, per_name: '李强', total_duration: 600 }]);
    // The date is deliberately written without leading zeros and must still mean yesterday.
    const before = (await svc.call('GET', 'people/worker_working_status', { curDate: '2026-3-9' }, token)).body;
    expect(before).toMatchObject({ total: 3, working_total: 1, usage_total: [{ per_id: c1, total_duration: 1800 }] });
    expect((await svc.call('GET', 'people/worker_working_status', { curDate: TOMORROW }, token)).body).toMatchObject({ working_total: 0, usage_total: [] });
  });

  it('counts beacons by one offline rule in device/beacon_base, the manager home and people/mypjs', async () => {
    at(8);
    const base = (await svc.call('GET', 'device/beacon_base', {}, token)).body;
    const home = (await svc.call('GET', 'dashboard/manager_page_index', {}, token)).body;
    // Online is derived from the home page's offline count, so the two pages cannot disagree about
    // the same beacons.
    expect(base).toMatchObject({ total: home.device_total, online_total: (home.device_total as number) - (home.out_device_total as number) });
    const pjs = (await svc.call('GET', 'people/mypjs', { with_data: 1 }, token)).body.lists as Record<string, unknown>[];
    // Eight is the number of cards made in the setup, seven for c1 and one for c2, whatever became
    // of their orders.
    expect(pjs[0]).toMatchObject({ pj_id: pj, beacon_not_empty_total: 1, gk_total: 8, worker_total: 3 });
    expect((await svc.call('GET', 'people/mypjs', { with_data: 1 }, await signIn(svc, 'c1'))).status).toBe(403);
  });
});
