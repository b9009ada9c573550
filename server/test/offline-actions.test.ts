/*
 * Checks that an action carrying an `action_id` is carried out once and that a repeat gets the
 * stored first answer, be it a success or a refusal. One service, one project and one signed-in
 * person are set up before the tests and shared by them, and no rows are cleared in between, so a
 * test counts rows by its own card or its own report text. The usual path is to set the clock with
 * `at`, send, move the clock or the order on, send again, then compare both the answer and the
 * tables.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock } from '../src/clock';
import { updateConfigs } from '../src/repos/configs';
import { sweepActions } from '../src/usecases/replays';
import { expectRefusal, makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at, card, photo } from './work-fixtures';

// The first answer of an action the phone may send again (`action_id`), on the database the suite runs on.
let svc: TestService;
let pj: number, me: number, token: string;
let seq = 0;
/**
 * The counter keeps two ids made in the same millisecond apart; the time part alone would not.
 */
const id = () => `act-${Date.now().toString(36)}-${(seq++).toString().padStart(6, '0')}`;

beforeAll(async () => {
  svc = await startService();
  [pj] = await makeSite(svc, '国贸三期');
  me = await makePerson(svc, { account: 'o1', per_name: '王秀兰', per_pj_id: pj });
  token = await signIn(svc, 'o1');
  // With a rate of 0.5 more than half of the card's window must pass before a finish, so an
  // 8:00-9:00 card accepted at 8:10 can be finished at 8:45, 35 minutes on.
  await updateConfigs(svc.deps.db, { finish_order_rate: 0.5 });
});
// The clock set by `at` is shared state; without the reset one test's time would carry into the
// next.
afterEach(() => resetClock());
afterAll(async () => {
  await svc.stop();
});

/**
 * The default token is read at each call, not when the function is defined, so it sees the value
 * that `beforeAll` assigns.
 */
const post = (path: string, data: Record<string, unknown>, t = token) => svc.call('POST', path, data, t);
const orders = (sub_id: number) => svc.deps.db.selectFrom('work_orders').selectAll().where('sub_id', '=', sub_id).execute();
const reports = (content: string) => svc.deps.db.selectFrom('reports').select('report_id').where('content', '=', content).execute();

describe('an action sent again', () => {
  it('accepts a card once and answers the first answer, even after the order moved on', async () => {
    at(8, 10);
    const sub = await card(svc, { pj_id: pj, per_id: me });
    const a = id();
    const first = await post('order/getorder', { sub_id: sub, action_id: a });
    expect(first.body).toMatchObject({ code: 1, order_handle_id: expect.any(Number) });
    at(8, 45);
    const img = await photo(svc, me);
    expect((await post('order/finish_order', { order_handle_id: first.body.order_handle_id, imgs: [img], action_id: id() })).body.code).toBe(1);
    // Without its id the acceptance would now be told the order is done (code 2).
    const again = await post('order/getorder', { sub_id: sub, action_id: a });
    expect([again.status, again.body]).toEqual([200, first.body]);
    expect(await orders(sub)).toHaveLength(1);
  });

  it('finishes with photos once: a repeat adds no photo and answers as the first', async () => {
    at(8, 10);
    const sub = await card(svc, { pj_id: pj, per_id: me });
    const order = (await post('order/getorder', { sub_id: sub })).body.order_handle_id as number;
    at(8, 45);
    const [p1, p2] = [await photo(svc, me), await photo(svc, me)];
    const a = id();
    const first = await post('order/finish_order', { order_handle_id: order, imgs: [p1], action_id: a });
    expect(first.body).toEqual({ code: 1, msg: '工单已完成，辛苦了', over_time: null });
    // 9:30 is half an hour past the card's end. A finish carried out anew would bring an overtime
    // and store `p2`, so the unchanged null and the single photo show that nothing ran again.
    at(9, 30);
    // the same action again, even with a different body, is the first one
    const again = await post('order/finish_order', { order_handle_id: order, imgs: [p1, p2], action_id: a });
    expect(again.body).toEqual(first.body);
    const [o] = await orders(sub);
    // `at` both moves the clock and returns the time in seconds, so it serves here as the expected
    // value.
    expect(o).toMatchObject({ finish_time: at(8, 45), over_time: null });
    expect((await svc.deps.db.selectFrom('work_order_images').select('object_key').where('order_handle_id', '=', order).execute()).map((r) => r.object_key)).toEqual([p1]);
  });

  it('makes one report for a report sent twice, also when both arrive together', async () => {
    at(10, 0);
    const a = id();
    const first = await post('report/add', { content: '大堂积水', action_id: a });
    expect(first.body).toMatchObject({ code: 1, msg: '报事成功！', report_id: expect.any(Number) });
    expect((await post('report/add', { content: '大堂积水', action_id: a })).body).toEqual(first.body);
    expect(await reports('大堂积水')).toHaveLength(1);

    const b = id();
    // The three requests are started before any is awaited. Status and body are serialised
    // together, so a set of size 1 means that no sender got a different answer or an error.
    const both = await Promise.all([1, 2, 3].map(() => post('report/add', { content: '电梯故障', action_id: b })));
    expect(new Set(both.map((r) => JSON.stringify([r.status, r.body])))).toHaveProperty('size', 1);
    expect(await reports('电梯故障')).toHaveLength(1);
    // another action of the same content is another report
    expect((await post('report/add', { content: '电梯故障', action_id: id() })).body.code).toBe(1);
    expect(await reports('电梯故障')).toHaveLength(2);
  });

  it('keeps a refusal as the first answer, with nothing of the action written', async () => {
    // The window opens at 12:00: 11:59 is refused, and 12:05 would be accepted if the action were
    // judged again. The repeat still gets the refusal, so a real new try needs a new id, as the
    // last call shows.
    const sub = await card(svc, { pj_id: pj, per_id: me, gongka_start_at: 12 * 3600, gongka_end_at: 13 * 3600 });
    at(11, 59);
    const a = id();
    const first = await post('order/getorder', { sub_id: sub, action_id: a });
    expectRefusal(first, 400, '未到接单时间，请于12:00后接单');
    at(12, 5);
    const again = await post('order/getorder', { sub_id: sub, action_id: a });
    expect([again.status, again.body]).toEqual([first.status, first.body]);
    expect(await orders(sub)).toHaveLength(0);
    expect((await post('order/getorder', { sub_id: sub, action_id: id() })).body.code).toBe(1);
  });

  it('refuses an id used for another endpoint, and ids of the wrong shape', async () => {
    at(10, 0);
    const a = id();
    expect((await post('report/add', { content: '垃圾桶满了', action_id: a })).body.code).toBe(1);
    // The window holds 10:00, so the reused id is what stands in the way of this acceptance.
    const sub = await card(svc, { pj_id: pj, per_id: me, gongka_start_at: 9 * 3600, gongka_end_at: 11 * 3600 });
    expectRefusal(await post('order/getorder', { sub_id: sub, action_id: a }), 400, '该操作编号已用于其他操作');
    expect(await orders(sub)).toHaveLength(0);
    // Too short, one character over 64, with spaces, and with characters outside ASCII.
    for (const bad of ['short', 'x'.repeat(65), 'has space in it 12345', '中文编号中文编号中文编号中文编号']) {
      expectRefusal(await post('report/add', { content: '垃圾桶满了', action_id: bad }), 400, '参数错误：action_id');
    }
  });

  it('is one per person: another person\'s same id is their own action', async () => {
    at(10, 0);
    await makePerson(svc, { account: 'o2', per_pj_id: pj });
    const theirs = await signIn(svc, 'o2');
    const a = id();
    const mine = await post('report/add', { content: '玻璃破损', action_id: a });
    const other = await post('report/add', { content: '玻璃破损', action_id: a }, theirs);
    // The report ids must differ: an answer looked up by `action_id` alone would hand the second
    // person the first one's report.
    expect(other.body.report_id).not.toBe(mine.body.report_id);
    expect(await reports('玻璃破损')).toHaveLength(2);
  });

  it('forgets first answers after seven days', async () => {
    const t = at(10, 0);
    const a = id();
    await post('report/add', { content: '灯坏了', action_id: a });
    const kept = () => svc.deps.db.selectFrom('action_replies').select('action_id').where('action_id', '=', a).execute();
    // The sweep takes its "now" as an argument in seconds, so the clock need not move. One second
    // short of 604800 the answer is kept and one second over it is gone; the exact second is not
    // pinned.
    await sweepActions(svc.deps, t + 7 * 86400 - 1);
    expect(await kept()).toHaveLength(1);
    await sweepActions(svc.deps, t + 7 * 86400 + 1);
    expect(await kept()).toHaveLength(0);
  });
});
