/*
 * Follows work orders from the manager's side: dispatch, re-dispatch, urging, reassignment,
 * closing and rating, with the cleaners' heart beats as the view from the other end. One project
 * with a manager and two cleaners is set up once, and each test makes its own card there. Time
 * comes from a test clock that `at` moves, so each test sets the hour before acting. The first
 * test is one long chain in which each step needs the state left by the one before.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock } from '../src/clock';
import { expectRefusal, makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at, card } from './work-fixtures';

let svc: TestService;
let pj: number, c1: number, c2: number;
let boss: string, t1: string, t2: string;

beforeAll(async () => {
  svc = await startService();
  [pj] = await makeSite(svc, '国贸三期');
  c1 = await makePerson(svc, { account: 'c1', per_name: '王秀兰', per_pj_id: pj });
  c2 = await makePerson(svc, { account: 'c2', per_name: '李建国', per_pj_id: pj });
  await makePerson(svc, { account: 'boss', per_name: '张伟', per_type: '主管', per_pj_id: pj });
  at(8);
  // The array elements are awaited in turn, so the three sign-ins run one after another.
  [boss, t1, t2] = [await signIn(svc, 'boss'), await signIn(svc, 'c1'), await signIn(svc, 'c2')];
});
// Puts the clock back even after a failed test, so that no hour leaks into the next.
afterEach(() => resetClock());
afterAll(async () => {
  await svc.stop();
});

/**
 * Acts as the manager unless another token is given, so a cleaner's own steps have to name theirs.
 */
const post = (path: string, data: Record<string, unknown>, token = boss) => svc.call('POST', path, data, token);
const beat = async (token: string) => (await svc.call('GET', 'order/heart_beat', {}, token)).body;
/**
 * The status picks a tab of the manager's list, not an order's stored status: a dispatched order
 * is found under 7 while its own status is 1.
 */
const list = async (status: number) => (await svc.call('GET', 'order/order_list_search', { status }, boss)).body.paginate as { total: number; data: Record<string, unknown>[] };

describe('dispatch and oversight of work orders', () => {
  it('dispatches a card to a cleaner, whose heart beat then leads into it; re-dispatch, urge, reassign and close follow the states', async () => {
    // A card of c2's dispatched to c1.
    const sub = await card(svc, { pj_id: pj, per_id: c2, gongka_start_at: 8 * 3600, gongka_end_at: 12 * 3600, task: '清扫车库' });
    at(9);
    expect((await list(6)).data.map((c) => c.sub_id)).toEqual([sub]);
    expect((await post('order/paidan', { per_id: c1, sub_ids: [sub] })).body).toMatchObject({ code: 1 });
    // The card already has an order, so the same dispatch again is a conflict and makes no second
    // one.
    expectRefusal(await post('order/paidan', { per_id: c1, sub_ids: [sub] }), 409);
    const [o] = (await list(7)).data;
    // Dispatched but not accepted: the acceptance time is still 0. `old_per_id` keeps the cleaner
    // the card belonged to before.
    expect(o).toMatchObject({ sub_id: sub, status: 1, gerordder_time: 0, per_name: '王秀兰', old_per_id: c2 });
    const id = o.order_handle_id as number;
    expect(await beat(t1)).toMatchObject({ gk: { sub_id: sub, order_handle_id: id } });

    // Handing it to its holder changes nothing, so it is refused; re-dispatched back to c2 while nobody accepted it.
    expectRefusal(await post('order/rePaidan', { per_id: c1, order_handle_ids: [id] }), 400, '工单已在该人员名下');
    expect((await post('order/rePaidan', { per_id: c2, order_handle_ids: [id] })).body.code).toBe(1);
    // With the order gone from c1, the beat is bare again; the exact comparison would catch a
    // leftover `gk`.
    expect(await beat(t1)).toEqual({ code: 1, msg: '' });
    // The order now belongs to c2, who accepts it by its id, which moves it past the stage where
    // `rePaidan` was used.
    expect((await post('order/getorder', { sub_id: sub, order_handle_id: id }, t2)).body.code).toBe(1);

    // Urging an accepted order: one notice, brought and spoken by the holder's next beat.
    expect((await post('order/push', { order_handle_id: id })).body).toMatchObject({ code: 1, msg: '催单成功！' });
    // A second urging succeeds as well but adds no notice; the single row counted below proves it.
    expect((await post('order/push', { order_handle_id: id })).body.code).toBe(1);
    const b = await beat(t2);
    // The spoken text and the logged content must be the same sentence, built from the manager's
    // name, the place and the task.
    expect(b).toMatchObject({ code: 1, msg: '张伟催单：请尽快完成A区A座一单元一楼大堂，清扫车库', tips_log: { content: b.msg } });
    expect(await svc.deps.db.selectFrom('tips_logs').selectAll().where('per_id', '=', c2).execute()).toHaveLength(1);

    // Reassigning passes it on unaccepted; the urging to the previous holder is void.
    const r = await post('order/reasign', { order_handle_id: id, reasign_per_id: c1 });
    expect(r.body).toMatchObject({ code: 1, msg: '已重派给王秀兰' });
    // The earlier beat already delivered one notice; after the reassignment nothing more about
    // this order may reach c2.
    expect(await beat(t2)).toEqual({ code: 1, msg: '' });
    const d = (await svc.call('GET', 'order/order_handle_detail', { order_handle_id: id }, boss)).body.orderDetail;
    // The new holder has to accept for themselves, so the acceptance time returns to 0 and the
    // status to 1, although c2 had accepted.
    expect(d).toMatchObject({ per_name: '王秀兰', old_per_id: c2, gerordder_time: 0, status: 1 });
    expectRefusal(await post('order/reasign', { order_handle_id: id, reasign_per_id: c1 }), 400, '工单已在该人员名下');

    // Blanks alone do not count as a reason.
    expectRefusal(await post('order/close', { order_handle_id: id, close_reason: '  ' }), 400, '请输入关闭原因！');
    expect((await post('order/close', { order_handle_id: id, close_reason: '临时停用' })).body).toMatchObject({ code: 1, msg: '关闭成功！' });
    expect((await list(5)).data.map((x) => x.close_reason)).toEqual(['临时停用']);
    // A closed order has nobody left to urge.
    expectRefusal(await post('order/push', { order_handle_id: id }), 400);
  });

  it('rates a finished order with the chips and comment, the rated holder taken from the record', async () => {
    const sub = await card(svc, { pj_id: pj, per_id: c1, gongka_start_at: 10 * 3600, gongka_end_at: 11 * 3600 });
    at(10);
    const acc = await post('order/getorder', { sub_id: sub }, t1);
    const id = acc.body.order_handle_id as number;
    // One minute before the card's window ends, so the order is finished in time.
    at(10, 59);
    expect((await post('order/finish_order', { sub_id: sub, order_handle_id: id, status: 2 }, t1)).body.code).toBe(1);
    // The body also carries a `score_text` and the `per_id` of another cleaner. Neither may be
    // stored: the text is built from the chips joined by commas, then a space and the comment, and
    // the holder stays c1.
    const r = await post('order/evaluate', {
      order_handle_id: id, score: 4, text: ['台面整洁', '隔间整洁'], comment_input: '很好', score_text: 'ignored', per_id: c2, score_addr: 'A座大堂',
    });
    expect(r.body).toMatchObject({ code: 1, msg: '评价成功' });
    const d = (await svc.call('GET', 'order/order_handle_detail', { order_handle_id: id }, boss)).body.orderDetail;
    expect(d).toMatchObject({ status: 3, score: 4, score_text: '台面整洁,隔间整洁 很好', score_addr: 'A座大堂', per_id: c1 });
    expectRefusal(await post('order/evaluate', { order_handle_id: id, score: 5 }), 400, '工单已评价');
    expectRefusal(await post('order/evaluate', { order_handle_id: id, score: 6 }), 400);
  });

  it('refuses a person who is no cleaner of the project, and dispatching to a former cleaner', async () => {
    // A window from 0 to 86400 seconds spans the whole day, so the refusals below cannot come from
    // the hour.
    const sub = await card(svc, { pj_id: pj, per_id: c1, gongka_start_at: 0, gongka_end_at: 86400 });
    at(12);
    const bossId = (await svc.deps.db.selectFrom('persons').select('per_id').where('account', '=', 'boss').executeTakeFirstOrThrow()).per_id;
    // The manager belongs to the project too, so belonging alone is not enough to receive work.
    expectRefusal(await post('order/paidan', { per_id: bossId, sub_ids: [sub] }), 400, '请选择该项目在职的清洁人员');
    const former = await makePerson(svc, { account: 'c9', per_pj_id: pj });
    await svc.deps.db.updateTable('persons').set({ is_active: 0 }).where('per_id', '=', former).execute();
    expectRefusal(await post('order/paidan', { per_id: former, sub_ids: [sub] }), 400, '请选择该项目在职的清洁人员');
    // Neither refusal may leave an order behind.
    expect(await svc.deps.db.selectFrom('work_orders').select('order_handle_id').where('sub_id', '=', sub).execute()).toEqual([]);
    expectRefusal(await post('order/paidan', { per_id: 99999, sub_ids: [sub] }), 403);
    // One unknown card refuses the request, although the person and the first card are valid.
    expectRefusal(await post('order/paidan', { per_id: c1, sub_ids: [sub, 99999] }), 404);
  });
});
