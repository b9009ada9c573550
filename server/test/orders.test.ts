/*
 * Runs cleaners' work orders through the service's endpoints: accepting a card, finishing it with
 * photos, keeping others out, listing, and recording cards nobody took. The tests share one
 * service, one database and two cleaners of the same project, set up once before the first test.
 * `at` pins the service clock to a moment of the test day and returns it in seconds, and the clock
 * is reset after each test. Orders are not cleared between tests, and the list test near the end
 * counts on those accepted earlier, so it fails when run alone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock } from '../src/clock';
import { updateConfigs } from '../src/repos/configs';
import { createReport } from '../src/repos/reports';
import { expectRefusal, makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at, beacon, card, MIDNIGHT, photo } from './work-fixtures';

let svc: TestService;
let pj: number;
let me: number, other: number;
let token: string, otherToken: string;

beforeAll(async () => {
  svc = await startService();
  [pj] = await makeSite(svc, '国贸三期');
  me = await makePerson(svc, { account: 'c1', per_name: '王秀兰', per_pj_id: pj });
  other = await makePerson(svc, { account: 'c2', per_name: '李建国', per_pj_id: pj });
  token = await signIn(svc, 'c1');
  otherToken = await signIn(svc, 'c2');
  // With a rate of 0.5, an ordinary order on a 60-minute card is held for 30 minutes after
  // acceptance before it may be finished. The finish tests below choose their times by this value.
  await updateConfigs(svc.deps.db, { finish_order_rate: 0.5 });
});
afterEach(() => resetClock());
afterAll(async () => {
  await svc.stop();
});

/**
 * Posts as the first cleaner unless another token is given.
 */
const post = (path: string, data: Record<string, unknown>, t = token) => svc.call('POST', path, data, t);
/**
 * Counts a card's orders whatever their status, straight from the table, so duplicates and
 * leftovers of refused requests both show.
 */
const count = async (sub_id: number) => (await svc.deps.db.selectFrom('work_orders').select('order_handle_id').where('sub_id', '=', sub_id).execute()).length;

describe('acceptance', () => {
  it('makes one order for a double tap and answers both alike', async () => {
    at(8, 10);
    const sub = await card(svc, { pj_id: pj, per_id: me });
    // Both requests are sent before either is answered, so they compete for the same card. The
    // second also sends an empty `order_handle_id`, which has to be read as no id at all.
    const [a, b] = await Promise.all([post('order/getorder', { sub_id: sub, status: 1 }), post('order/getorder', { sub_id: sub, status: 1, order_handle_id: '' })]);
    expect(a.body).toMatchObject({ code: 1, msg: '接单成功，请开始打扫A区A座一单元一楼大堂' });
    // The whole bodies are compared, so both taps get the same order id.
    expect(b.body).toEqual(a.body);
    expect(await count(sub)).toBe(1);
    // Accepting again with the id already answered repeats the first reply instead of failing.
    const again = await post('order/getorder', { sub_id: sub, order_handle_id: a.body.order_handle_id });
    expect(again.body).toEqual(a.body);
  });

  it('accepts a key-area card only with a device clock-in at its place under 25 s old', async () => {
    // Window times are seconds since midnight, so 10 * 3600 is 10:00.
    const sub = await card(svc, { pj_id: pj, per_id: me, is_focus: 1, gongka_start_at: 10 * 3600, gongka_end_at: 11 * 3600 });
    const here = await beacon(svc, pj);
    const elsewhere = await beacon(svc, pj, { gongka_area_1ji: 'B区', gongka_area_2ji: 'B座', gongka_area_3ji: '', gongka_area_4ji: '地下车库' });
    at(10, 0, 0);
    // A sighting at the wrong place, taken at this very second, must not open the card. The
    // refusal after it therefore rests on the place, not on age.
    await svc.call('GET', 'people/device_clockin', { device_id: elsewhere }, token);
    // deviceInfo from the phone is not evidence.
    expectRefusal(await post('order/getorder', { sub_id: sub, deviceInfo: { device_id: here } }), 403, '请到达A区A座一单元一楼大堂后接单！');
    await svc.call('GET', 'people/device_clockin', { device_id: here }, token);
    // The right beacon was seen at 10:00:00. At 10:00:25 that sighting is 25 s old and already
    // refused, while at 10:00:24 it still counts, so the limit itself is excluded.
    at(10, 0, 25);
    expectRefusal(await post('order/getorder', { sub_id: sub }), 403, '请到达A区A座一单元一楼大堂后接单！');
    at(10, 0, 24);
    expect((await post('order/getorder', { sub_id: sub })).body.code).toBe(1);
    const order = await svc.deps.db.selectFrom('work_orders').selectAll().where('sub_id', '=', sub).executeTakeFirstOrThrow();
    // The order keeps the place and the beacon that proved it.
    expect(order).toMatchObject({ addr: 'A区A座一单元一楼大堂', accept_device_id: here });
    // Acceptance was at 10:00:24, so at 10:31 the cleaner is past the 30-minute hold. The only
    // thing left to refuse is the sighting, now 31 minutes old: finishing needs a fresh one too.
    at(10, 31);
    expectRefusal(await post('order/finish_order', { order_handle_id: order.order_handle_id }), 403, '请到达A区A座一单元一楼大堂后完成！');
    await svc.call('GET', 'people/device_clockin', { device_id: here }, token);
    // `over_time` is null, not 0, for a finish inside the window.
    expect((await post('order/finish_order', { order_handle_id: order.order_handle_id })).body).toMatchObject({ code: 1, over_time: null });
  });

  it('refuses outside the window and on days the card is not due', async () => {
    const sub = await card(svc, { pj_id: pj, per_id: me, zhouqi: '每周', gongka_start_at: 12 * 3600, gongka_end_at: 13 * 3600 });
    at(11, 59);
    expectRefusal(await post('order/getorder', { sub_id: sub }), 400, '未到接单时间，请于12:00后接单');
    // One second past the end is too late. Lateness and a day without the card are answered with
    // code 2, while coming too early is a refusal with status 400.
    at(13, 0, 1);
    expect((await post('order/getorder', { sub_id: sub })).body).toMatchObject({ code: 2, msg: '已过工单结束时间，不能接单' });
    // The fourth argument moves the clock to another day. 12:30 lies inside the window, so the
    // weekly cycle is the only reason left to turn the request down.
    at(12, 30, 0, 1);
    expect((await post('order/getorder', { sub_id: sub })).body).toMatchObject({ code: 2, msg: '今日没有该工单' });
    expect(await count(sub)).toBe(0);
  });
});

describe('a card\'s window', () => {
  it.each([
    ['ends before it starts', 9 * 3600, 8 * 3600, '结束时间必须晚于开始时间'],
    ['ends as it starts', 9 * 3600, 9 * 3600, '结束时间必须晚于开始时间'],
    ['runs past midnight', 23 * 3600, 86400 + 3600, '时间超出一天的范围'],
  ])('is refused when it %s, and no card is kept', async (_what, gongka_start_at, gongka_end_at, msg) => {
    // Earlier tests leave cards behind, so the table is compared with its own earlier state rather
    // than with an empty list.
    const before = await svc.deps.db.selectFrom('work_cards').select('sub_id').execute();
    await expect(card(svc, { pj_id: pj, per_id: me, gongka_start_at, gongka_end_at })).rejects.toThrow(msg);
    expect(await svc.deps.db.selectFrom('work_cards').select('sub_id').execute()).toEqual(before);
  });
});

describe('finish', () => {
  it('holds the finish until window × rate has passed, then records the overrun past the window', async () => {
    at(14, 0);
    const sub = await card(svc, { pj_id: pj, per_id: me, gongka_start_at: 14 * 3600, gongka_end_at: 15 * 3600 });
    const id = (await post('order/getorder', { sub_id: sub })).body.order_handle_id as number;
    // Exactly 30 of 60 minutes have passed, which equals window × rate and is still refused: the
    // time has to go beyond the hold.
    at(14, 30);
    expectRefusal(await post('order/finish_order', { sub_id: sub, order_handle_id: id, status: 2 }), 403, '当前工单总时长为60分钟，已打扫30分钟，没有到完成时间，暂时不能提交');
    const img = await photo(svc, me);
    // Three minutes past the 15:00 end gives an `over_time` of 180 seconds, shown as 3.0 minutes
    // in the message.
    at(15, 3);
    const done = await post('order/finish_order', { sub_id: sub, order_handle_id: id, status: 2, imgs: [img] });
    expect(done.body).toMatchObject({ code: 1, over_time: 180, msg: '工单已完成，超时3.0分钟' });
    // A repeated finish gets the first answer again. It carries no photos, and the detail read
    // next shows that the stored ones were kept.
    expect((await post('order/finish_order', { sub_id: sub, order_handle_id: id, status: 2 })).body).toEqual(done.body);
    const detail = await svc.call('GET', 'order/order_handle_detail', { order_handle_id: id }, token);
    // `duration` runs from acceptance to finish: 14:00 to 15:03 is 63 minutes, or 3780 seconds.
    // The `at` call here also turns the clock back, which does no harm because the detail has
    // already been fetched.
    expect(detail.body.orderDetail).toMatchObject({ status: 2, over_time: 180, duration: 3780, imgs: [img], gerordder_time: at(14, 0), gk: { sub_id: sub, time: '14:00-15:00' } });
  });

  it('finishes attendance and inspection orders at once, an attendance one only with its photo', async () => {
    at(16, 0);
    const att = await card(svc, { pj_id: pj, per_id: me, is_clockin: 1, gongka_start_at: 16 * 3600, gongka_end_at: 17 * 3600 });
    const id = (await post('order/getorder', { sub_id: att })).body.order_handle_id as number;
    // No time has passed since acceptance, yet the refusal is about the photo and not the hold.
    expectRefusal(await post('order/finish_order', { order_handle_id: id }), 400, '请使用前置摄像头拍摄打卡照片');
    const img = await photo(svc, me);
    expect((await post('order/update_imgs', { order_handle_id: id, img })).body).toMatchObject({ code: 1, imgs: [img] });
    // The photo was attached by `order/update_imgs`, so the finish need not send it again.
    expect((await post('order/finish_order', { order_handle_id: id })).body.code).toBe(1);

    const insp = await card(svc, { pj_id: pj, per_id: me, gongka_start_at: 16 * 3600, gongka_end_at: 18 * 3600 });
    const id2 = (await post('order/getorder', { sub_id: insp })).body.order_handle_id as number;
    // The link to another order is written straight into the table. Without it, the two-hour
    // window would hold this order for 60 minutes; with it, the finish passes after 5 seconds.
    await svc.deps.db.updateTable('work_orders').set({ sub_order_handle_id: id }).where('order_handle_id', '=', id2).execute();
    at(16, 0, 5);
    expect((await post('order/finish_order', { order_handle_id: id2 })).body.code).toBe(1);
  });

  it('refuses a finish before acceptance and photos that are not the caller\'s own uploads', async () => {
    at(18, 0);
    const sub = await card(svc, { pj_id: pj, per_id: me, gongka_start_at: 18 * 3600, gongka_end_at: 19 * 3600 });
    expectRefusal(await post('order/finish_order', { sub_id: sub }), 400, '请先确认接单！');
    const id = (await post('order/getorder', { sub_id: sub })).body.order_handle_id as number;
    const theirs = await photo(svc, other);
    expectRefusal(await post('order/update_imgs', { order_handle_id: id, img: theirs }), 403, '照片无效，请重新拍摄');
    expectRefusal(await post('order/update_imgs', { order_handle_id: id, img: 'images/20260310/never-uploaded.jpg' }), 403);
    // the caller's own uploads, but no photo: a page under a .jpg key, an empty file
    for (const held of [{ mime: 'application/octet-stream', size: 4000 }, { mime: 'image/jpeg', size: 0 }]) {
      expectRefusal(await post('order/update_imgs', { order_handle_id: id, img: await photo(svc, me, held) }), 403, '照片无效，请重新拍摄');
    }
    // 40 minutes after acceptance the hold is over, so only the other cleaner's photo can stop
    // this finish.
    at(18, 40);
    expectRefusal(await post('order/finish_order', { order_handle_id: id, imgs: [theirs] }), 403, '照片无效，请重新拍摄');
    const row = await svc.deps.db.selectFrom('work_orders').select(['status', 'finish_time']).where('order_handle_id', '=', id).executeTakeFirstOrThrow();
    // The refused finish changed nothing: the order is still accepted and has no finish time.
    expect(row).toEqual({ status: 1, finish_time: null });
  });
});

describe("another cleaner's records", () => {
  it('answer code 0 and none of their data', async () => {
    at(20, 0);
    // The card's task and the report's content both contain 秘密, so one search through a reply
    // finds a leak of either.
    const sub = await card(svc, { pj_id: pj, per_id: me, gongka_start_at: 20 * 3600, gongka_end_at: 21 * 3600, task: '秘密任务' });
    const id = (await post('order/getorder', { sub_id: sub })).body.order_handle_id as number;
    const report = await createReport(svc.deps.db, { pj_id: pj, add_per_id: me, content: '秘密报事', assign: { per_id: me, start_at: at(20, 0), minutes: 30 } }, at(20, 0));
    // The photo belongs to the cleaner who makes the attempts, so the refusals cannot be put down
    // to a foreign photo.
    const img = await photo(svc, other);
    const tries: [string, string, Record<string, unknown>][] = [
      ['GET', 'order/get_gk_detail', { sub_id: sub }],
      ['GET', 'order/order_handle_detail', { order_handle_id: id }],
      ['POST', 'order/getorder', { sub_id: sub }],
      ['POST', 'order/getorder', { sub_id: sub, order_handle_id: id }],
      ['POST', 'order/update_imgs', { order_handle_id: id, img }],
      ['POST', 'order/finish_order', { order_handle_id: id }],
      ['GET', 'report/detail', { report_id: report }],
      ['POST', 'report/getreport', { report_id: report }],
      ['POST', 'report/update_imgs', { report_id: report, img }],
      ['POST', 'report/finish_report', { report_id: report }],
    ];
    for (const [method, path, data] of tries) {
      const r = await svc.call(method as 'GET' | 'POST', path, data, otherToken);
      expectRefusal(r, 403);
      // Besides the marked text, the pattern catches the keys under which a detail would be sent.
      // The path is passed along so that a failure names the endpoint.
      expect(JSON.stringify(r.body), path).not.toMatch(/秘密|gk_detail|orderDetail|report"/);
    }
    const row = await svc.deps.db.selectFrom('work_orders').select(['per_id', 'status']).where('order_handle_id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ per_id: me, status: 1 });
  });
});

describe('order/my_order_list', () => {
  it("pages the caller's own orders with totals and display fields", async () => {
    const r = await svc.call('GET', 'order/my_order_list', { page: 1 }, token);
    const data = (r.body.paginate as { data: { per_id: number; status: number; status_text: string; add_date: string }[]; total: number });
    expect(data.total).toBeGreaterThan(3);
    expect(data.data.every((o) => o.per_id === me && o.add_date === '2026-03-10')).toBe(true);
    // The total covers all orders but the rows are one page, so the two agree only while the
    // finished orders fit on page 1.
    expect(r.body.order_handle_finished_total).toBe(data.data.filter((o) => o.status === 2).length);
    expect(r.body.order_handle_no_finished_total).toBe(data.total - (r.body.order_handle_finished_total as number));
    // The order finished at 15:03 supplies the late one.
    expect(new Set(data.data.map((o) => o.status_text))).toContain('超时完成');
    // A page past the end is an empty list with code 1, not an error.
    const empty = await svc.call('GET', 'order/my_order_list', { page: 9 }, otherToken);
    expect(empty.body).toMatchObject({ code: 1, paginate: { data: [] }, order_handle_finished_total: 0 });
  });
});

describe('timed-out cards', () => {
  it('records a card nobody took by its window end once, as a status-0 order the lists count as timed out', async () => {
    const { recordMissedOrders } = await import('../src/repos/orders');
    const { filterOf } = await import('../src/domain/orders');
    // A project of its own keeps the counts exact: cards left untaken by earlier tests lie outside
    // the projects passed in.
    const [site] = await makeSite(svc, '空置项目');
    const sub = await card(svc, { pj_id: site, per_id: other, gongka_start_at: 6 * 3600, gongka_end_at: 7 * 3600 });
    const t = at(6, 59);
    // The return value is the number of orders newly recorded: 0 while the window is open, 1 once
    // it has ended, and 0 on a repeat.
    expect(await recordMissedOrders(svc.deps.db, '2026-03-10', t, 'Asia/Shanghai', [site])).toBe(0);
    const later = at(7, 0, 1);
    expect(await recordMissedOrders(svc.deps.db, '2026-03-10', later, 'Asia/Shanghai', [site])).toBe(1);
    expect(await recordMissedOrders(svc.deps.db, '2026-03-10', later + 5, 'Asia/Shanghai', [site])).toBe(0);
    const rows = await svc.deps.db.selectFrom('work_orders').selectAll().where('sub_id', '=', sub).execute();
    expect(rows).toHaveLength(1);
    // The 2 here is the lists' filter for timed-out orders, derived from the window's end and the
    // current time. It is not the stored status 2, which means finished.
    expect(filterOf(rows[0], MIDNIGHT + 7 * 3600, later)).toBe(2);
    // It is no longer open to the cleaner.
    expect((await post('order/getorder', { sub_id: sub, order_handle_id: rows[0].order_handle_id }, otherToken)).body.code).toBe(2);
  });
});
