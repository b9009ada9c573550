import { randomBytes } from 'node:crypto';
import { DEVICE_TYPE, type families, type RequestOf } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { normalSerial } from '../domain/devices';
import type { Caller } from './signin';
import { forbidden, invalid, notFound, refuse } from '../refusals';
import { type BeaconRow, type BeaconValues, beaconCounts, deleteBeacon, findBeacon, serialTaken, toDevice, writeBeacon } from '../repos/beacons';
import { sweepOffline } from '../repos/device-events';
import { deviceKeyOf } from '../storage/credentials';
import { assignee, listProjects, managing } from './access';
import { changed, secretSet } from './history';

type Dev = typeof families.device;

export const TAKEN = '序列号已存在';

/** Why a people counter's trigger count cannot be kept, or null. */
export function triggerProblem(n: number | null): string | null {
  return n === null || !Number.isInteger(n) || n < 1 || n > 100000 ? '触发频次须为1到100000的整数' : null;
}

/**
 * Loads the row before testing its project, so an unknown id is answered as not found and a beacon
 * outside the scope as forbidden.
 */
async function beaconInScope(deps: Deps, scope: number[], id: number): Promise<BeaconRow> {
  const b = await findBeacon(deps.db, id);
  if (!b) return notFound('设备');
  if (!scope.includes(b.pj_id)) forbidden('无权操作该设备');
  return b;
}

export async function beaconDetail(deps: Deps, caller: Caller, input: RequestOf<Dev['detail']>) {
  const b = await beaconInScope(deps, await managing(deps, caller, 'device/detail'), input.device_id);
  return { device: toDevice(b) };
}

/**
 * Adds or changes a beacon. The serial number is kept trimmed and in upper case and is unique among
 * the live beacons; a changed one starts the beacon's online record afresh. A people counter (type 2)
 * keeps its person (an employed cleaner of the project) and its trigger count; it gets a reporting key
 * when first saved as a counter or when `renew_key` asks, answered once in `device_key`.
 */
export async function saveBeacon(deps: Deps, caller: Caller, input: RequestOf<Dev['add']>): Promise<{ device_id: number; device_key?: string; msg: string }> {
  const scope = await managing(deps, caller, 'device/add');
  let b: BeaconRow | undefined;
  let pjId: number;
  if (input.device_id !== undefined) {
    b = await beaconInScope(deps, scope, input.device_id);
    pjId = b.pj_id;
  } else {
    const cur = caller.person.per_pj_id;
    if (cur === null || !scope.includes(cur)) return invalid('请先选择当前项目');
    pjId = cur;
  }
  const text = (k: 'name' | 'uuid' | 'service_id' | 'gongka_area_1ji' | 'gongka_area_2ji' | 'gongka_area_3ji' | 'gongka_area_4ji' | 'notes') =>
    (input[k] === undefined ? (b?.[k] ?? '') : (input[k] ?? '')).trim();
  const name = text('name');
  if (!name) invalid('请输入名称！');
  const serial = normalSerial(input.serial_no === undefined ? b?.serial_no : input.serial_no);
  if (!serial) invalid('请输入设备序列号！');
  const type = input.type ?? b?.type ?? DEVICE_TYPE.BEACON;

  let perId: number | null = null, perCode = '', triggerNum = 0;
  if (type === DEVICE_TYPE.COUNTER) {
    const want = input.per_id === undefined ? b?.per_id ?? null : input.per_id;
    if (!want) return invalid('请选择关联人员');
    perId = (await assignee(deps, scope, want, pjId)).per_id;
    perCode = (await deps.db.selectFrom('persons').select('per_code').where('per_id', '=', perId).executeTakeFirstOrThrow()).per_code;
    const n = input.trigger_num === undefined ? b?.trigger_num ?? null : input.trigger_num;
    const why = triggerProblem(n);
    if (why) return invalid(why);
    triggerNum = n!;
  }
  if (await serialTaken(deps.db, serial, b?.device_id ?? null)) refuse(409, TAKEN);

  const newKey = type === DEVICE_TYPE.COUNTER && (!b?.key_salt || b.type !== DEVICE_TYPE.COUNTER || input.renew_key === 1);
  const salt = type !== DEVICE_TYPE.COUNTER ? '' : newKey ? randomBytes(16).toString('base64url') : b!.key_salt;
  const sameDevice = b !== undefined && b.serial_no === serial;
  const values: BeaconValues = {
    pj_id: pjId, serial_no: serial, name, type, uuid: text('uuid'), service_id: text('service_id'),
    gongka_area_1ji: text('gongka_area_1ji'), gongka_area_2ji: text('gongka_area_2ji'), gongka_area_3ji: text('gongka_area_3ji'), gongka_area_4ji: text('gongka_area_4ji'),
    notes: text('notes'), per_id: perId, per_code: perCode, trigger_num: triggerNum, key_salt: salt,
    last_online_time: sameDevice ? b!.last_online_time : 0, offline_raised: sameDevice ? b!.offline_raised : 0,
    visits: sameDevice && type === DEVICE_TYPE.COUNTER ? b!.visits : 0,
  };
  const r = await changed(deps.db, caller, (tx) => writeBeacon(tx, b?.device_id ?? null, values, now()), (id) => typeof id === 'number' && {
    kind: 'beacon', id, pj_id: pjId, action: b ? 'edit' : 'add', before: b, after: values, fields: BEACON_FIELDS, extra: newKey ? [secretSet('device_key')] : [] });
  if (r === 'taken') refuse(409, TAKEN);
  if (r === 'gone') notFound('设备');
  return newKey
    ? { device_id: r, device_key: deviceKeyOf(deps.settings, r, salt), msg: '保存成功，请妥善保存设备密钥，它只显示这一次' }
    : { device_id: r, msg: '保存成功' };
}

/** Deletes a beacon: the clock-ins it recorded stay; it no longer counts as presence or in the figures. */
export async function removeBeacon(deps: Deps, caller: Caller, input: RequestOf<Dev['del']>) {
  const b = await beaconInScope(deps, await managing(deps, caller, 'device/del'), input.device_id);
  if (!(await changed(deps.db, caller, (tx) => deleteBeacon(tx, b.device_id, now()), (done) => done && { kind: 'beacon', id: b.device_id, pj_id: b.pj_id, action: 'delete' }))) notFound('设备');
  return { msg: '删除成功' };
}

/** Beacons of the list's projects, and those online (offline events are raised first). */
export async function beaconBase(deps: Deps, caller: Caller, input: RequestOf<Dev['beacon_base']>) {
  const scope = await managing(deps, caller, 'device/beacon_base');
  const pjIds = await listProjects(deps, caller, scope, input.pj_id);
  const at = now();
  await sweepOffline(deps.db, at, pjIds);
  const { total, offline } = await beaconCounts(deps.db, pjIds, at);
  return { total, online_total: total - offline };
}
/** What a beacon's history compares (never its key). */
export const BEACON_FIELDS = ['pj_id', 'serial_no', 'name', 'type', 'uuid', 'service_id', 'gongka_area_1ji', 'gongka_area_2ji', 'gongka_area_3ji', 'gongka_area_4ji', 'notes', 'per_id', 'trigger_num'] as const;

