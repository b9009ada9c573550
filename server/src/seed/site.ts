import { randomBytes } from 'node:crypto';
import { composeScoreText, EVENT_STATES, ORDER_STATUS, placeText } from '@norlin/contract';
import type { Db } from '../db/connection';
import { windowOn } from '../domain/cards';
import { RAISED } from '../domain/devices';
import { addDays, localDay } from '../domain/time';
import { createBeacon, writeBeacon } from '../repos/beacons';
import { createCard } from '../repos/cards';
import { insertEvent, markSeen, moveEvent } from '../repos/device-events';
import { acceptOrder, ensureOrder, finishOrder, rateOrder } from '../repos/orders';
import { closeUsage, openUsage } from '../repos/usage';

const DEMO_UUID = 'FDA50693-A4E2-4FB1-AFCF-C6EB07647825';
/** The second place of the demo, with its own beacon. */
export const SITE_PLACE = { gongka_area_1ji: 'C区', gongka_area_2ji: 'C座', gongka_area_3ji: '一单元', gongka_area_4ji: '一楼电梯厅' };
export const SITE_BEACON_SERIAL = `${DEMO_UUID}-10003-1`;
export const COUNTER_SERIAL = 'NORLIN-PC-0001';

/** A people counter's key material, so the start can show the key once. */
export interface DemoCounter { device_id: number; salt: string }

/**
 * The site set-up part of the demo: a second place with its own beacon and a week of orders there
 * (accepted at the beacon, so the beacon line of the charts is drawn), a people counter with a key at
 * the second-floor restroom, a silent beacon whose offline event was acknowledged and a new fault
 * event of the counter, and today's app use of the cleaners.
 */
export async function seedSite(db: Db, at: number, tz: string, pj: number, ids: Record<string, number>): Promise<DemoCounter> {
  const today = localDay(at, tz);
  const beacon = await createBeacon(db, { pj_id: pj, type: 1, serial_no: SITE_BEACON_SERIAL, name: 'C座电梯厅', ...SITE_PLACE }, at);
  await markSeen(db, { device_id: beacon, pj_id: pj }, at);
  const c2 = ids.cleaner2, c3 = ids.cleaner3;
  // Afternoon only, so it never stands before cleaner2's assigned report or the morning garage card.
  const start = 15 * 3600, end = 18 * 3600;
  const lift = await createCard(db, {
    pj_id: pj, per_id: c2, zhouqi: '每天', first_date: addDays(today, -7), gongka_area_yetai: '商业', type: '日常保洁', ...SITE_PLACE,
    gongka_start_at: start, gongka_end_at: end, gongka_task_fre: '每日一次', gongka_task_obj: '电梯轿厢', gongka_task_method: '擦拭消毒',
    gongka_task_std: '按钮面板无指纹', task: '擦拭电梯轿厢与按钮面板', is_focus: 1,
  }, at);
  for (let back = 7; back >= 1; back--) {
    const day = addDays(today, -back);
    const w = windowOn({ gongka_start_at: start, gongka_end_at: end }, day, tz);
    const o = await ensureOrder(db, { sub_id: lift, pj_id: pj, per_id: c2, work_date: day, status: ORDER_STATUS.MADE, is_clockin: 0, is_robot: 0 }, w.start);
    const acc = w.start + 600 + back * 60;
    await acceptOrder(db, o.order_handle_id, c2, { at: acc, addr: placeText(SITE_PLACE), deviceId: beacon, lat: null, lng: null });
    await finishOrder(db, o.order_handle_id, c2, { at: acc + 1500 + back * 120, acceptedAt: acc, addr: placeText(SITE_PLACE), deviceId: beacon, overTime: null, images: [] });
    if (back % 2 === 1) await rateOrder(db, o.order_handle_id, { score: 4 + (back % 3 === 0 ? 1 : 0), score_text: composeScoreText(['地面整洁'], ''), score_addr: '', at: acc + 7200 });
  }

  const counterSalt = randomBytes(16).toString('base64url');
  const counter = await writeBeacon(db, null, {
    pj_id: pj, serial_no: COUNTER_SERIAL, name: '二楼卫生间客流计数器', type: 2, uuid: '', service_id: '',
    gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: '一单元', gongka_area_4ji: '二楼卫生间', notes: '每50人次提醒清洁',
    per_id: c3, per_code: '', trigger_num: 50, key_salt: counterSalt, last_online_time: 0, offline_raised: 0, visits: 12,
  }, at);
  if (typeof counter !== 'number') throw new Error('demo counter not written');
  await markSeen(db, { device_id: counter, pj_id: pj }, at - 300);
  await insertEvent(db, { device_id: counter, pj_id: pj, kind: 'fault', manufacture_name: '客流计数器', rule_type_name: '设备告警', event_name: '电量低' }, at - 1800);

  // A beacon that fell silent four days ago: its offline event was raised and acknowledged.
  const silent = await createBeacon(db, { pj_id: pj, type: 1, serial_no: `${DEMO_UUID}-10003-2`, name: 'C座楼梯口', ...SITE_PLACE, gongka_area_4ji: '楼梯口' }, at);
  await markSeen(db, { device_id: silent, pj_id: pj }, at - 4 * 86400);
  await db.updateTable('beacons').set({ offline_raised: 1 }).where('device_id', '=', silent).execute();
  const t = RAISED.offline;
  const ev = await insertEvent(db, { device_id: silent, pj_id: pj, kind: 'offline', manufacture_name: t.manufacture, rule_type_name: t.rule, event_name: t.event }, at - 86400);
  await moveEvent(db, ev, [EVENT_STATES.new], EVENT_STATES.acknowledged, ids.supervisor1, at - 80000);

  // Today's app use, for the attendance chart.
  for (const [per, minutes] of [[ids.cleaner1, 25], [c2, 40], [c3, 95]] as const) {
    const id = await openUsage(db, per, at - minutes * 60 - 600, { platform: 'app', deviceId: 'demo' });
    await closeUsage(db, per, id, at - 600);
  }
  return { device_id: counter, salt: counterSalt };
}
