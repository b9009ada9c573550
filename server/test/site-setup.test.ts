/*
 * Covers what a manager sets up on a site and what follows from it: work cards and their orders,
 * beacons and people counters, and the events and reports those devices cause. All tests share one
 * service with two projects and drive it through its HTTP routes, reaching into the database for
 * setup or for facts the answers do not show. Each moves the clock itself, since windows, silence
 * and signatures depend on time. Rows outlive the test that made them, so several tests delete
 * their cards before they end.
 */
import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_SIGNATURE_HEADER, DEVICE_TIMESTAMP_HEADER } from '@norlin/contract';
import { resetClock } from '../src/clock';
import { acceptOrder, ensureOrder } from '../src/repos/orders';
import { expectRefusal, makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at, beacon, card, DAY, LOBBY } from './work-fixtures';

let svc: TestService;
let boss: string, pq: string, cleaner: string;
/**
 * Keys of the shared rows by short name; pj is the project the managers belong to, pjB the other
 * one.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  svc = await startService();
  const [a, b] = await makeSite(svc, '国贸三期', '外部项目');
  ids.pj = a; ids.pjB = b;
  ids.c1 = await makePerson(svc, { account: 'c1', per_name: '王芳', per_pj_id: a });
  ids.c2 = await makePerson(svc, { account: 'c2', per_name: '李强', per_pj_id: a });
  ids.gone = await makePerson(svc, { account: 'gone', per_pj_id: a });
  // Set directly in the table: gone still belongs to the first project but is no longer employed,
  // so only that flag can be the reason for a refusal.
  await svc.deps.db.updateTable('persons').set({ is_active: 0 }).where('per_id', '=', ids.gone).execute();
  ids.cB = await makePerson(svc, { account: 'cB', per_pj_id: b });
  ids.boss = await makePerson(svc, { account: 'boss', per_type: '主管', per_pj_id: a });
  // A second manager in the same project, whose role may edit cards but not delete them; the
  // delete tests compare it with boss.
  await makePerson(svc, { account: 'pq', per_type: '片区经理', per_pj_id: a });
  boss = await signIn(svc, 'boss');
  pq = await signIn(svc, 'pq');
  cleaner = await signIn(svc, 'c1');
});
afterEach(() => resetClock());
afterAll(async () => {
  await svc.stop();
});

/**
 * A complete, valid card for c1. The overrides are spread last so that each test changes just the
 * fields it is about. The start 8:30 is written without its leading zero on purpose, because
 * saving must turn it into 08:30.
 */
const form = (over: Record<string, unknown> = {}) => ({
  per_id: ids.c1, gongka_st_time: '8:30', gongka_end_time: '17:00', zhouqi: '每天', gongka_task_fre: '每日一次', gongka_area_yetai: '商业',
  gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: '一单元', gongka_area_4ji: '一楼大堂', gongka_task_obj: '地面', is_focus: 0, ...over,
});

describe('work cards', () => {
  it('refuses a bad or reversed time, naming the field', async () => {
    at(9);
    // The start is judged before the end, so 25:00 with 26:00 names the start although both are
    // bad. 8:3 fails for its one-digit minute, and an end equal to the start counts as not later.
    for (const [st, end, msg] of [
      ['25:00', '26:00', '开始时间格式应为HH:MM（24小时制）'],
      ['8:3', '9:00', '开始时间格式应为HH:MM（24小时制）'],
      ['08:00', '九点', '结束时间格式应为HH:MM（24小时制）'],
      ['18:00', '09:30', '结束时间必须晚于开始时间'],
      ['09:30', '09:30', '结束时间必须晚于开始时间'],
    ]) expectRefusal(await svc.call('POST', 'gk/save', form({ gongka_st_time: st, gongka_end_time: end }), boss), 400, msg);
    expectRefusal(await svc.call('POST', 'gk/save', form({ zhouqi: '每年' }), boss), 400, '周期只能是每天、循环、每周或每月');
    // None of the refused saves may have left a row. An empty table can be expected only while no
    // earlier test has made a card, so this test has to stay ahead of the others.
    expect(await svc.deps.db.selectFrom('work_cards').selectAll().execute()).toEqual([]);
  });

  it('makes a new card in the current project; the second save with the answered key updates it', async () => {
    at(9);
    const first = await svc.call('POST', 'gk/save', form(), boss);
    expect(first.body).toMatchObject({ code: 1, msg: '保存成功' });
    const subId = first.body.sub_id as number;
    // Sending the answered sub_id turns the save into an update. 24:00 is a valid end, meaning the
    // end of the same day, and is stored as 86400 seconds.
    const again = await svc.call('POST', 'gk/save', form({ sub_id: subId, gongka_task_obj: '墙面', gongka_end_time: '24:00' }), boss);
    expect(again.body).toMatchObject({ code: 1, sub_id: subId });
    const cards = await svc.deps.db.selectFrom('work_cards').selectAll().where('deleted_at', 'is', null).execute();
    expect(cards).toHaveLength(1);
    // The times are kept both as text and as seconds from midnight: 8:30 becomes 08:30 and 8.5 ×
    // 3600 = 30600.
    expect(cards[0]).toMatchObject({
      pj_id: ids.pj, per_id: ids.c1, gongka_st_time: '08:30', gongka_start_at: 8.5 * 3600, gongka_end_at: 86400, gongka_task_obj: '墙面', first_date: DAY,
    });
    // 循环 takes its days from the frequency text when none are sent.
    await svc.call('POST', 'gk/save', form({ sub_id: subId, zhouqi: '循环', gongka_task_fre: '每3天一次' }), boss);
    expect((await svc.deps.db.selectFrom('work_cards').select('cycle_days').where('sub_id', '=', subId).executeTakeFirstOrThrow()).cycle_days).toBe(3);
    // A card left here would still carry 地面 and turn up in the keyword search of a later test,
    // which expects exactly one hit.
    await svc.call('POST', 'gk/del', { sub_id: subId }, boss);
  });

  it('gives a card only to an employed cleaner of its project inside the scope', async () => {
    at(9);
    // cB works in the other project, which is a matter of scope and gives 403. The next three are
    // within reach but unfit: no longer employed, not a cleaner, or nobody chosen, which has its
    // own message.
    expectRefusal(await svc.call('POST', 'gk/save', form({ per_id: ids.cB }), boss), 403);
    expectRefusal(await svc.call('POST', 'gk/save', form({ per_id: ids.gone }), boss), 400, '请选择该项目在职的清洁人员');
    expectRefusal(await svc.call('POST', 'gk/save', form({ per_id: ids.boss }), boss), 400, '请选择该项目在职的清洁人员');
    expectRefusal(await svc.call('POST', 'gk/save', form({ per_id: '' }), boss), 400, '请选择清洁人员！');
  });

  it('keeps the open window with the previous holder; the next window is the new holder\'s', async () => {
    at(10);
    // The window runs all day, so at ten o'clock it is already open when the card changes hands.
    const subId = (await svc.call('POST', 'gk/save', form({ gongka_st_time: '00:00', gongka_end_time: '24:00' }), boss)).body.sub_id as number;
    expect((await svc.call('POST', 'gk/save', form({ sub_id: subId, per_id: ids.c2, gongka_st_time: '00:00', gongka_end_time: '24:00' }), boss)).body.code).toBe(1);
    // The handover itself must have left an order for c1, not yet accepted: without that row,
    // today's work would follow the card to c2.
    const today = await svc.deps.db.selectFrom('work_orders').selectAll().where('sub_id', '=', subId).execute();
    expect(today).toMatchObject([{ per_id: ids.c1, work_date: DAY, status: 1, gerordder_time: 0 }]);
    expect((await svc.call('GET', 'order/heart_beat', {}, cleaner)).body.gk).toMatchObject({ sub_id: subId });
    // The last argument moves the day: this is ten o'clock on the next day, when a new window has
    // opened for c2.
    at(10, 0, 0, 1);
    expect((await svc.call('GET', 'order/heart_beat', {}, await signIn(svc, 'c2'))).body.gk).toMatchObject({ sub_id: subId });
    await svc.call('POST', 'gk/del', { sub_id: subId }, boss);
  });

  it('lists, searches in any case, switches the key area and deletes by the delete right, keeping the history', async () => {
    at(9);
    const subId = (await svc.call('POST', 'gk/save', form({ gongka_area_4ji: 'Lobby东侧', gongka_st_time: '00:00', gongka_end_time: '24:00' }), boss)).body.sub_id as number;
    // This card also matches "lobby" but lies in the other project, so it must stay out of each
    // result below.
    const other = await card(svc, { pj_id: ids.pjB, per_id: ids.cB, gongka_area_4ji: 'Lobby' });
    // The words hit different fields: the area name in two spellings, the card number, the
    // frequency and the object to clean.
    for (const word of ['lobby', 'LOBBY东', String(subId), '每日一次', '地面']) {
      const list = await svc.call('GET', 'gk/focus_list', { page: 1, key_word: word }, boss);
      expect((list.body.paginate as { data: { sub_id: number }[] }).data.map((c) => c.sub_id), word).toEqual([subId]);
    }
    // A percent sign is searched for as a plain character. Taken as an SQL wildcard it would match
    // the card and give a total of 1.
    expect((await svc.call('GET', 'gk/focus_list', { page: 1, key_word: '%' }, boss)).body.paginate).toMatchObject({ total: 0 });
    expect((await svc.call('POST', 'gk/updateFocus', { sub_id: subId, is_focus: 1 }, pq)).body).toMatchObject({ code: 1, msg: '操作成功' });
    expectRefusal(await svc.call('POST', 'gk/updateFocus', { sub_id: other, is_focus: 1 }, boss), 403);

    // Accepted today: the card cannot go; a 片区经理 may never delete.
    const o = await ensureOrder(svc.deps.db, { sub_id: subId, pj_id: ids.pj, per_id: ids.c1, work_date: DAY, status: 1, is_clockin: 0, is_robot: 0 }, at(9));
    await acceptOrder(svc.deps.db, o.order_handle_id, ids.c1, { at: at(9), addr: '', deviceId: null, lat: null, lng: null });
    // The role is judged before the state of the card: pq gets 403 for the same card for which
    // boss gets 409.
    expectRefusal(await svc.call('POST', 'gk/del', { sub_id: subId }, pq), 403);
    expectRefusal(await svc.call('POST', 'gk/del', { sub_id: subId }, boss), 409, '该工卡今日有执行中的工单，完成后才能删除');
    // Tomorrow it may go; the day's order stays in the lists, and tomorrow's, dispatched and not accepted, is closed.
    at(9, 0, 0, 1);
    // Dispatches the card, which belongs to c1, to c2 for the new day. The order is not accepted,
    // so it does not block the deletion that follows.
    expect((await svc.call('POST', 'order/paidan', { per_id: ids.c2, sub_ids: [subId] }, boss)).body.code).toBe(1);
    expect((await svc.call('POST', 'gk/del', { sub_id: subId }, boss)).body.code).toBe(1);
    const closed = (await svc.call('GET', 'order/order_list_search', { status: 5 }, boss)).body.paginate as { data: Record<string, unknown>[] };
    // Deleting the card closes the waiting order with a reason instead of removing it, and the
    // order keeps c2 as its person.
    expect(closed.data).toEqual([expect.objectContaining({ sub_id: subId, status: 4, close_reason: '工卡已删除', per_id: ids.c2 })]);
    expect((await svc.call('GET', 'gk/focus_list', { page: 1, key_word: 'lobby' }, boss)).body.paginate).toMatchObject({ total: 0 });
    // The date has to be sent because the clock already stands on the next day, and yesterday's
    // accepted order is the one looked for.
    const kept = await svc.call('GET', 'order/order_list_search', { status: 2, curDate: DAY }, boss);
    expect((kept.body.paginate as { data: { order_handle_id: number }[] }).data.map((x) => x.order_handle_id)).toContain(o.order_handle_id);
  });
});

/**
 * The signature is a hex HMAC-SHA256 over the timestamp, a dot and the body text, so changing
 * either the time or a single character of the body voids it.
 */
const sign = (key: string, ts: number, body: string) => createHmac('sha256', key).update(`${ts}.${body}`).digest('hex');

/**
 * Sends a device report the way a counter would, without a sign-in token. A null key leaves out
 * both headers. The body is signed first and changed by tamper afterwards, so the signature then
 * belongs to a different text.
 */
async function report(body: Record<string, unknown>, key: string | null, ts: number, tamper?: (b: string) => string) {
  const text = JSON.stringify(body);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (key !== null) {
    headers[DEVICE_TIMESTAMP_HEADER] = String(ts);
    headers[DEVICE_SIGNATURE_HEADER] = sign(key, ts, text);
  }
  // The payload is passed as the text that was signed; serialising the object a second time could
  // yield other characters than the signature covers.
  const raw = await svc.app.inject({ method: 'POST', url: '/index/aiot/event', payload: tamper ? tamper(text) : text, headers });
  return { status: raw.statusCode, body: raw.json<{ code: number; msg: string; [k: string]: unknown }>() };
}

describe('beacons and people counters', () => {
  it('keeps one written form of the serial number, unique among all beacons', async () => {
    at(9);
    // The blanks around the serial number and its small letters are deliberate: it must be stored
    // trimmed and in capitals.
    const r = await svc.call('POST', 'device/add', { name: '一楼大堂', serial_no: '  fda50693-a4e2-4fb1-afcf-c6eb07647825-1-1 ', ...LOBBY }, boss);
    expect(r.body).toMatchObject({ code: 1 });
    expect(r.body.device_key).toBeUndefined();
    const d = await svc.call('GET', 'device/detail', { device_id: r.body.device_id as number }, boss);
    expect(d.body.device).toMatchObject({ serial_no: 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825-1-1', type: 1, per_id: null, trigger_num: 0, has_key: 0 });
    const bB = await beacon(svc, ids.pjB);
    const serialB = (await svc.deps.db.selectFrom('beacons').select('serial_no').where('device_id', '=', bB).executeTakeFirstOrThrow()).serial_no;
    // The lower-case spelling is the same serial number once normalised. It belongs to a beacon of
    // the other project, so uniqueness reaches beyond the manager's own scope.
    expectRefusal(await svc.call('POST', 'device/add', { name: '重复', serial_no: serialB.toLowerCase() }, boss), 409, '序列号已存在');
    // Saving the same beacon again with its own serial is no duplicate.
    expect((await svc.call('POST', 'device/add', { ...(d.body.device as object), name: '大堂' }, boss)).body.code).toBe(1);
    expectRefusal(await svc.call('POST', 'device/add', { name: '', serial_no: 'X' }, boss), 400, '请输入名称！');
    // Blanks alone are trimmed to nothing and count as a missing serial number.
    expectRefusal(await svc.call('POST', 'device/add', { name: 'X', serial_no: '  ' }, boss), 400, '请输入设备序列号！');
  });

  it('keeps person and trigger only for a counter, whose key is shown once', async () => {
    at(9);
    const base = { name: '二楼卫生间计数器', serial_no: 'PC-0001', ...LOBBY, gongka_area_4ji: '二楼卫生间' };
    expectRefusal(await svc.call('POST', 'device/add', { ...base, type: 2, per_id: ids.gone, trigger_num: 5 }, boss), 400, '请选择该项目在职的清洁人员');
    expectRefusal(await svc.call('POST', 'device/add', { ...base, type: 2, per_id: ids.c1, trigger_num: 0 }, boss), 400, '触发频次须为1到100000的整数');
    // The trigger count is sent as text, as a form would, and has to come back as the number 5.
    const made = await svc.call('POST', 'device/add', { ...base, type: 2, per_id: ids.c1, trigger_num: '5' }, boss);
    // The creating answer carries the key, at least 40 characters of letters, digits, hyphen and
    // underscore; later reads say only has_key.
    expect(made.body.device_key).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const id = made.body.device_id as number;
    const detail = await svc.call('GET', 'device/detail', { device_id: id }, boss);
    expect(detail.body.device).toMatchObject({ type: 2, per_id: ids.c1, trigger_num: 5, has_key: 1 });
    // Searches the whole answer as text, so the key may not slip out under any field name.
    expect(JSON.stringify(detail.body)).not.toContain(made.body.device_key as string);
    // A plain save keeps the key; renewing makes a new one.
    expect((await svc.call('POST', 'device/add', { ...(detail.body.device as object) }, boss)).body.device_key).toBeUndefined();
    const renewed = await svc.call('POST', 'device/add', { ...(detail.body.device as object), renew_key: 1 }, boss);
    expect(renewed.body.device_key).not.toBe(made.body.device_key);
    // Back to a beacon: the person, the trigger and the key go.
    await svc.call('POST', 'device/add', { ...(detail.body.device as object), type: 1 }, boss);
    expect((await svc.call('GET', 'device/detail', { device_id: id }, boss)).body.device).toMatchObject({ type: 1, per_id: null, trigger_num: 0, has_key: 0 });
    await svc.call('POST', 'device/del', { device_id: id }, boss);
  });

  it('deletes by the delete right; the clock-ins stay and the beacon is no longer presence', async () => {
    at(9);
    const id = await beacon(svc, ids.pj, { ...LOBBY, gongka_area_4ji: '电梯厅' });
    // The clock-in is made before the deletion so that there is a history row to keep, and a
    // presence that could wrongly count later.
    expect((await svc.call('GET', 'people/device_clockin', { device_id: id }, cleaner)).body.code).toBe(1);
    expectRefusal(await svc.call('POST', 'device/del', { device_id: id }, pq), 403);
    expect((await svc.call('POST', 'device/del', { device_id: id }, boss)).body.code).toBe(1);
    expect(((await svc.call('GET', 'device/lists', {}, cleaner)).body.lists as { device_id: number }[]).map((d) => d.device_id)).not.toContain(id);
    expectRefusal(await svc.call('GET', 'people/device_clockin', { device_id: id }, cleaner), 404);
    // Read from the table, because the route answers 404 for the deleted beacon and can no longer
    // show its clock-ins.
    expect(await svc.deps.db.selectFrom('device_clockins').select('id').where('device_id', '=', id).execute()).toHaveLength(1);
    // A key-area card at the very place of the deleted beacon. The clock has not moved since the
    // clock-in, so its age cannot be why the cleaner is told to go there first.
    const focus = await svc.call('POST', 'gk/save', form({ gongka_area_4ji: '电梯厅', is_focus: 1, gongka_st_time: '00:00', gongka_end_time: '24:00' }), boss);
    const acc = await svc.call('POST', 'order/getorder', { sub_id: focus.body.sub_id as number, status: 1 }, cleaner);
    expectRefusal(acc, 403, /请到达/);
    await svc.call('POST', 'gk/del', { sub_id: focus.body.sub_id as number }, boss);
  });
});

describe('device events', () => {
  it('raises offline once when a beacon falls silent, and its return when seen again; events only move forward', async () => {
    const id = await beacon(svc, ids.pj, { ...LOBBY, gongka_area_4ji: '前台' });
    at(8);
    // The clock-in at eight o'clock is the last sign of life from which the silence is measured.
    await svc.call('GET', 'people/device_clockin', { device_id: id }, cleaner);
    // The log covers the other devices in scope too, so the events are narrowed to this beacon.
    const events = async () => ((await svc.call('GET', 'aiot/faultlogs', { page: 1 }, boss)).body.paginate as { data: { id: number; device_id: number; eventName: string; status: number }[] }).data
      .filter((e) => e.device_id === id);
    // Three days (259,200 s) of silence is still online, in the event log and the counts; a second more is not.
    const counts = async () => [
      (await svc.call('GET', 'device/beacon_base', {}, boss)).body.online_total,
      (await svc.call('GET', 'dashboard/manager_page_index', {}, boss)).body.out_device_total,
    ] as number[];
    at(8, 0, 0, 3);
    expect(await events()).toEqual([]);
    const [online, out] = await counts();
    at(8, 0, 1, 3);
    expect((await events()).map((e) => e.eventName)).toEqual(['设备离线']);
    // Compared with the counts of a second earlier rather than with fixed numbers, since other
    // tests leave beacons behind. One beacon moves from online to out.
    expect(await counts()).toEqual([online - 1, out + 1]);
    at(9, 0, 0, 4);
    // A day later the counts are asked for again while the beacon is still silent, which must not
    // add a second offline event.
    await svc.call('GET', 'device/beacon_base', {}, boss);
    expect((await events()).map((e) => e.eventName)).toEqual(['设备离线']);
    await svc.call('GET', 'people/device_clockin', { device_id: id }, cleaner);
    // The log lists the newest event first, so the return stands before the offline event.
    const [back, off] = await events();
    expect([back.eventName, off.eventName]).toEqual(['设备恢复在线', '设备离线']);
    expect((await svc.call('POST', 'aiot/updateStatus', { id: off.id, status: 2 }, boss)).body).toMatchObject({ code: 1, msg: '操作成功' });
    // Repeating the present status is accepted and changes nothing; going from 3 back to 2 is
    // refused.
    expect((await svc.call('POST', 'aiot/updateStatus', { id: off.id, status: 2 }, boss)).body.code).toBe(1);
    expect((await svc.call('POST', 'aiot/updateStatus', { id: off.id, status: 3 }, boss)).body.code).toBe(1);
    expectRefusal(await svc.call('POST', 'aiot/updateStatus', { id: off.id, status: 2 }, boss), 400, '事件状态只能向前推进');
    // No call here has updated the return event, and yet 3 is refused: it begins at a status from
    // which 3 is not a step forward.
    expectRefusal(await svc.call('POST', 'aiot/updateStatus', { id: back.id, status: 3 }, boss), 400, '事件状态只能向前推进');
    // The log is a GET route, so a POST finds nothing and gives 404 before the role matters; with
    // the right method a cleaner gets 403.
    expectRefusal(await svc.call('POST', 'aiot/faultlogs', { page: 1 }, cleaner), 404);
    expectRefusal(await svc.call('GET', 'aiot/faultlogs', { page: 1 }, cleaner), 403);
  });

  it('takes a signed counter report and refuses unsigned, badly signed, stale and replayed ones', async () => {
    const t = at(9);
    // The trigger of 100 lies far above the counts sent below, so the running total stays visible
    // and no report resets it.
    const made = await svc.call('POST', 'device/add', { name: '客流A', serial_no: 'pc-0100', ...LOBBY, type: 2, per_id: ids.c2, trigger_num: 100 }, boss);
    const key = made.body.device_key as string;
    const body = { serial_no: 'PC-0100', event_id: 'r-1', kind: 'count', count: 7 };
    expectRefusal(await report(body, null, t), 401, '缺少设备签名');
    expectRefusal(await report(body, 'not-the-key', t), 401, '设备签名无效');
    // The first 7 in the text is the count itself, so this raises 7 to 70 after signing.
    expectRefusal(await report(body, key, t, (b) => b.replace('7', '70')), 401, '设备签名无效');
    // An unknown serial number gets the same answer as a wrong key, so the reply does not tell
    // which serial numbers exist.
    expectRefusal(await report({ ...body, serial_no: 'PC-9999' }, key, t), 401, '设备签名无效');
    expectRefusal(await report(body, key, t - 301), 401, /过期/);
    // Exactly 300 seconds old is still accepted, one second more is not. The refused attempts used
    // the same event_id r-1, so a refusal does not use it up.
    expect((await report(body, key, t - 300)).body).toMatchObject({ code: 1, counted: 7 });
    expectRefusal(await report(body, key, t), 409, '重复的设备上报');
    // 7 + 3 = 10: the replay in between added nothing, though its signature was fresh and valid.
    expect((await report({ ...body, event_id: 'r-2', count: 3 }, key, t)).body).toMatchObject({ code: 1, counted: 10 });
    // A renewed key voids the old one.
    const dev = (await svc.call('GET', 'device/detail', { device_id: made.body.device_id as number }, boss)).body.device as object;
    await svc.call('POST', 'device/add', { ...dev, renew_key: 1 }, boss);
    expectRefusal(await report({ ...body, event_id: 'r-3' }, key, t), 401, '设备签名无效');
  });

  it('makes an assigned report at the trigger count that the cleaner\'s heart beat leads to, then counts again', async () => {
    const t = at(11);
    const made = await svc.call('POST', 'device/add', { name: '客流B', serial_no: 'PC-0200', ...LOBBY, gongka_area_4ji: '三楼卫生间', type: 2, per_id: ids.c2, trigger_num: 10 }, boss);
    const key = made.body.device_key as string;
    // No kind is sent here, and the report is still taken as a count.
    const send = (n: number, id: string) => report({ serial_no: 'PC-0200', event_id: id, count: n }, key, t);
    expect((await send(6, 'a')).body).toMatchObject({ counted: 6 });
    // 6 + 5 = 11 reaches the trigger of 10, so a report is made and the count starts at 0; the 1
    // above the trigger is not carried over.
    const hit = await send(5, 'b');
    expect(hit.body).toMatchObject({ code: 1, counted: 0 });
    const reportId = hit.body.report_id as number;
    const r = await svc.deps.db.selectFrom('reports').selectAll().where('report_id', '=', reportId).executeTakeFirstOrThrow();
    // The report takes its person, project and place from the counter, and its start from the
    // clock.
    expect(r).toMatchObject({ status: 2, per_id: ids.c2, robot_way: '设备触发', pj_id: ids.pj, gongka_area_4ji: '三楼卫生间', start_at: t });
    const c2 = await signIn(svc, 'c2');
    expect((await svc.call('GET', 'order/heart_beat', {}, c2)).body).toMatchObject({ code: 1, report: { report_id: reportId } });
    // While that report is open, counting goes on without a second report.
    expect((await send(12, 'c')).body).toMatchObject({ counted: 12 });
    expect((await send(1, 'd')).body.report_id).toBeUndefined();
    // A fault report becomes an event of the log.
    expect((await report({ serial_no: 'PC-0200', event_id: 'f', kind: 'fault', event_name: '电量低' }, key, t)).body.code).toBe(1);
    const log = (await svc.call('GET', 'aiot/faultlogs', { page: 1 }, boss)).body.paginate as { data: { eventName: string; snNumber: string; status: number }[] };
    // The event carries the serial number of the counter that sent it and begins with status 1.
    expect(log.data.filter((e) => e.snNumber === 'PC-0200')).toMatchObject([{ eventName: '电量低', snNumber: 'PC-0200', status: 1, manufactureName: '客流计数器' }]);
  });
});
