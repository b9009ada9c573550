/*
 * Seeds one working day through the repositories and checks that the figures on the manager's home
 * page agree with the lists behind them. The helper at returns a timestamp and also moves the
 * service clock, so its calls matter even where the result is unused. The seeding runs once and
 * the tests share it, each setting its own time of day first; what they see differs because the
 * clock moved, not because new orders were added.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_FILTER } from '@norlin/contract';
import { resetClock } from '../src/clock';
import { acceptOrder, closeOrder, ensureOrder, finishOrder, rateOrder } from '../src/repos/orders';
import { createReport } from '../src/repos/reports';
import { makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at, card, DAY } from './work-fixtures';

let svc: TestService;
let token: string;
let pj: number, c1: number;

const YESTERDAY = '2026-03-09';

/**
 * A day's records on both sides of local midnight: an order of yesterday finished at 23:50 and one of
 * today finished at 00:10 (in UTC both fall on the same day), plus one order or card in every state.
 */
beforeAll(async () => {
  svc = await startService();
  const db = svc.deps.db;
  [pj] = await makeSite(svc, '国贸三期');
  const [other] = await makeSite(svc, '外部项目');
  c1 = await makePerson(svc, { account: 'c1', per_pj_id: pj });
  await makePerson(svc, { account: 'boss', per_type: '主管', per_pj_id: pj });
  const cOther = await makePerson(svc, { account: 'co', per_pj_id: other });
  const first = YESTERDAY;
  // Start and end are seconds after local midnight, so 23 * H + 55 * 60 is 23:55. The first date
  // is yesterday, which makes a card count on both days.
  const mk = (start: number, end: number, per = c1, p = pj) => card(svc, { pj_id: p, per_id: per, first_date: first, gongka_start_at: start, gongka_end_at: end });
  const H = 3600;
  // Creates the order for one card and day and returns its id, which the accept and finish helpers
  // need. Those two act as c1, so they fit orders given to that person.
  const order = async (sub: number, day: string, t: number, p = pj, per = c1) =>
    (await ensureOrder(db, { sub_id: sub, pj_id: p, per_id: per, work_date: day, status: 1, is_clockin: 0, is_robot: 0 }, t)).order_handle_id;
  const accept = (id: number, t: number) => acceptOrder(db, id, c1, { at: t, addr: '', deviceId: null, lat: null, lng: null });
  const finish = (id: number, acc: number, t: number, over: number | null = null) =>
    finishOrder(db, id, c1, { at: t, acceptedAt: acc, addr: '', deviceId: null, overTime: over, images: [] });

  // Late evening card: yesterday's order finished 23:50; today it is still undispatched.
  const late = await mk(23 * H, 23 * H + 55 * 60);
  // One time serves for both dispatch and acceptance, and finish gets it again as the moment of
  // acceptance.
  let t = at(23, 0, 0, -1);
  let id = await order(late, YESTERDAY, t);
  await accept(id, t);
  await finish(id, t, at(23, 50, 0, -1));
  // Early card: today's order finished 00:10 (waiting for a rating).
  const early = await mk(0, 30 * 60);
  t = at(0, 1);
  id = await order(early, DAY, t);
  await accept(id, t);
  await finish(id, t, at(0, 10));
  // Rated today.
  const rated = await mk(0, 2 * H);
  id = await order(rated, DAY, at(0, 20));
  await accept(id, at(0, 20));
  await finish(id, at(0, 20), at(0, 50));
  // The rating moves this order from the queue waiting for a rating to the finished ones, so the
  // two tiles show 1 each.
  await rateOrder(db, id, { score: 4, score_text: ' ', score_addr: '', at: at(1) });
  // Missed before 07:00 (nobody took it): counts as timed out once the lists settle the day.
  await mk(6 * H, 7 * H);
  // In hand, dispatched not accepted, closed; and an undispatched card.
  id = await order(await mk(7 * H, 20 * H), DAY, at(7, 30));
  await accept(id, at(7, 30));
  await order(await mk(7 * H, 20 * H), DAY, at(7, 30));
  id = await order(await mk(7 * H, 20 * H), DAY, at(7, 30));
  // A closed order belongs to none of the tiles checked below, though its card still counts in the
  // total of 8.
  await closeOrder(db, id, '设备维修', at(7, 40));
  await mk(9 * H, 10 * H);
  // Another project's work never counts.
  await mk(0, 20 * H, cOther, other);
  await createReport(db, { pj_id: pj, add_per_id: c1, content: '积水' }, at(7));
  // This report is assigned on creation, so the unassigned count is 1 while the total is 2.
  await createReport(db, { pj_id: pj, add_per_id: c1, content: '垃圾', assign: { per_id: c1, start_at: at(7), minutes: 30 } }, at(7));
  // Called for its effect on the clock: the seeding jumped between days, and the sign-in should
  // happen at 08:00 of the tested day.
  at(8);
  token = await signIn(svc, 'boss');
});
// The clock is shared by the whole module, so a time set in one test would otherwise leak into the
// next.
afterEach(() => resetClock());
afterAll(async () => {
  await svc.stop();
});

/**
 * Pairs a figure in the dashboard answer with the filter of the list it opens.
 */
const TILES = [
  ['un_get_order_total', ORDER_FILTER.UNDISPATCHED],
  ['in_progress', ORDER_FILTER.IN_HAND],
  ['timed_out', ORDER_FILTER.TIMED_OUT],
  ['comment', ORDER_FILTER.TO_RATE],
  ['finished', ORDER_FILTER.RATED],
] as const;

async function listTotal(status: number, curDate?: string): Promise<number> {
  const r = await svc.call('GET', 'order/order_list_search', { status, page: 1, ...(curDate ? { curDate } : {}) }, token);
  expect(r.body.code).toBe(1);
  // Reads the total and not the length of the page, so the comparison holds even if a list runs
  // over several pages.
  return (r.body.paginate as { total: number }).total;
}

describe('manager home figures', () => {
  // At 08:00 the two undispatched cards are the late evening one and the one from 9 to 10. By
  // 23:58 both have ended, as have the order in hand and the one not accepted; with the card
  // missed before 07:00 that makes five timed out. The unrated and the rated order stay where they
  // were.
  it.each([
    // [local time of DAY, expected figures by tile]
    ['08:00', { un_get_order_total: 2, in_progress: 1, timed_out: 1, comment: 1, finished: 1 }],
    ['23:58', { un_get_order_total: 0, in_progress: 0, timed_out: 5, comment: 1, finished: 1 }],
  ])('at %s each tile equals the total of the list it opens', async (time, want) => {
    const [hh, mm] = time.split(':').map(Number);
    at(hh, mm);
    const r = await svc.call('GET', 'dashboard/manager_page_index', {}, token);
    // The 8 cards are those of the manager's project; the card of the other project would make it
    // 9.
    expect(r.body).toMatchObject({ code: 1, ...want, no_assigned_report_total: 1, report_total: 2, gk_total: 8 });
    // Asks without a date, so the list has to settle on the same day as the dashboard. The field
    // name is the label that shows which tile differs.
    for (const [field, code] of TILES) expect(await listTotal(code), field).toBe(r.body[field]);
    const reports = await svc.call('GET', 'order/no_assigned_report_list', { status: 1 }, token);
    expect((reports.body.lists as unknown[]).length).toBe(r.body.no_assigned_report_total);
  });

  it('puts the order finished at 23:50 on yesterday and the one at 00:10 on today', async () => {
    // The last argument shifts the day: this is 00:20 on the day after DAY, so DAY itself has to
    // be asked for by date.
    at(0, 20, 0, 1);
    // Shortly after the next midnight, today's rating queue is empty and DAY's holds only its own.
    expect((await svc.call('GET', 'dashboard/manager_page_index', {}, token)).body.comment).toBe(0);
    expect(await listTotal(ORDER_FILTER.TO_RATE, DAY)).toBe(1);
    // The date without leading zeros must mean the same day as the padded form used below.
    expect(await listTotal(ORDER_FILTER.TO_RATE, '2026-3-9')).toBe(1);
    const r = await svc.call('GET', 'order/order_list_search', { status: ORDER_FILTER.TO_RATE, curDate: YESTERDAY }, token);
    // Compares the finish times and not just a count, which proves that the one order listed is
    // that of 23:50.
    expect((r.body.paginate as { data: { finish_time: number }[] }).data.map((o) => o.finish_time)).toEqual([at(23, 50, 0, -1)]);
  });

  it('answers the signed-in person with the subscription flag, which the person can set', async () => {
    at(8);
    const before = await svc.call('GET', 'dashboard/manager_page_index', {}, token);
    expect(before.body.user_info).toMatchObject({ per_type: '主管', is_wx_subscribe: 0 });
    expect((await svc.call('POST', 'people/wx_subscribe', { is_wx_subscribe: 1 }, token)).body.code).toBe(1);
    // Reads the flag back through a new request, so the change must have been stored and not
    // merely echoed.
    expect((await svc.call('GET', 'dashboard/manager_page_index', {}, token)).body.user_info).toMatchObject({ is_wx_subscribe: 1 });
  });
});
