/*
 * Fills an empty database with a demo site whose past, present and coming days are placed around
 * one instant, at, in the time zone tz. seedDemo makes the area, project, beacons and people
 * first, because the later steps refer to their ids. It then runs seedWork, which calls
 * seedHistory, followed by the site and administration seeds. A marker setting is written at the
 * end and read at the start, so a completed seeding is not repeated.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/connection';
import { composeScoreText, ORDER_STATUS, placeText } from '@norlin/contract';
import { windowOn } from '../domain/cards';
import { addDays, localDay } from '../domain/time';
import { createBeacon, findBeacon, recordSighting } from '../repos/beacons';
import { createCard, type NewCard } from '../repos/cards';
import { updateConfigs } from '../repos/configs';
import { acceptOrder, closeOrder, dispatchOrders, ensureOrder, finishOrder, rateOrder } from '../repos/orders';
import { acceptReport, createReport, finishReport, rateReport } from '../repos/reports';
import { scheduleDay } from '../repos/schedules';
import { createPerson } from '../repos/people';
import { createArea, createProject, createSubArea } from '../repos/projects';
import { readSetting, writeSetting } from '../repos/settings';
import { seedAdministration } from './admin';
import { type DemoCounter, seedSite } from './site';

/**
 * Ordered from the cleaners up to the manager, and seedDemo walks it backwards so that leaders
 * exist before the people under them. account becomes the key in ids, and the seeding code reads
 * keys such as ids.cleaner1, so a renamed account must be changed there too.
 */
export const DEMO_ACCOUNTS = [
  { account: 'cleaner1', per_name: '王秀兰', per_tel: '13812345601', per_type: 'qjry', role_id: 0, per_title: '保洁员' },
  { account: 'cleaner2', per_name: '李建国', per_tel: '13812345602', per_type: 'qjry', role_id: 0, per_title: '保洁员' },
  { account: 'supervisor1', per_name: '张伟', per_tel: '13912345603', per_type: '主管', role_id: 0, per_title: '项目主管' },
  { account: 'manager1', per_name: '陈静', per_tel: '13712345604', per_type: '管理层', role_id: 1, per_title: '运营总监' },
] as const;

/** A third cleaner whose day is under way, so the manager's lists show work in hand without blocking the two demo cleaners. */
const BUSY_CLEANER = { account: 'cleaner3', per_name: '赵磊', per_tel: '13812345605', per_type: 'qjry', role_id: 0, per_title: '保洁员' } as const;

/** The longest stay of the demo track, in seconds: a sighting a minute, so a stay is one stop. */
const TRACK_SPAN = 30 * 60;

const DEMO_UUID = 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825';
/**
 * The order matters: the seeding code unpacks this list as lobby, restroom and garage, and the
 * device ids are kept in the same order. A new beacon belongs at the end.
 */
export const DEMO_BEACONS = [
  { serial_no: `${DEMO_UUID}-10001-1`, name: 'A座一楼大堂', gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: '一单元', gongka_area_4ji: '一楼大堂' },
  { serial_no: `${DEMO_UUID}-10001-2`, name: 'A座二楼卫生间', gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: '一单元', gongka_area_4ji: '二楼卫生间' },
  { serial_no: `${DEMO_UUID}-10002-1`, name: 'B座地下车库', gongka_area_1ji: 'B区', gongka_area_2ji: 'B座', gongka_area_3ji: '', gongka_area_4ji: '地下车库' },
];

export interface SeedResult {
  /** set only when the password was made here; it is shown once and never stored in the clear. */
  generatedPassword: string | null;
  /** the demo people counter, whose key the start shows once. */
  counter: DemoCounter;
}

/** Seeds the demo site into an empty database, through the same repos an operator's edits use. */
export async function seedDemo(db: Db, at: number, password: string | null, tz = 'Asia/Shanghai'): Promise<SeedResult | null> {
  // Two stops before the first write: the marker of an earlier seeding, and the presence of any
  // person, so a site already in use is left alone even without the marker.
  if (await readSetting<number>(db, 'demo_seeded_at')) return null;
  const anyone = await db.selectFrom('persons').select('per_id').limit(1).executeTakeFirst();
  if (anyone) return null;
  // Nine random bytes become 12 base64url characters. The same password is given to the people
  // made below and handed on to seedAdministration.
  const pw = password ?? randomBytes(9).toString('base64url');

  const area = await createArea(db, '华东区域', at);
  const sub = await createSubArea(db, area, '上海片区', at);
  const pj = await createProject(db, {
    pj_name: '演示项目', pj_nkname: '演示', pj_add: '上海市浦东新区世纪大道100号', latitude: '31.235929', longitude: '121.506798',
    area_id: area, sub_area_id: sub, pj_zd_area: '上海市浦东新区', clockin_area: 500,
  }, at);
  // iBeacons are known by UUID-major-minor, which is what a phone's browser can read from the advertisement.
  const beacons = [];
  // Made one after another, so beacons[0] is the device of DEMO_BEACONS[0], the lobby; the track
  // in seedHistory picks its beacons by that index.
  for (const b of DEMO_BEACONS) beacons.push({ device_id: await createBeacon(db, { pj_id: pj, type: 1, ...b }, at), place: placeText(b) });

  let leader: number | null = null;
  const ids: Record<string, number> = {};
  // Reversed, the order is manager1, supervisor1, cleaner2, cleaner1, cleaner3. A person who is
  // not qjry becomes the leader of those who follow, so manager1 has none, supervisor1 gets
  // manager1, and the three cleaners get supervisor1. The spread makes a new array, so reverse()
  // leaves DEMO_ACCOUNTS as it is.
  for (const p of [BUSY_CLEANER, ...DEMO_ACCOUNTS].reverse()) {
    const id = await createPerson(db, { ...p, password: pw, per_pj_id: pj, per_leader_id: leader, per_area: '华东区域', sub_area: '上海片区' }, at);
    ids[p.account] = id;
    if (p.per_type !== 'qjry') leader = id;
  }
  await seedWork(db, at, tz, pj, ids, beacons);
  const counter = await seedSite(db, at, tz, pj, ids);
  await seedAdministration(db, at, tz, { area: { id: area, sub }, pj, beacons, password: pw }, ids);
  // Written last, so the marker stands only when the steps above have gone through.
  await writeSetting(db, 'demo_seeded_at', at);
  return { generatedPassword: password ? null : pw, counter };
}

/**
 * Picks the four place levels, so a beacon can be spread into a card or report without its name
 * and serial_no.
 */
const place = (b: (typeof DEMO_BEACONS)[number]) => ({
  gongka_area_1ji: b.gongka_area_1ji, gongka_area_2ji: b.gongka_area_2ji, gongka_area_3ji: b.gongka_area_3ji, gongka_area_4ji: b.gongka_area_4ji,
});

/** Cards, past orders, a week of schedule and an assigned report, so a cleaner's day can be walked at once. */
async function seedWork(db: Db, at: number, tz: string, pj: number, ids: Record<string, number>, beacons: { device_id: number }[]): Promise<void> {
  const today = localDay(at, tz);
  // The cards start seven days back, so the orders made below for the last three days do not fall
  // before their card's first_date.
  const since = addDays(today, -7);
  const [lobby, restroom, garage] = DEMO_BEACONS;
  // Spread first into each card, so fields written after it win: the attendance card replaces
  // type, and the weekly garage card replaces zhouqi and first_date.
  const common = { pj_id: pj, zhouqi: '每天', first_date: since, gongka_area_yetai: '商业', type: '日常保洁' };
  // Finishable a few minutes after acceptance: 23:59 of window × 0.002 is under three minutes.
  await updateConfigs(db, { finish_order_rate: 0.002 });

  const c1 = ids.cleaner1;
  // The id is kept because the finished orders of the earlier days are made from this card.
  const allDay = await createCard(db, {
    ...common, ...place(lobby), per_id: c1, gongka_start_at: 0, gongka_end_at: 23 * 3600 + 59 * 60, gongka_task_fre: '每日巡查',
    gongka_task_obj: '大堂地面', gongka_task_method: '推尘', gongka_task_count: '1', gongka_task_unit: '次', gongka_task_std: '地面无水渍无垃圾',
    task: '清洁大堂地面并巡查垃圾桶',
  }, at);
  // These end at midnight, after the all-day card, so the heart beat offers the all-day card first.
  await createCard(db, {
    ...common, per_id: c1, ...place(lobby), gongka_start_at: 0, gongka_end_at: 86400, is_clockin: 1,
    gongka_task_obj: '考勤', task: '拍摄打卡照片', type: '考勤',
  }, at);
  await createCard(db, {
    ...common, ...place(restroom), per_id: c1, gongka_start_at: 6 * 3600, gongka_end_at: 86400, is_focus: 1, gongka_task_fre: '每2小时一次',
    gongka_task_obj: '卫生间', gongka_task_method: '擦拭消毒', gongka_task_std: '无异味无积水', task: '清洁二楼卫生间并补充纸巾',
  }, at);

  const c2 = ids.cleaner2;
  await createCard(db, {
    ...common, ...place(garage), per_id: c2, gongka_start_at: 8 * 3600, gongka_end_at: 12 * 3600, gongka_task_obj: '车库通道', task: '清扫地下车库通道',
  }, at);
  await createCard(db, {
    ...common, ...place(garage), per_id: c2, zhouqi: '每周', gongka_start_at: 13 * 3600, gongka_end_at: 17 * 3600, gongka_task_obj: '车库出入口',
    task: '冲洗车库出入口坡道', first_date: today,
  }, at);

  // Earlier days of the all-day card: finished, most of them rated.
  for (let back = 3; back >= 1; back--) {
    const day = addDays(today, -back);
    const w = windowOn({ gongka_start_at: 0, gongka_end_at: 23 * 3600 + 59 * 60 }, day, tz);
    const o = await ensureOrder(db, { sub_id: allDay, pj_id: pj, per_id: c1, work_date: day, status: ORDER_STATUS.HELD, is_clockin: 0, is_robot: 0 }, w.start + 9 * 3600);
    // The window opens at 0 seconds, so the order is accepted at 09:00, finished at 09:30 and, if
    // rated, rated at 11:00 of that day.
    const accepted = w.start + 9 * 3600;
    await acceptOrder(db, o.order_handle_id, c1, { at: accepted, addr: '', deviceId: null, lat: null, lng: null });
    await finishOrder(db, o.order_handle_id, c1, { at: accepted + 1800, acceptedAt: accepted, addr: '', deviceId: null, overTime: null, images: [] });
    // back runs 3, 2, 1, so yesterday's order stays finished but unrated.
    if (back > 1) await rateOrder(db, o.order_handle_id, { score: 5, score_text: composeScoreText(['地面整洁'], '很干净'), score_addr: '', at: accepted + 7200 });
  }

  // Seven days in all, from yesterday to five days ahead.
  for (let d = -1; d <= 5; d++) await scheduleDay(db, c1, addDays(today, d), '早班 08:00-17:00', at);
  await seedHistory(db, at, tz, pj, ids, common, beacons);

  // The assignment began ten minutes before at and allows 60 minutes, so 50 are left when the
  // seeding runs.
  await createReport(db, {
    pj_id: pj, add_per_id: ids.supervisor1, content: '车库入口有积水，请尽快清理', addr: placeText(garage), robot_way: '人工清洁', ...place(garage),
    assign: { per_id: c2, start_at: at - 600, minutes: 60 },
  }, at);
}

/**
 * A week of the manager's side: orders of every state on the days before (finished, rated, late,
 * closed, missed), today's work in hand, dispatched and waiting, and reports in every state.
 */
async function seedHistory(
  db: Db, at: number, tz: string, pj: number, ids: Record<string, number>, common: Pick<NewCard, 'pj_id' | 'zhouqi' | 'first_date' | 'gongka_area_yetai' | 'type'>,
  beacons: { device_id: number }[],
): Promise<void> {
  const today = localDay(at, tz);
  const [lobby, restroom, garage] = DEMO_BEACONS;
  const c2 = ids.cleaner2, c3 = ids.cleaner3;
  const garageCard = await createCard(db, {
    ...common, ...place(garage), per_id: c2, first_date: addDays(today, -7), gongka_start_at: 14 * 3600, gongka_end_at: 16 * 3600,
    gongka_task_fre: '每日一次', gongka_task_obj: '车库地面', gongka_task_method: '洗地', task: '洗地机清洗车库地面',
  }, at);
  // gongka_area_4ji must stay after place(restroom), or the restroom's own fourth level would
  // replace the stairwell. The two cards for cleaner3 further down rely on the same order.
  const stairs = await createCard(db, {
    ...common, ...place(restroom), gongka_area_4ji: '楼梯间', per_id: c3, first_date: addDays(today, -7), gongka_start_at: 0, gongka_end_at: 86400,
    gongka_task_fre: '每日两次', gongka_task_obj: '楼梯扶手', gongka_task_method: '擦拭', task: '擦拭楼梯扶手',
  }, at);
  // Takes one card on one day to the state named by fate, in the order create, accept, finish,
  // rate. For a window from 14:00 to 16:00, the order is made at 14:00, accepted at 14:15,
  // finished at 15:05 and, if rated, rated at 16:05. startAt and endAt must repeat the card's own
  // window, since the card is not read here.
  const work = async (sub: number, per: number, day: string, fate: 'rated' | 'finished' | 'late' | 'closed' | 'missed', startAt: number, endAt: number) => {
    const w = windowOn({ gongka_start_at: startAt, gongka_end_at: endAt }, day, tz);
    // A missed day is shown by having no order at all, so nothing is written.
    if (fate === 'missed') return;
    const o = await ensureOrder(db, { sub_id: sub, pj_id: pj, per_id: per, work_date: day, status: ORDER_STATUS.HELD, is_clockin: 0, is_robot: 0 }, w.start);
    // Closed ten minutes into the window and never accepted. void drops the result, so this path
    // returns undefined like the others.
    if (fate === 'closed') return void (await closeOrder(db, o.order_handle_id, '现场施工，暂停清洁', w.start + 600));
    const acc = w.start + 900;
    await acceptOrder(db, o.order_handle_id, per, { at: acc, addr: placeText(garage), deviceId: null, lat: null, lng: null });
    // A late order ends 20 minutes after its window, at 16:20 for the garage card, and its
    // overTime is then 1200 seconds.
    const fin = fate === 'late' ? w.end + 1200 : acc + 3000;
    await finishOrder(db, o.order_handle_id, per, { at: fin, acceptedAt: acc, addr: placeText(garage), deviceId: null, overTime: fate === 'late' ? fin - w.end : null, images: [] });
    if (fate === 'rated') await rateOrder(db, o.order_handle_id, { score: 4, score_text: composeScoreText(['地面整洁'], '按时完成'), score_addr: '', at: fin + 3600 });
  };
  // From six days ago to yesterday, the garage card goes through rated, missed, closed, late,
  // finished, rated. The stairs card is shifted by three places and wraps around: late, finished,
  // rated, rated, missed, closed. The two therefore differ on each day. The list needs at least
  // six entries, because the garage card indexes it without wrapping.
  const fates = ['rated', 'finished', 'late', 'closed', 'missed', 'rated'] as const;
  for (let back = 6; back >= 1; back--) {
    const day = addDays(today, -back);
    await work(garageCard, c2, day, fates[back - 1], 14 * 3600, 16 * 3600);
    await work(stairs, c3, day, fates[(back + 2) % fates.length], 0, 86400);
  }
  // Today: cleaner3 holds the stairs order; a card of cleaner3's is dispatched to them and waits; cleaner2's
  // afternoon garage card is still undispatched.
  const t = localDay(at, tz);
  // Accepted at the moment of seeding and not finished afterwards, so it remains in hand.
  const o = await ensureOrder(db, { sub_id: stairs, pj_id: pj, per_id: c3, work_date: t, status: ORDER_STATUS.HELD, is_clockin: 0, is_robot: 0 }, at);
  await acceptOrder(db, o.order_handle_id, c3, { at, addr: placeText(restroom), deviceId: null, lat: null, lng: null });
  const railing = await createCard(db, {
    ...common, ...place(lobby), gongka_area_4ji: '电梯厅', per_id: c3, first_date: t, gongka_start_at: 0, gongka_end_at: 86400,
    gongka_task_fre: '每日一次', gongka_task_obj: '电梯厅', gongka_task_method: '推尘', task: '电梯厅推尘',
  }, at);
  // Dispatched without an acceptance, which leaves it waiting; old_per_id is null because nobody
  // held the card before.
  await dispatchOrders(db, [{ sub_id: railing, pj_id: pj, per_id: c3, old_per_id: null, work_date: t, is_clockin: 0, is_robot: 0 }], at);

  // Earlier today cleaner3 finished one order, had one rated and one closed.
  const mid = windowOn({ gongka_start_at: 0, gongka_end_at: 0 }, t, tz).start;
  // A tenth of the time since local midnight, so events up to four steps in lie in the past at any
  // usual hour. At 10:00 a step is one hour: the orders are accepted at 01:00, finished at 03:00,
  // and the rated one is rated at 04:00. The minimum of one second keeps the events apart when the
  // seeding runs just after midnight.
  const step = Math.max(1, Math.floor((at - mid) / 10));
  for (const [i, fate] of (['finished', 'rated', 'closed'] as const).entries()) {
    const sub = await createCard(db, {
      ...common, ...place(lobby), gongka_area_4ji: ['前台', '休息区', '玻璃门'][i], per_id: c3, first_date: t, gongka_start_at: 0, gongka_end_at: 86400,
      gongka_task_fre: '每日一次', gongka_task_obj: '公共区域', gongka_task_method: '擦拭', task: '擦拭公共区域',
    }, at);
    const day = await ensureOrder(db, { sub_id: sub, pj_id: pj, per_id: c3, work_date: t, status: ORDER_STATUS.HELD, is_clockin: 0, is_robot: 0 }, mid + step);
    // Closed at two steps, before any acceptance; continue skips the accept, finish and rate calls
    // below.
    if (fate === 'closed') {
      await closeOrder(db, day.order_handle_id, '区域临时封闭', mid + 2 * step);
      continue;
    }
    await acceptOrder(db, day.order_handle_id, c3, { at: mid + step, addr: placeText(lobby), deviceId: null, lat: null, lng: null });
    await finishOrder(db, day.order_handle_id, c3, { at: mid + 3 * step, acceptedAt: mid + step, addr: placeText(lobby), deviceId: null, overTime: null, images: [] });
    if (fate === 'rated') await rateOrder(db, day.order_handle_id, { score: 5, score_text: composeScoreText(['台面整洁'], ''), score_addr: '', at: mid + 4 * step });
  }
  // Their phone heard the lobby beacon while they did those, then the restroom's: today's track.
  const stays: [number, number, number][] = [[beacons[0].device_id, mid + step, 2 * step], [beacons[1].device_id, mid + 4 * step, 3 * step]];
  // Each stay is a device, a start and a length in seconds. Seeded at 10:00, the lobby is heard
  // from 01:00 and the restroom from 04:00, both cut to 30 minutes by TRACK_SPAN. Seeded at 00:20,
  // a step is two minutes and the stays run their full length, 00:02 to 00:06 and 00:08 to 00:14.
  for (const [deviceId, from, length] of stays) {
    // The beacon was created earlier in the same seeding, so the lookup is expected to find it.
    const b = (await findBeacon(db, deviceId))!;
    const end = Math.min(from + Math.min(length, TRACK_SPAN), at);
    // Seconds after midnight a stay can start later than at; it is then left out, so no sighting
    // lies in the future.
    if (end < from) continue;
    // One sighting a minute up to but not including end, which the next line records once. A stay
    // of 30 minutes gives 30 here and 31 in total. This t is a time in seconds and hides the outer
    // t, which is today's date.
    for (let t = from; t < end; t += 60) await recordSighting(db, b, c3, t, 'web');
    await recordSighting(db, b, c3, end, 'web');
  }

  // Reports: waiting, in hand, finished, rated (the assigned one is made with the cleaner's road).
  const report = (content: string, b: (typeof DEMO_BEACONS)[number], by: number, made: number, assign?: { per_id: number; start_at: number; minutes: number }) =>
    createReport(db, { pj_id: pj, add_per_id: by, content, addr: placeText(b), robot_way: '人工清洁', ...place(b), assign }, made);
  // Made without an assignment, so it stays waiting.
  await report('大堂门口有纸屑', lobby, ids.cleaner1, at - 1800);
  // Assigned two hours ago with 30 minutes allowed, and accepted 200 seconds later. It is not
  // finished, so it shows as in hand.
  const held = await report('二楼卫生间洗手台积水', restroom, ids.supervisor1, at - 7200, { per_id: c3, start_at: at - 7200, minutes: 30 });
  await acceptReport(db, held, c3, at - 7000, placeText(restroom));
  // Two reports for cleaner2, made two days and one day ago at this same hour. Both are accepted
  // after 10 minutes and finished after 40, inside the 60 allowed; the older one alone is rated,
  // so the lists show both a rated and an unrated finish.
  for (const [back, rate] of [[2, true], [1, false]] as const) {
    const made = at - back * 86400;
    const id = await report(back === 2 ? '车库坡道有油污' : '车库出口垃圾桶已满', garage, ids.supervisor1, made, { per_id: c2, start_at: made, minutes: 60 });
    await acceptReport(db, id, c2, made + 600, placeText(garage));
    await finishReport(db, id, c2, made + 2400, placeText(garage), []);
    if (rate) await rateReport(db, id, { score: 5, score_text: composeScoreText(['地面整洁'], '处理及时'), at: made + 4000 });
  }
}
