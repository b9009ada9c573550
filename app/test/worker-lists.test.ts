/*
 * Opens the worker's order list and schedule pages in a shell over a fake platform, then checks
 * page state, navigation and the requests and toasts the fake recorded. Each test scripts its
 * replies first, calls the page controller directly, and lets pending work run with `settle`
 * before it asserts. Paging, reloading and clock-in are judged mainly by how many requests went
 * out and what they carried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkOrder } from '@norlin/contract';
import { HANG } from '../src/platform/fake';
import { configs, currentPath, makeShell, settle } from './helpers';
import type createMyOrder from '../src/pages/worker/myorder';
import type createSchedule from '../src/pages/worker/myschedule';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `sub_id` is derived from the id, so order 1 carries 51, the value the execution page's address
 * is checked for below. The cast is needed because only some of the order's fields are filled.
 */
const row = (id: number, status: number) => ({ order_handle_id: id, sub_id: 50 + id, status, status_text: '待评价', add_date: '2026-06-01', gk: { time: '09:00-11:00', add: '大厅' } }) as unknown as WorkOrder;
/**
 * `total` is independent of `ids`: `pageOf([1, 2], 5)` is a page of two rows that promises five.
 * `current_page` stays 1 even when this stands for a later page, so tests check the page number in
 * the request instead.
 */
const pageOf = (ids: number[], total: number, status = 2) => ({
  code: 1, msg: '', paginate: { total, per_page: 2, current_page: 1, data: ids.map((i) => row(i, status)) }, order_handle_finished_total: 4, order_handle_no_finished_total: 1,
});

type MyOrder = ReturnType<typeof createMyOrder>;

/**
 * The first list reply must be queued before `replace`, because opening the page already asks for
 * page 1.
 */
async function myorder(first: unknown) {
  const { shell, fake } = makeShell();
  fake.replyOnce('order/my_order_list', first as never);
  fake.reply('order/order_handle_detail', HANG);
  fake.reply('order/heart_beat', HANG);
  await shell.stack.replace('/pages/worker/myorder');
  await settle(0);
  return { shell, fake, page: shell.stack.current()!.controller as unknown as MyOrder };
}

describe('my orders', () => {
  it('loads page 1 with the totals and the month', async () => {
    const { page } = await myorder(pageOf([1, 2], 5));
    expect(page.state.lists.map((o) => o.order_handle_id)).toEqual([1, 2]);
    expect(page.total()).toBe(5);
    expect(page.state.day_text).toMatch(/^\d{4}-\d{2}$/);
  });

  it('asks one page at a time, moves on only after a success, and stops at the total', async () => {
    const { fake, page } = await myorder(pageOf([1, 2], 4));
    // Page 2 is left unanswered, so the second reach-bottom must send nothing: the two requests
    // counted are the initial load and page 2.
    fake.replyOnce('order/my_order_list', HANG);
    page.onReachBottom();
    page.onReachBottom();
    expect(fake.requestsTo('order/my_order_list')).toHaveLength(2);
    expect(fake.toasts.map((t) => t.title)).toEqual(['正在加载数据...']);

    // A fresh shell, as the first one still has a request pending. The refused page 2 must be
    // asked for again, giving pages 1, 2, 2; the four rows then equal the total, so a last
    // reach-bottom leaves the count at 3.
    const again = await myorder(pageOf([1, 2], 4));
    again.fake.replyOnce('order/my_order_list', { code: 0, msg: '稍后再试' });
    again.page.onReachBottom();
    await settle(0);
    again.fake.replyOnce('order/my_order_list', pageOf([3, 4], 4));
    again.page.onReachBottom();
    await settle(0);
    expect(again.fake.requestsTo('order/my_order_list').map((r) => r.query.page)).toEqual(['1', '2', '2']);
    expect(again.page.state.lists).toHaveLength(4);
    again.page.onReachBottom();
    expect(again.fake.requestsTo('order/my_order_list')).toHaveLength(3);
  });

  it('an empty page ends the list', async () => {
    // One row of a promised nine, so the total alone would allow more requests; only the empty
    // page can end the list here.
    const { fake, page } = await myorder(pageOf([1], 9));
    fake.replyOnce('order/my_order_list', pageOf([], 9));
    page.onReachBottom();
    await settle(0);
    page.onReachBottom();
    expect(fake.requestsTo('order/my_order_list')).toHaveLength(2);
  });

  it('an order in hand opens the execution page over the list; others open the detail', async () => {
    const { shell, page } = await myorder(pageOf([1], 1));
    page.open(row(1, 1));
    await settle(0);
    expect(currentPath(shell)).toBe('pages/worker/getorder?sub_id=51&order_handle_id=1');
    expect(shell.stack.pages).toHaveLength(2);
    // Back to the list first, so the second `open` also starts from it.
    await shell.stack.pop();
    page.open(row(2, 3));
    await settle(0);
    expect(currentPath(shell)).toBe('pages/manager/order/detail?order_handle_id=2');
  });
});

type Schedule = ReturnType<typeof createSchedule>;

describe('my schedule', () => {
  // The store is filled before the page opens, so the controller finds these values from its
  // start. A `consent` of 0 writes nothing at all.
  async function schedule(lists: unknown[], consent = 0) {
    const { shell, fake } = makeShell();
    shell.store.set('configs', configs() as never);
    if (consent) shell.store.set('permission_model_total', consent);
    fake.reply('people/pj_info', { code: 1, pj_info: { is_open_clockin: 1, latitude: '31.2304', longitude: '121.4737' } });
    fake.reply('people/myschedule', { code: 1, lists });
    fake.reply('baidu/text_to_voice', { code: 0, msg: '' });
    await shell.stack.replace('/pages/worker/myschedule');
    await settle(0);
    return { shell, fake, page: shell.stack.current()!.controller as unknown as Schedule };
  }

  it('marks the rostered days from each reply and shows the tapped day’s shift', async () => {
    const { shell, fake, page } = await schedule([{ work_date: '2026-06-01', desc: '早班' }, { work_date: '2026-06-02', desc: '晚班' }]);
    page.select('2026-06-02');
    expect(page.state.selected?.desc).toBe('晚班');
    page.select('2026-06-03');
    expect(page.state.selected).toBeNull();

    // Selects a rostered day again so that the reload has a selection to drop: the new reply lacks
    // 2026-06-02, and its mark must go too rather than be merged with the old ones.
    page.select('2026-06-02');
    fake.reply('people/myschedule', { code: 1, lists: [{ work_date: '2026-06-01', desc: '早班' }] });
    shell.stack.emit('onHide');
    shell.stack.emit('onShow');
    await settle(0);
    expect(page.state.marks.map((m) => m.date)).toEqual(['2026-06-01']);
    expect(page.state.selected).toBeNull();
    expect(fake.requestsTo('people/pj_info')).toHaveLength(2);
  });

  it('clocks in with is_effect 0 and no beat; a refusal is spoken and shown twice', async () => {
    const { fake, page } = await schedule([], 3);
    await settle(10);
    // Signing, upload and clock-in replies are all in place before `clockin()` runs; only the last
    // one refuses.
    fake.reply('Integration/oss_sign_upload', { code: 1, AccessKeyId: 'i', AccessKeySecret: 's', SecurityToken: 't', objectName: 'k', uploadUrl: 'https://svc.test/oss' });
    fake.outcome('http.upload', { ok: { statusCode: 204, data: '' } });
    fake.reply('people/clockin', { code: 0, msg: '今日无排班' });
    page.clockin();
    await settle(10);
    const body = fake.requestsTo('people/clockin')[0]?.body as Record<string, unknown>;
    // Comparing the key array pins the order of the body's fields as well as their names.
    expect(Object.keys(body)).toEqual(['longitude', 'latitude', 'is_effect', 'img', 'distance', 'phone_time', 'action_id']);
    expect(body).toMatchObject({ is_effect: 0, distance: '0.00' });
    expect(fake.toasts.filter((t) => t.title === '今日无排班')).toHaveLength(2);
    expect(fake.requestsTo('baidu/text_to_voice').map((r) => (r.body as { text: string }).text)).toEqual(['今日无排班']);
    expect(fake.requestsTo('order/heart_beat')).toHaveLength(0);
  });
});
