/*
 * Checks the manager's work orders at three levels: the pure timing functions, the list page and
 * the detail page. The two page helpers script the service first, open the page by its URL and
 * hand back its controller; tests then call its methods and compare state and requests. List
 * replies are queued one by one, since a dispatch, a tab change or a conflict fetches the list
 * again, while the detail reply stays in force until a test replaces it. Windows are seconds
 * counted from midnight, so the clock is held at 10:00 on 2026-06-01.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatTime } from '../src/base/format';
import { PALETTE } from '../src/base/palette';
import { FAIL, type FakePlatform } from '../src/platform/fake';
import { earlyText, timing, type OrderRow } from '../src/pages/manager/order/orderlist';
import { configs, currentPath, makeShell, person, settle } from './helpers';
import type createOrderList from '../src/pages/manager/order/orderlist';
import type createDetail from '../src/pages/manager/order/detail';

// At 10:00 local time 36000 s of the day have passed. The windows below are chosen around that
// figure, so moving the clock changes which of them are open, nearly over or ended.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

const NOW = () => Math.floor(Date.now() / 1000);
/**
 * Start of the same day in local time, in seconds, the base to which gongka_start_at and
 * gongka_end_at are added.
 */
const MIDNIGHT = () => Math.floor(new Date(2026, 5, 1).getTime() / 1000);
const toasts = (fake: FakePlatform) => fake.toasts.map((t) => t.title);
/**
 * The default window runs from 32400 s to 39600 s after midnight, 09:00 to 11:00, so at the faked
 * time it has one hour left.
 */
const card = (id: number, over: Record<string, unknown> = {}) => ({
  sub_id: id, add: `大厅${id}`, time: '09:00-11:00', gongka_task_fre: '2次', gongka_task_obj: '地面', gongka_task_method: '拖', per_name: '王小明',
  old_per_id: null, gongka_start_at: 9 * 3600, gongka_end_at: 11 * 3600, zhouqi: '每天', type: '日常', ...over,
});
/**
 * An order wraps a card and has an id of its own: order 1 holds card 51. Keeping the two numbers
 * apart shows which one a request sends. gerordder_time 0 means nobody has accepted yet.
 */
const order = (id: number, over: Record<string, unknown> = {}) => ({
  order_handle_id: id, sub_id: 50 + id, status: 1, gerordder_time: 0, per_name: '王小明', old_per_id: null, sub_order_handle_id: null,
  is_clockin: 0, is_robot: 0, finish_time: null, over_time: null, score: null, gk: card(50 + id), ...over,
});
/**
 * total decides whether a further page is asked for; a test that scrolls has to give a total above
 * the number of rows it hands over.
 */
const pageOf = (rows: unknown[], total: number) => ({ code: 1, paginate: { total, per_page: 2, current_page: 1, data: rows } });

describe('work-order timing', () => {
  // The clock stands 36000 s after midnight, so a window ending at 36000 + leftSec has exactly
  // leftSec to go.
  const at = (leftSec: number, accepted = 0) => timing({ gerordder_time: accepted, gk: { gongka_start_at: 0, gongka_end_at: 36000 + leftSec } }, MIDNIGHT(), NOW());
  // The danger mark starts strictly below half an hour: 1799 s has it, 1800 s does not, although
  // both round to 0.50h. Zero seconds left already counts as overdue, and a negative rest is
  // reported as 0 in surplus_time.
  it.each([
    [1799, '0.50h', true],
    [1800, '0.50h', false],
    [0, '已超时', true],
    [-50, '已超时', true],
  ])('%i s left reads %s (danger %s)', (left, text, danger) => {
    expect(at(left)).toMatchObject({ surplus_time: Math.max(0, left), surplus_time_text: text, is_danger: danger });
  });

  it('an unaccepted order has an empty bar; one accepted 45 min ago on a 30-min window is capped at 100', () => {
    expect(at(3600).rate).toBe(0);
    // Accepted 2700 s ago on a window of 1800 s would make 150 percent; the bar must stop at 100.
    const t = timing({ gerordder_time: NOW() - 2700, gk: { gongka_start_at: 9 * 3600, gongka_end_at: 9 * 3600 + 1800 } }, MIDNIGHT(), NOW());
    expect(t.rate).toBe(100);
  });

  it('early finish shows only when the saving exceeds 600 s', () => {
    const base = { gerordder_time: 1000, total_work_time: 3600 };
    // Of 60 planned minutes 49 were used, a saving of 660 s, shown as 11.0min. With 50 used the
    // saving is exactly 600 s, which is not more than the limit, so the text is empty.
    expect(earlyText({ ...base, finish_time: 1000 + 49 * 60 })).toBe('提前11.0min完成');
    expect(earlyText({ ...base, finish_time: 1000 + 50 * 60 })).toBe('');
  });
});

type List = ReturnType<typeof createOrderList>;

/**
 * The first page is answered once, so a test can queue a different reply for the next fetch. The
 * cleaner list is answered the same way however often it is asked for.
 */
async function orderlist(query: string, first: unknown) {
  const { shell, fake } = makeShell();
  shell.store.set('token', 't');
  fake.reply('people/qjry_list', { code: 1, list: [{ per_id: 7, per_name: '王小明' }] });
  fake.replyOnce('order/order_list_search', first as never);
  await shell.stack.replace(`/pages/manager/order/orderlist${query}`);
  await settle(0);
  return { shell, fake, page: shell.stack.current()!.controller as unknown as List };
}

describe('work-order list', () => {
  it('opened for robot orders shows "执行中" and loads its first page at once', async () => {
    // The URL names no status, yet the page settles on 1 for robot orders and asks with it
    // straight away. The filters go out as strings, with per_id '0' when no person was given.
    const { fake, page } = await orderlist('?is_robot=1', pageOf([order(1)], 1));
    expect(page.state).toMatchObject({ status: 1, title: '机器人日清', day_text: '2026-06-01 星期一' });
    expect(fake.requestsTo('order/order_list_search')[0]?.query).toEqual({ status: '1', page: '1', is_robot: '1', per_id: '0', curDate: '2026-06-01' });
    expect(fake.requestsTo('people/qjry_list')[0]?.query).toEqual({ is_active: '1' });
  });

  it('counts time left from the midnight of the day shown, not today', async () => {
    // The day is written without a leading zero on purpose. A window ending at 11:00 on 31 May is
    // 23 hours past, whereas the same window counted from today's midnight would still have an
    // hour left.
    const { page } = await orderlist('?status=1&curDateFormat=2026-5-31', pageOf([order(1, { gk: card(1, { gongka_end_at: 11 * 3600 }) })], 1));
    const row = page.state.lists[0] as OrderRow;
    expect(row.surplus_time_text).toBe('已超时');
    expect(page.barColor(row)).toBe(PALETTE.red);
    // Being overdue is not the same as being nearly late: the red row answers false here, and so
    // does the green one with a full hour left.
    expect(page.nearlyLate(row)).toBe(false);
    const today = await orderlist('?status=1', pageOf([order(1, { gk: card(1, { gongka_end_at: 11 * 3600 }) })], 1));
    const held = today.page.state.lists[0] as OrderRow;
    expect(held.surplus_time_text).toBe('1.00h');
    expect([today.page.barColor(held), today.page.nearlyLate(held)]).toEqual([PALETTE.green, false]);
    // A window ending at 10:20 leaves 1200 s, which is 0.33h and under the half-hour limit, so the
    // bar turns orange and nearlyLate holds.
    const soon = await orderlist('?status=1', pageOf([order(1, { gk: card(1, { gongka_end_at: 10 * 3600 + 20 * 60 }) })], 1));
    const late = soon.page.state.lists[0] as OrderRow;
    expect([late.surplus_time_text, soon.page.barColor(late), soon.page.nearlyLate(late)]).toEqual(['0.33h', PALETTE.orange, true]);
  });

  it('select-all dispatches every loaded card, also of later pages; success restarts the list', async () => {
    // Under status 6 the rows are bare cards without an order around them, so selection and
    // dispatch work with sub_id. Two of three are loaded, which leaves a page for onReachBottom to
    // fetch.
    const { fake, page } = await orderlist('?status=6', pageOf([card(1), card(2)], 3));
    fake.replyOnce('order/order_list_search', pageOf([card(3)], 3));
    page.onReachBottom();
    await settle(0);
    expect(page.showBatch()).toBe(false);
    page.toggle(page.state.lists[0]);
    expect(page.showBatch()).toBe(true);
    // Card 1 is already ticked at this point. Select-all has to leave it ticked and add the
    // others, not flip it, or the dispatch below would lack it.
    page.toggleAll();
    fake.reply('order/paidan', { code: 1, msg: '' });
    fake.replyOnce('order/order_list_search', pageOf([card(4)], 1));
    // Sets the picker as a choice on screen would, so that its emptying after success can be seen.
    // The double call that follows must send one request.
    page.state.paidan.per_id = 7;
    page.paidanTo(7);
    page.paidanTo(7);
    await settle(0);
    expect(fake.requestsTo('order/paidan').map((r) => r.body)).toEqual([{ per_id: 7, sub_ids: [1, 2, 3] }]);
    expect(toasts(fake)).toContain('派单成功！');
    // The list starts over from page 1 with nothing ticked; keeping old ticks would let a later
    // dispatch name cards that are no longer shown.
    expect(page.state).toMatchObject({ page: 1, checkAll: false, paidan: { per_id: '' } });
    expect(page.state.lists.map((r) => r.sub_id)).toEqual([4]);
    expect(page.showBatch()).toBe(false);
  });

  it('a refused re-dispatch keeps the list and selection but empties the picker, so the same person can be tried again', async () => {
    // The second order was accepted a minute ago, so it can no longer be handed to somebody else
    // and cannot be ticked.
    const { fake, page } = await orderlist('?status=7', pageOf([order(1), order(2, { gerordder_time: NOW() - 60 })], 2));
    expect(page.selectable(page.state.lists[0])).toBe(true);
    expect(page.selectable(page.state.lists[1])).toBe(false);
    page.toggle(page.state.lists[0]);
    expect(page.showBatch2()).toBe(true);
    fake.replyOnce('order/rePaidan', { code: 0, msg: '该工单已接单' });
    page.state.paidan.per_id2 = 7;
    page.rePaidanTo(7);
    await settle(0);
    expect(page.state.paidan.per_id2).toBe('');
    // The tick survives the refusal, so the next call can go out without selecting again. Both
    // requests carry order id 1, not card id 51.
    expect(page.state.lists[0]?.checked).toBe(true);
    fake.replyOnce('order/rePaidan', { code: 1, msg: '' });
    fake.replyOnce('order/order_list_search', pageOf([], 0));
    page.rePaidanTo(7);
    await settle(0);
    expect(fake.requestsTo('order/rePaidan').map((r) => r.body)).toEqual([
      { per_id: 7, order_handle_ids: [1] },
      { per_id: 7, order_handle_ids: [1] },
    ]);
    expect(toasts(fake)).toContain('重派成功！');
  });

  it('cards of a past day cannot be selected; leaving "未分派" hides the bar', async () => {
    const past = await orderlist('?status=6&curDateFormat=2026-05-30', pageOf([card(1)], 1));
    // The day shown is two days before the faked today, which alone blocks the selection; the card
    // itself is the same as the selectable one below.
    expect(past.page.selectable(past.page.state.lists[0])).toBe(false);
    const { fake, page } = await orderlist('?status=6', pageOf([card(1)], 1));
    page.toggle(page.state.lists[0]);
    fake.replyOnce('order/order_list_search', pageOf([order(1)], 1));
    // One card is still ticked when the tab changes, and the batch bar has to go with the rows it
    // belonged to.
    page.tab(1);
    await settle(0);
    expect(page.showBatch() || page.showBatch2()).toBe(false);
    expect(fake.requestsTo('order/order_list_search').map((r) => r.query.status)).toEqual(['6', '1']);
  });

  it('an order whose window ended offers no re-dispatch; a conflict reloads the list; lines lack no part with a "-"', async () => {
    // This window ended at 09:30, half an hour ago; the other order keeps the default end of 11:00
    // and stays selectable.
    const ended = order(1, { work_date: '2026-06-01', gk: card(51, { gongka_end_at: 9 * 3600 + 1800 }) });
    const { fake, page } = await orderlist('?status=7', pageOf([ended, order(2, { work_date: '2026-06-01' })], 2));
    expect(page.selectable(page.state.lists[0])).toBe(false);
    expect(page.selectable(page.state.lists[1])).toBe(true);
    page.toggle(page.state.lists[1]);
    // A conflict comes as HTTP 409, unlike the plain refusal with code 0 that leaves the list as
    // it is. Here the rows are out of date, so they are fetched again and the now empty list is
    // taken over.
    fake.replyOnce('order/rePaidan', { status: 409, body: { code: 0, msg: '工单状态已变化，请刷新后重试' } });
    fake.replyOnce('order/order_list_search', pageOf([], 0));
    page.rePaidanTo(7);
    await settle(0);
    expect(fake.requestsTo('order/order_list_search')).toHaveLength(2);
    expect(page.state.lists).toEqual([]);
    // With zhouqi empty the line is just the type; a join that ignored empty parts would leave a
    // stray dash. The card line drops an empty frequency in the same way.
    expect(page.taskLine(order(3, { gk: card(53, { zhouqi: '', type: '日常' }) }) as never)).toBe('日常');
    expect(page.cardLine(card(4, { gongka_task_fre: '' }) as never)).toBe('09:00-11:00');
  });

  it('an order opens its detail', async () => {
    const { shell, page } = await orderlist('', pageOf([order(3)], 1));
    page.open(page.state.lists[0] as OrderRow);
    await settle(0);
    // The address carries the order's own id 3, not the card id 53.
    expect(currentPath(shell)).toBe('pages/manager/order/detail?order_handle_id=3');
  });
});

type Detail = ReturnType<typeof createDetail>;

/**
 * The record is given for order 9 and answers every load until a test swaps it, so a reload can be
 * counted without queueing more replies. The role decides which actions the page offers.
 */
async function detail(o: Record<string, unknown>, role = '主管') {
  const { shell, fake } = makeShell();
  shell.store.set('token', 't');
  shell.store.set('configs', configs() as never);
  fake.reply('order/order_handle_detail', { code: 1, orderDetail: o });
  fake.reply('people/qjry_list', { code: 1, list: [{ per_id: 8, per_name: '李四' }] });
  fake.reply('people/my_user_info', { code: 1, worker: person({ per_type: role }) });
  fake.reply('location/latlng_to_addr', { code: 1, formatted_address: '上海市黄浦区' });
  fake.reply('inspect/chain', { code: 1, chain: [] });
  await shell.stack.replace('/pages/manager/order/detail?order_handle_id=9');
  await settle(0);
  return { shell, fake, page: shell.stack.current()!.controller as unknown as Detail };
}

describe('work-order detail', () => {
  it('marks a finish that came in late from offline, with the phone\'s time and the receipt', async () => {
    // The phone finished at 09:00 and the service heard of it at 09:59. The live record below has
    // is_offline 0 and a gap of one second, and must show neither badge nor line.
    const late = await detail(order(9, { status: 2, is_offline: 1, phone_time: NOW() - 3600, received_time: NOW() - 60, finish_time: NOW() - 3600, gerordder_time: NOW() - 5400 }));
    expect(late.page.badges()).toContain('离线提交');
    expect(late.page.offlineLine()).toBe(`离线提交：手机上${formatTime(NOW() - 3600)}完成，${formatTime(NOW() - 60)}收到`);
    const live = await detail(order(9, { status: 2, is_offline: 0, phone_time: NOW() - 60, received_time: NOW() - 59, finish_time: NOW() - 60, gerordder_time: NOW() - 600 }));
    expect(live.page.badges()).not.toContain('离线提交');
    expect(live.page.offlineLine()).toBe('');
  });

  it('offers for dispatch the cleaners of the order\'s own project', async () => {
    const { fake, page } = await detail(order(9, { gk: { ...card(59), pj_id: 3 } }));
    // The project id sits inside the card, so the cleaner list can be asked for only after the
    // record has arrived. Exactly one request is expected, with the project in it.
    expect(fake.requestsTo('people/qjry_list').map((r) => r.query)).toEqual([{ is_active: '1', pj_id: '3' }]);
    expect(page.state.qjry_list).toEqual([{ per_id: 8, per_name: '李四' }]);
  });

  it('status 1 without acceptance reads "未接单" and offers close and reassign but not urge; a cleaner sees no action', async () => {
    const { page } = await detail(order(9));
    expect(page.label()).toBe('未接单');
    expect(page.showActions()).toBe(true);
    expect(page.showPush()).toBe(false);
    // Now the order is accepted, so the label changes while the status is still 1; it depends on
    // gerordder_time as well. The same page opened by a cleaner offers neither actions nor rating.
    const asCleaner = await detail(order(9, { gerordder_time: NOW() - 60 }), 'qjry');
    expect(asCleaner.page.label()).toBe('执行中');
    expect(asCleaner.page.showActions() || asCleaner.page.showRate()).toBe(false);
  });

  it('a finished robot order is confirmed with the machine chips', async () => {
    const { page } = await detail(order(9, { status: 2, is_robot: 1, finish_time: NOW() - 10, gerordder_time: NOW() - 600 }));
    expect(page.showRate()).toBe(true);
    expect(page.robot()).toBe(true);
    // The chips come from the robot set because is_robot is 1; a person's order is rated with
    // others, such as '地面整洁'.
    expect(page.chips()).toEqual(['机器整洁', '机器良好', '机器故障']);
  });

  it('a closed order shows four steps, the last "已关闭:" and the reason', async () => {
    const { page } = await detail(order(9, { status: 4, gerordder_time: NOW() - 600, addr: '大厅', close_time: NOW() - 60, close_reason: '重复' }));
    expect(page.state.steps.map((s) => s.title)).toEqual(['王小明接单', '完成', '评价', '已关闭:重复']);
    // The order was closed before it was finished, so the finish step has no time to show. The
    // active step is counted from 0, which makes 3 the last of the four.
    expect(page.state.steps[1]?.desc).toBe('暂无');
    expect(page.state.active).toBe(3);
  });

  it('with no acceptance the first step reads "暂无" twice; an ended window offers no "重派"; a conflict reloads the record', async () => {
    const { fake, page } = await detail(order(9, { work_date: '2026-06-01', gk: card(59, { gongka_end_at: 9 * 3600 + 1800 }) }));
    expect(page.state.steps[0]).toEqual({ title: '暂无', desc: '暂无' });
    expect(page.showActions()).toBe(true);
    // The action block as a whole stays, because closing is still possible; the reassignment alone
    // goes once the window ended at 09:30. The same order with the default window until 11:00
    // offers it.
    expect(page.showReassign()).toBe(false);
    expect((await detail(order(9, { work_date: '2026-06-01' }))).page.showReassign()).toBe(true);
    fake.replyOnce('order/close', { status: 409, body: { code: 0, msg: '工单状态已变化，请刷新后重试' } });
    page.state.form.close_reason = '重复';
    page.close();
    await settle(0);
    // One request from opening the page and one from the 409, which means the record on screen is
    // stale.
    expect(fake.requestsTo('order/order_handle_detail')).toHaveLength(2);
  });

  it('a request that gets no reply lets the action buttons go', async () => {
    const { fake, page } = await detail(order(9, { gerordder_time: NOW() - 60 }));
    fake.reply('order/push', FAIL);
    fake.reply('', { code: 1 });
    page.push();
    // The flag is raised within the call itself, before anything is awaited, which is what keeps a
    // second tap out. It must fall again on failure too, or the buttons would stay blocked.
    expect(page.state.sending).toBe(true);
    await settle(10);
    expect(page.state.sending).toBe(false);
  });

  it('closing needs a reason', async () => {
    const { fake, page } = await detail(order(9));
    page.close();
    expect(toasts(fake)).toContain('请输入关闭原因！');
    expect(fake.requestsTo('order/close')).toHaveLength(0);
  });

  it('a beacon 24 s old sets the rating place, one 25 s old does not', async () => {
    const { shell, page } = await detail(order(9));
    const beacon = { gongka_area_1ji: 'A区', gongka_area_2ji: '1栋', gongka_area_3ji: '', gongka_area_4ji: '大厅' };
    shell.store.set('last_device_info', beacon as never);
    // Read at the next tick, 2 s on: 24 s old then.
    shell.store.set('last_device_time', NOW() - 22);
    await settle(2000);
    expect(page.state.form).toMatchObject({ score_addr: 'A区1栋大厅', score_addr_type: 'GPS' });
    page.state.form.score_addr = 'x';
    // Read 2 s later this one is 25 s old and is ignored, so the 'x' stays. The place information
    // is unchanged, which leaves the age as the only difference from the accepted reading.
    shell.store.set('last_device_time', NOW() - 23);
    await settle(2000);
    expect(page.state.form.score_addr).toBe('x');
  });

  it('a reassignment sends once, reloads to show the new holder, and empties the picker after every reply', async () => {
    const { fake, page } = await detail(order(9));
    fake.replyOnce('order/reasign', { code: 0, msg: '不能重派' });
    page.state.form.per_id = 8;
    page.reasign(8);
    await settle(0);
    // The picker empties on a refusal as well, so choosing the same person again still counts as a
    // change.
    expect(page.state.form.per_id).toBe('');
    fake.replyOnce('order/reasign', { code: 1, msg: '已转派给李四' });
    // Set before the call because a success fetches the record again; the new holder shown
    // afterwards comes from this reply, not from the picker.
    fake.reply('order/order_handle_detail', { code: 1, orderDetail: order(9, { per_name: '李四', old_per_id: 7 }) });
    page.reasign(8);
    page.reasign(8);
    await settle(0);
    // Three calls were made, but two bodies are expected: the refused one and one for the double
    // tap. The order id is the string from the URL, the person id the number handed in.
    expect(fake.requestsTo('order/reasign').map((r) => r.body)).toEqual([
      { order_handle_id: '9', reasign_per_id: 8 },
      { order_handle_id: '9', reasign_per_id: 8 },
    ]);
    expect(toasts(fake)).toContain('已转派给李四');
    expect(page.state.orderDetail.per_name).toBe('李四');
  });

  it('urging and rating send what the sheet holds; rating reloads and closes the sheet', async () => {
    const { fake, page } = await detail(order(9, { status: 2, gerordder_time: NOW() - 600, finish_time: NOW() - 10 }));
    page.toggleChip('地面整洁');
    page.state.form.comment_input = '干净';
    // Opened by hand, so that its closing after the rating is a real change.
    page.state.show_comment = true;
    fake.reply('order/evaluate', { code: 1, msg: '' });
    page.submit();
    await settle(0);
    // The place comes from the phone's position and the geocoder, since no beacon was stored in
    // this test. The score of 5 is the sheet's starting value.
    expect(fake.requestsTo('order/evaluate')[0]?.body).toMatchObject({
      order_handle_id: '9', score: 5, text: ['地面整洁'], comment_input: '干净', score_text: '地面整洁 干净', latitude: 31.2304, score_addr: '上海市黄浦区', score_addr_type: 'GPS',
    });
    expect(toasts(fake)).toContain('评价成功');
    expect(page.state.show_comment).toBe(false);
    expect(fake.requestsTo('order/order_handle_detail')).toHaveLength(2);
    fake.reply('order/push', { code: 1, msg: '' });
    page.push();
    await settle(0);
    expect(toasts(fake)).toContain('催单成功！');
  });
});
