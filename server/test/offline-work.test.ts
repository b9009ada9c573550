/*
 * Checks how the service judges and records work that reaches it after it was done: presence,
 * windows, the finish gate and overtime are measured at `phone_time`, while the receipt time is
 * stored beside it. The tests share one service, a lobby beacon and tag, and decoys that differ in
 * place, project or state. A typical test makes a card, sets the service's clock with `at` to the
 * moment of receipt, posts with an earlier `phone_time`, and reads the answer and the row. `at`
 * moves the clock and `tm` does not, so the last `at` before a call decides when it is received.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetClock } from '../src/clock';
import { updateConfigs } from '../src/repos/configs';
import { createTag, findTag, retireTag } from '../src/repos/tags';
import { expectRefusal, makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { at, beacon, card, LOBBY, MIDNIGHT, photo } from './work-fixtures';

// Work done on a phone without a connection and sent later with its phone time and readings.
let svc: TestService;
let pj: number, otherPj: number, me: number, token: string;
let here: number, elsewhere: number, otherProjects: number;
let tagCode: string, retiredCode: string;

/**
 * Another place in the same project as the lobby, so a refusal of its beacon comes from the place
 * and not from the project.
 */
const GARAGE = { gongka_area_1ji: 'B区', gongka_area_2ji: 'B座', gongka_area_3ji: '', gongka_area_4ji: '地下车库' };
/** The card's window is 10:00-11:00; the phone sends at 12:00 what it did at 10:30. */
const W = { gongka_start_at: 10 * 3600, gongka_end_at: 11 * 3600 };

beforeAll(async () => {
  svc = await startService();
  [pj, otherPj] = await makeSite(svc, '国贸三期', '银泰中心');
  me = await makePerson(svc, { account: 'w1', per_name: '王秀兰', per_pj_id: pj });
  token = await signIn(svc, 'w1');
  await updateConfigs(svc.deps.db, { finish_order_rate: 0.5 });
  here = await beacon(svc, pj);
  elsewhere = await beacon(svc, pj, GARAGE);
  // Made with the same default place as `here` but in the other project, which tests that matching
  // place names are not enough.
  otherProjects = await beacon(svc, otherPj);
  // `createTag` gives an id, and the code that a phone would read has to be fetched from the
  // stored row.
  tagCode = (await findTag(svc.deps.db, await createTag(svc.deps.db, { pj_id: pj, kind: 'nfc', created_by: me, ...LOBBY }, at(0, 0))))!.code;
  // Same place and project as the good tag, so its place cannot be the cause when it is refused.
  const retired = await createTag(svc.deps.db, { pj_id: pj, kind: 'qr', created_by: me, ...LOBBY }, at(0, 0));
  retiredCode = (await findTag(svc.deps.db, retired))!.code;
  await retireTag(svc.deps.db, retired, at(0, 0));
});
afterEach(() => resetClock());
afterAll(async () => {
  await svc.stop();
});

const post = (path: string, data: Record<string, unknown>) => svc.call('POST', path, data, token);
/**
 * Gives undefined while the card has no order, which callers use to see that a refusal wrote
 * nothing.
 */
const orderOf = (sub_id: number) => svc.deps.db.selectFrom('work_orders').selectAll().where('sub_id', '=', sub_id).executeTakeFirst();
/** A local time of the day, without moving the clock. */
const tm = (hh: number, mm = 0, ss = 0) => MIDNIGHT + hh * 3600 + mm * 60 + ss;
/**
 * The signal strength is fixed, so device and time are what vary between readings.
 */
const beaconAt = (device_id: number, time: number) => ({ kind: 'beacon', device_id, time, rssi: -70 });

describe('presence of an action sent later', () => {
  const T = tm(10, 30);
  // The readings are functions because this table is built while tests are collected, before
  // `beforeAll` has set the device ids and tag codes. The rows pin the limits: a reading counts
  // when it is less than 25 seconds older than the phone time or at that very second, not when it
  // is later. One good reading is enough, and bad ones beside it do no harm.
  it.each([
    ['a beacon of the place heard 24 s before', () => [beaconAt(here, T - 24)], true],
    ['the same heard 25 s before', () => [beaconAt(here, T - 25)], false],
    ['the same heard 26 s before', () => [beaconAt(here, T - 26)], false],
    ['a reading after the phone time', () => [beaconAt(here, T + 1)], false],
    ['a beacon of another place', () => [beaconAt(elsewhere, T - 5)], false],
    ['a beacon of another project at the same place names', () => [beaconAt(otherProjects, T - 5)], false],
    ['a tag of the place, by its code', () => [{ kind: 'tag', code: tagCode, time: T - 5 }], true],
    ['a tag of the place, by its address', () => [{ kind: 'tag', code: `https://norlin.example/t/${tagCode}`, time: T }], true],
    ['a retired tag', () => [{ kind: 'tag', code: retiredCode, time: T - 5 }], false],
    ['stale and foreign readings beside one good one', () => [beaconAt(here, T - 90), beaconAt(elsewhere, T), beaconAt(here, T - 3)], true],
  ])('key-area acceptance with %s', async (_what, readings, ok) => {
    const sub = await card(svc, { pj_id: pj, per_id: me, is_focus: 1, ...W });
    // Receipt is an hour after the window closed, so a success can come only from judging the card
    // at 10:30.
    at(12, 0);
    const r = await post('order/getorder', { sub_id: sub, phone_time: T, readings: readings() });
    if (ok) expect(r.body).toMatchObject({ code: 1 });
    else expectRefusal(r, 403, '请到达A区A座一单元一楼大堂后接单！');
  });

  it('counts the service\'s own sightings against the phone time, and readings only with a phone time', async () => {
    const sub = await card(svc, { pj_id: pj, per_id: me, is_focus: 1, ...W });
    // The reading sent next is one second old and from the right beacon, so it would count if a
    // `phone_time` came with it.
    at(10, 29, 30);
    // live, the phone's readings are not evidence
    expectRefusal(await post('order/getorder', { sub_id: sub, readings: [beaconAt(here, at(10, 29, 30) - 1)] }), 403, '请到达A区A座一单元一楼大堂后接单！');
    // The service records this sighting itself, 10 seconds before `T`. Measured from the receipt
    // at 12:00 it would be 5410 seconds old, so the acceptance below, which sends no readings,
    // holds only if the phone time is the reference.
    at(10, 29, 50);
    await svc.call('GET', 'people/device_clockin', { device_id: here }, token);
    at(12, 0);
    expect((await post('order/getorder', { sub_id: sub, phone_time: T })).body.code).toBe(1);
    const o = await orderOf(sub);
    // Both times are kept: the acceptance counts from 10:30 and its receipt is 12:00. Address and
    // device come from the sighting.
    expect(o).toMatchObject({ gerordder_time: T, accept_received_time: at(12, 0), addr: 'A区A座一单元一楼大堂', accept_device_id: here });
  });

  it('finishes a key-area order from the readings at its own phone time, timed by the phone', async () => {
    const sub = await card(svc, { pj_id: pj, per_id: me, is_focus: 1, ...W });
    // Acceptance arrives at 11:30 and the finish at 12:00, so receipt times would give 30 minutes
    // of work and an hour of overtime. The phone times give 10:30 to 11:10, which is 40 minutes of
    // work and 600 seconds past 11:00.
    at(11, 30);
    const acc = await post('order/getorder', { sub_id: sub, phone_time: T, readings: [beaconAt(here, T - 2)] });
    const id = acc.body.order_handle_id;
    const finishAt = T + 40 * 60; // 11:10, ten minutes past the window
    at(12, 0);
    const img = await photo(svc, me);
    // the acceptance's reading is no presence 40 minutes on
    expectRefusal(await post('order/finish_order', { order_handle_id: id, imgs: [img], phone_time: finishAt, readings: [beaconAt(here, T - 2)] }), 403, '请到达A区A座一单元一楼大堂后完成！');
    // The refused try above left the order open, so the same finish passes once it brings a
    // reading 10 seconds old. That reading is a tag, though the acceptance used a beacon: either
    // kind proves presence.
    const r = await post('order/finish_order', { order_handle_id: id, imgs: [img], phone_time: finishAt, readings: [{ kind: 'tag', code: tagCode, time: finishAt - 10 }] });
    expect(r.body).toEqual({ code: 1, msg: '工单已完成，超时10.0分钟', over_time: 600 });
    expect(await orderOf(sub)).toMatchObject({ finish_time: finishAt, finish_received_time: at(12, 0), duration: 40 * 60, over_time: 600 });
  });
});

describe('the phone\'s time', () => {
  // Both limits are inclusive: 60 seconds ahead and exactly 12 hours behind are taken, one second
  // more on either side is refused, each with its own message.
  it.each([
    [60, null],
    [61, '手机时间晚于服务器时间，请校准手机时间'],
    [-12 * 3600, null],
    [-12 * 3600 - 1, '离线记录已超过12小时，不能再提交'],
  ])('of %i s from the service\'s clock', async (offset, refusal) => {
    // At 20:00 even the oldest offset, one second beyond 12 hours, falls at 7:59:59 of the same
    // day, so no change of day mixes in.
    const t = at(20, 0);
    const r = await post('report/add', { content: `时间${offset}`, phone_time: t + offset });
    if (refusal) expectRefusal(r, 400, refusal);
    else {
      expect(r.body.code).toBe(1);
      const row = await svc.deps.db.selectFrom('reports').selectAll().where('report_id', '=', r.body.report_id as number).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ add_time: t + offset, add_received_time: t });
    }
  });

  // Both ends of the window belong to it: 10:00:00 and 11:00:00 are accepted, 9:59:59 and 11:00:01
  // are not.
  it.each([
    ['a second before the window', 10 * 3600 - 1, false],
    ['the window\'s first second', 10 * 3600, true],
    ['its last second', 11 * 3600, true],
    ['a second after it', 11 * 3600 + 1, false],
  ])('accepts a card at %s only inside its window', async (_what, second, ok) => {
    const sub = await card(svc, { pj_id: pj, per_id: me, ...W });
    // `at(0, 0)` also puts the clock back to midnight, so the receipt time must be set after this
    // line; otherwise the phone time would lie hours ahead and be refused for that.
    const phone = at(0, 0) + second;
    at(11, 30);
    const r = await post('order/getorder', { sub_id: sub, phone_time: phone });
    if (ok) expect(r.body.code).toBe(1);
    else expectRefusal(r, 400, '不在工卡时间内');
    // A refused card has no order, so the missing time becomes 0 and the check also proves that
    // nothing was written.
    expect((await orderOf(sub))?.gerordder_time ?? 0).toBe(ok ? phone : 0);
  });

  it('takes the day of the phone time: a card worked yesterday evening is yesterday\'s order', async () => {
    const sub = await card(svc, { pj_id: pj, per_id: me, gongka_start_at: 22 * 3600, gongka_end_at: 23 * 3600 });
    const phone = at(22, 30);
    // The fourth argument moves to the next day. Receipt at 1:00 is two and a half hours after the
    // phone time, within the 12 hours allowed, and a day taken from the receipt would be the wrong
    // one.
    at(1, 0, 0, 1);
    expect((await post('order/getorder', { sub_id: sub, phone_time: phone })).body.code).toBe(1);
    expect(await orderOf(sub)).toMatchObject({ work_date: '2026-03-10', gerordder_time: phone });
  });

  it('holds the finish gate between the phone\'s acceptance and finish, and refuses a finish before the acceptance', async () => {
    const sub = await card(svc, { pj_id: pj, per_id: me, ...W });
    // Accepted at 10:10 by the phone but received at 10:40. By receipt times just 10 minutes lie
    // between acceptance and finish, so the last finish passes only because the gate uses phone
    // times.
    at(10, 40);
    const id = (await post('order/getorder', { sub_id: sub, phone_time: tm(10, 10) })).body.order_handle_id;
    at(10, 50);
    expectRefusal(await post('order/finish_order', { order_handle_id: id, phone_time: tm(10, 5) }), 400, '完成时间早于接单时间');
    // 30 minutes of the 60-minute window must pass: 10:10 to 10:40 is not more than that
    expectRefusal(await post('order/finish_order', { order_handle_id: id, phone_time: tm(10, 40) }), 403, /没有到完成时间/);
    // One second over half the window opens the gate. The two refusals before it changed nothing
    // that blocks this finish.
    expect((await post('order/finish_order', { order_handle_id: id, phone_time: tm(10, 40, 1) })).body).toMatchObject({ code: 1, over_time: null });
    expect(await orderOf(sub)).toMatchObject({ duration: 30 * 60 + 1 });
  });
});

describe('what the lists and details show of late work', () => {
  it('answers the phone and receipt times of the latest cleaner action, and is_offline past 120 s', async () => {
    // A person of their own keeps the lists down to the three cards made here, which matters
    // because the whole result is compared, not just some rows.
    const who = await makePerson(svc, { account: 'w2', per_name: '李建国', per_pj_id: pj });
    const t2 = await signIn(svc, 'w2');
    await makePerson(svc, { account: 'wb', per_type: '主管', per_pj_id: pj });
    const boss = await signIn(svc, 'wb');
    const live = await card(svc, { pj_id: pj, per_id: who, ...W, task: '实时' });
    const late = await card(svc, { pj_id: pj, per_id: who, ...W, task: '离线' });
    const edge = await card(svc, { pj_id: pj, per_id: who, ...W, task: '边界' });
    const acceptedLive = at(10, 5);
    expect((await svc.call('POST', 'order/getorder', { sub_id: live }, t2)).body.code).toBe(1);
    // Received exactly 120 seconds after the phone time, which still counts as live.
    at(10, 7);
    expect((await svc.call('POST', 'order/getorder', { sub_id: edge, phone_time: tm(10, 5) }, t2)).body.code).toBe(1);
    // The clock steps back a minute here; each call depends just on the time set before it. This
    // acceptance is 360 seconds late, but the finish below replaces it as the latest action.
    at(10, 6);
    const lateId = (await svc.call('POST', 'order/getorder', { sub_id: late, phone_time: tm(10, 0) }, t2)).body.order_handle_id;
    const finishedAt = tm(10, 40);
    // 10:40:00 to 10:42:01 is 121 seconds, the first value that counts as offline.
    const got = at(10, 42, 1);
    expect((await svc.call('POST', 'order/finish_order', { order_handle_id: lateId, phone_time: finishedAt }, t2)).body.code).toBe(1);

    const expected = {
      实时: { phone_time: acceptedLive, received_time: acceptedLive, is_offline: 0 },
      边界: { phone_time: tm(10, 5), received_time: tm(10, 7), is_offline: 0 },
      离线: { phone_time: finishedAt, received_time: got, is_offline: 1 },
    };
    type Row = { gk: { task: string }; phone_time: unknown; received_time: unknown; is_offline: unknown };
    // Keyed by task, so the order of rows in a list does not matter.
    const times = (rows: Row[]) => Object.fromEntries(rows.map((o) => [o.gk.task, { phone_time: o.phone_time, received_time: o.received_time, is_offline: o.is_offline }]));
    at(10, 45);
    const mine = await svc.call('GET', 'order/my_order_list', {}, t2);
    expect(times((mine.body.paginate as { data: Row[] }).data)).toEqual(expected);
    const handled = await svc.call('GET', 'order/order_handler_list', { per_id: who }, boss);
    expect(times((handled.body.paginate as { data: Row[] }).data)).toEqual(expected);
    // Of the three orders the late one alone is finished, so it is the single row expected under
    // status 3.
    const toRate = await svc.call('GET', 'order/order_list_search', { status: 3, per_id: who }, boss);
    expect(times((toRate.body.paginate as { data: Row[] }).data)).toEqual({ 离线: expected.离线 });
    const detail = await svc.call('GET', 'order/order_handle_detail', { order_handle_id: lateId }, t2);
    // The shared fields show the finish as the latest action, while the acceptance keeps its own
    // time: 10:00 to 10:40 gives 2400 seconds.
    expect(detail.body.orderDetail).toMatchObject({ ...expected.离线, gerordder_time: tm(10, 0), finish_time: finishedAt, duration: 40 * 60 });
    // a card not yet accepted has no cleaner action
    const fresh = await card(svc, { pj_id: pj, per_id: who, gongka_start_at: 12 * 3600, gongka_end_at: 13 * 3600 });
    at(12, 0);
    // Handing out the card is the manager's act, so it must leave the cleaner's times null and the
    // offline mark 0.
    await svc.call('POST', 'order/paidan', { sub_ids: [fresh], per_id: who }, boss);
    const held = await svc.call('GET', 'order/order_list_search', { status: 7, per_id: who }, boss);
    expect((held.body.paginate as { data: Row[] }).data[0]).toMatchObject({ phone_time: null, received_time: null, is_offline: 0 });
  });

  it('shows a report\'s latest action and a clock-in\'s times the same way', async () => {
    const made = tm(9, 0);
    at(9, 30);
    const add = await post('report/add', { content: '楼梯间漏水', phone_time: made });
    const id = add.body.report_id as number;
    await makePerson(svc, { account: 'wm', per_type: '主管', per_pj_id: pj });
    const boss = await signIn(svc, 'wm');
    const madeTimes = { phone_time: made, received_time: tm(9, 30), is_offline: 1 };
    expect((await svc.call('GET', 'report/detail', { report_id: id }, token)).body.report).toMatchObject(madeTimes);
    const listed = (await svc.call('GET', 'report/my_report_list', {}, token)).body.paginate as { data: { report_id: number }[] };
    // Looked up by id because this person has reports from earlier tests in the same list.
    expect(listed.data.find((r) => r.report_id === id)).toMatchObject(madeTimes);
    const inbox = (await svc.call('GET', 'order/no_assigned_report_list', { status: 1 }, boss)).body.lists as { report_id: number }[];
    expect(inbox.find((r) => r.report_id === id)).toMatchObject(madeTimes);
    // assigned to me and accepted offline: the acceptance is now the latest action
    expect((await svc.call('POST', 'report/assign', { report_id: id, per_id: me, duration: 30 }, boss)).body.code).toBe(1);
    // The acceptance is received 120 seconds after its phone time, so the mark goes from 1 back to
    // 0: it describes the latest action and does not stick from the late report.
    at(10, 0);
    expect((await post('report/getreport', { report_id: id, phone_time: tm(9, 58) })).body.code).toBe(1);
    expect((await svc.call('GET', 'report/detail', { report_id: id }, token)).body.report).toMatchObject({ accept_time: tm(9, 58), phone_time: tm(9, 58), received_time: tm(10, 0), is_offline: 0 });

    const img = await photo(svc, me);
    // Ten hours late is still within the 12 allowed. The answer itself carries both times, and the
    // stored row keeps the phone's time in `at`.
    at(18, 0);
    const c = await post('people/clockin', { img, phone_time: tm(8, 0) });
    expect(c.body).toMatchObject({ code: 1, phone_time: tm(8, 0), received_time: tm(18, 0), is_offline: 1 });
    expect(await svc.deps.db.selectFrom('clockins').selectAll().where('img', '=', img).executeTakeFirst()).toMatchObject({ at: tm(8, 0), received_time: tm(18, 0) });
  });
});

describe('a late finish that meets a manager\'s close or hand-over', () => {
  let boss: string, mate: number, mateToken: string;
  beforeAll(async () => {
    await makePerson(svc, { account: 'wc', per_type: '主管', per_pj_id: pj });
    boss = await signIn(svc, 'wc');
    mate = await makePerson(svc, { account: 'w3', per_name: '周敏', per_pj_id: pj });
    mateToken = await signIn(svc, 'w3');
  });

  /** The card runs 8:00-9:00 and was accepted at 8:00; the manager acts at 8:40, the finish comes in at 8:50. */
  async function scene(manager: 'close' | 'reassign', finishedAt: number, mateAccepts = false) {
    const sub = await card(svc, { pj_id: pj, per_id: me });
    at(8, 0);
    const id = (await post('order/getorder', { sub_id: sub })).body.order_handle_id as number;
    at(8, 40);
    const m = manager === 'close'
      ? await svc.call('POST', 'order/close', { order_handle_id: id, close_reason: '无人处理' }, boss)
      : await svc.call('POST', 'order/reasign', { order_handle_id: id, reasign_per_id: mate }, boss);
    expect(m.body.code).toBe(1);
    if (mateAccepts) {
      at(8, 42);
      // The order keeps its `order_handle_id` through the hand-over, so the new holder accepts the
      // same row that the first one later tries to finish.
      expect((await svc.call('POST', 'order/getorder', { sub_id: sub, order_handle_id: id }, mateToken)).body.code).toBe(1);
    }
    at(8, 50);
    return { id, sub, r: await post('order/finish_order', { order_handle_id: id, ...(finishedAt ? { phone_time: finishedAt } : {}) }) };
  }

  // A finish wins when it was done strictly before the manager's move at 8:40: 8:35 passes, 8:40
  // itself does not. Once the new holder has accepted, even 8:35 loses, since undoing the
  // hand-over would take away work already begun. Without a phone time the finish counts as 8:50
  // and is too late.
  it.each([
    ['close', tm(8, 35), false, null],
    ['close', tm(8, 40), false, '工单已关闭'],
    ['close', 0, false, '工单已关闭'],
    ['reassign', tm(8, 35), false, null],
    ['reassign', tm(8, 35), true, '工单已改派给他人'],
    ['reassign', tm(8, 41), false, '工单已改派给他人'],
    ['reassign', 0, false, '工单已改派给他人'],
  ] as const)('%s, finish done at %i (new holder accepted: %s)', async (manager, finishedAt, mateAccepts, refusal) => {
    const { id, r } = await scene(manager, finishedAt, mateAccepts);
    const o = await svc.deps.db.selectFrom('work_orders').selectAll().where('order_handle_id', '=', id).executeTakeFirstOrThrow();
    if (refusal) {
      expect([r.status, r.body]).toEqual([409, { code: 2, msg: refusal }]);
      expect(o.finish_time).toBeNull();
      // A close leaves the order with its holder and a hand-over moves it; a refused finish must
      // not disturb either.
      expect(o.per_id).toBe(manager === 'close' ? me : mate);
    } else {
      // 8:35 is before the card's end at 9:00, hence no overtime, and 35 minutes after the
      // acceptance is past the half-hour gate.
      expect(r.body).toMatchObject({ code: 1, over_time: null });
      // the work stands as the sender's, at its phone time; the manager's move is undone
      expect(o).toMatchObject({ per_id: me, status: 2, gerordder_time: tm(8, 0), finish_time: finishedAt, duration: 35 * 60, close_time: null, close_reason: '' });
    }
  });
});
