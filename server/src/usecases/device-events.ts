import { createHmac, timingSafeEqual } from 'node:crypto';
import { DEVICE_REPORT_WINDOW, DEVICE_TYPE, EVENT_STATES, eventMoveTo, eventState, type families, mayMove, placeText, type RequestOf } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { normalSerial, TRIGGER_MINUTES } from '../domain/devices';
import type { Caller } from './signin';
import { forbidden, invalid, notFound, refuse } from '../refusals';
import { beaconBySerial } from '../repos/beacons';
import { eventsOf, findEvent, insertEvent, markSeen, moveEvent, sweepOffline, takeReportId } from '../repos/device-events';
import { cleanerOfProject } from '../repos/scope';
import { insertReport } from '../repos/reports';
import { deviceKeyOf } from '../storage/credentials';
import { managing } from './access';

type Aiot = typeof families.aiot;
const PAGE_SIZE = 20;

/** The fault log of the caller's whole scope, newest first; beacons gone silent get their event first. */
export async function faultLogs(deps: Deps, caller: Caller, input: RequestOf<Aiot['faultlogs']>) {
  const scope = await managing(deps, caller, 'aiot/faultlogs');
  const at = now();
  await sweepOffline(deps.db, at, scope);
  const page = input.page ?? 1;
  const { rows, total } = await eventsOf(deps.db, scope, page, PAGE_SIZE, deps.settings.tz);
  return { paginate: { total, per_page: PAGE_SIZE, current_page: page, data: rows } };
}

/** Raises the offline events of every project's beacons gone silent (the service's own periodic look). */
export function raiseOfflineEvents(deps: Deps): Promise<number> {
  return sweepOffline(deps.db, now());
}

/** Moves an event forward by the state table; asking again for the state it is in already is done. */
export async function updateEventStatus(deps: Deps, caller: Caller, input: RequestOf<Aiot['updateStatus']>) {
  const scope = await managing(deps, caller, 'aiot/updateStatus');
  const e = await findEvent(deps.db, input.id);
  if (!e) return notFound('事件');
  if (!scope.includes(e.pj_id)) forbidden('无权操作该事件');
  const move = eventMoveTo(input.status);
  if (!move) return invalid('事件状态无效');
  const state = eventState(e);
  if (state === move.to) return { msg: '操作成功' };
  if (!state || !mayMove(move, state)) invalid('事件状态只能向前推进');
  const from = move.from.map((s) => EVENT_STATES[s]);
  if (!(await moveEvent(deps.db, e.id, from, EVENT_STATES[move.to], caller.person.per_id, now()))) {
    const again = await findEvent(deps.db, e.id);
    if (!again || eventState(again) !== move.to) refuse(409, '事件状态已变化，请刷新');
  }
  return { msg: '操作成功' };
}

/** What signs a device's report: its headers and the body exactly as sent. */
export interface DeviceSignature { timestamp: string; signature: string; body: Buffer }

const UNSIGNED = '缺少设备签名';
const UNKNOWN = '设备签名无效';

function signatureOk(key: string, sig: DeviceSignature): boolean {
  const want = createHmac('sha256', key).update(`${sig.timestamp}.`).update(sig.body).digest();
  const got = /^[0-9a-f]{64}$/i.test(sig.signature) ? Buffer.from(sig.signature, 'hex') : Buffer.alloc(0);
  return got.length === want.length && timingSafeEqual(got, want);
}

/**
 * A connected device's report, signed with its key: HMAC-SHA256 over "<timestamp>.<body>". Unsigned,
 * unknown or badly signed: 401; a timestamp outside the window: 401; an `event_id` used before: 409.
 * A people counter's visitors add up; at `trigger_num` since the last cleaning it triggered it makes
 * a report assigned to its person at its place ("设备触发") and counts again from 0, unless the report
 * it made last is still open. A fault report becomes an event of the fault log.
 */
export async function deviceReport(deps: Deps, sig: DeviceSignature, input: RequestOf<Aiot['event']>): Promise<{ counted: number; report_id?: number }> {
  if (!sig.signature || !sig.timestamp) refuse(401, UNSIGNED);
  const b = await beaconBySerial(deps.db, normalSerial(input.serial_no));
  if (!b || b.type !== DEVICE_TYPE.COUNTER || !b.key_salt || !signatureOk(deviceKeyOf(deps.settings, b.device_id, b.key_salt), sig)) refuse(401, UNKNOWN);
  const at = now();
  const ts = /^\d{1,12}$/.test(sig.timestamp) ? Number(sig.timestamp) : NaN;
  if (!(Math.abs(at - ts) <= DEVICE_REPORT_WINDOW)) refuse(401, '设备上报已过期，请校准设备时间');

  const replay = new Error('replay');
  try {
    return await deps.db.transaction().execute(async (tx) => {
      if (!(await takeReportId(tx, b.device_id, input.event_id, at, at - 2 * DEVICE_REPORT_WINDOW))) throw replay;
      await markSeen(tx, b, at);
      if (input.kind === 'fault') {
        await insertEvent(tx, {
          device_id: b.device_id, pj_id: b.pj_id, kind: 'fault', manufacture_name: input.manufacture_name?.trim() || '客流计数器',
          rule_type_name: input.rule_type_name?.trim() || '设备告警', event_name: input.event_name?.trim() || '设备故障',
        }, at);
        return { counted: b.visits };
      }
      const visits = b.visits + (input.count ?? 0);
      const open = await tx.selectFrom('reports').select('report_id').where('trigger_device_id', '=', b.device_id).where('status', 'in', [1, 2, 3]).executeTakeFirst();
      if (b.trigger_num < 1 || visits < b.trigger_num || open || b.per_id === null) {
        await tx.updateTable('beacons').set({ visits }).where('device_id', '=', b.device_id).execute();
        return { counted: visits };
      }
      const cleaner = await cleanerOfProject(tx, b.per_id, b.pj_id);
      const place = placeText(b);
      const reportId = await insertReport(tx, {
        pj_id: b.pj_id, add_per_id: b.per_id, content: `${b.name || '客流计数器'}客流已达${visits}人次，请前往清洁`, addr: place, robot_way: '设备触发',
        gongka_area_1ji: b.gongka_area_1ji, gongka_area_2ji: b.gongka_area_2ji, gongka_area_3ji: b.gongka_area_3ji, gongka_area_4ji: b.gongka_area_4ji,
        assign: cleaner ? { per_id: cleaner.per_id, start_at: at, minutes: TRIGGER_MINUTES } : undefined, trigger_device_id: b.device_id,
      }, at);
      await tx.updateTable('beacons').set({ visits: 0 }).where('device_id', '=', b.device_id).execute();
      return { counted: 0, report_id: reportId };
    });
  } catch (e) {
    if (e === replay) refuse(409, '重复的设备上报');
    throw e;
  }
}
