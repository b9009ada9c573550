import { type Insertable, type Selectable, sql, type Updateable } from 'kysely';
import type { Device } from '@norlin/contract';
import { atomic, type Db } from '../db/connection';
import type { BeaconTable } from '../db/schema';
import { normalSerial, OFFLINE_SECONDS } from '../domain/devices';
import { markSeen } from './device-events';
import { anyContains } from './search';

export type BeaconRow = Selectable<BeaconTable>;

export const BEACON_TYPE_TEXT: Record<number, string> = { 1: '蓝牙', 2: '客流计数器' };

export interface NewBeacon {
  pj_id: number;
  serial_no: string;
  name: string;
  type?: number;
  service_id?: string;
  uuid?: string;
  gongka_area_1ji?: string;
  gongka_area_2ji?: string;
  gongka_area_3ji?: string;
  gongka_area_4ji?: string;
  notes?: string;
}

export async function createBeacon(db: Db, b: NewBeacon, at: number): Promise<number> {
  const r = await db.insertInto('beacons').values({
    pj_id: b.pj_id, serial_no: normalSerial(b.serial_no), name: b.name, type: b.type ?? 1, service_id: b.service_id ?? '',
    uuid: b.uuid ?? '', gongka_area_1ji: b.gongka_area_1ji ?? '', gongka_area_2ji: b.gongka_area_2ji ?? '',
    gongka_area_3ji: b.gongka_area_3ji ?? '', gongka_area_4ji: b.gongka_area_4ji ?? '', last_online_time: 0,
    per_id: null, per_code: '', trigger_num: 0, notes: b.notes ?? '', created_at: at, updated_at: at,
  }).returning('device_id').executeTakeFirstOrThrow();
  return r.device_id;
}

/** The beacon as phones see it: never its key salt or counting state. */
export function toDevice(b: BeaconRow): Device {
  const { created_at: _c, updated_at: _u, deleted_at: _d, offline_raised: _o, key_salt, visits: _v, ...rest } = b;
  return { ...rest, type_text: BEACON_TYPE_TEXT[b.type] ?? '', has_key: key_salt ? 1 : 0 };
}

/**
 * The live beacons of a project, by id. With a page (a manager's list or picker) at most `size` of
 * them, narrowed by a search word in the name, serial number or place.
 */
export async function beaconsOfProject(db: Db, pjId: number, paged?: { keyword: string; page: number; size: number }): Promise<Device[]> {
  let q = db.selectFrom('beacons as b').selectAll('b').where('b.pj_id', '=', pjId).where('b.deleted_at', 'is', null);
  if (paged) {
    const word = paged.keyword.trim();
    if (word) {
      q = q.where(anyContains(word, [sql`b.name`, sql`b.serial_no`, sql`b.gongka_area_1ji || b.gongka_area_2ji || b.gongka_area_3ji || b.gongka_area_4ji`]));
    }
    q = q.limit(paged.size).offset((paged.page - 1) * paged.size);
  }
  return (await q.orderBy('b.device_id').execute()).map(toDevice);
}

/** A live beacon; a deleted one is gone for every request. */
export function findBeacon(db: Db, deviceId: number): Promise<BeaconRow | undefined> {
  return db.selectFrom('beacons').selectAll().where('device_id', '=', deviceId).where('deleted_at', 'is', null).executeTakeFirst();
}

/** Sightings of one beacon by one person closer together than this are one sighting. */
export const SIGHTING_GAP = 3;

/** Keeps one sighting and marks the beacon online, together; a repeat within the gap only marks it online. */
export async function recordSighting(db: Db, b: BeaconRow, perId: number, at: number, platform: string): Promise<void> {
  await atomic(db, async (tx) => {
    await markSeen(tx, b, at);
    const recent = await tx.selectFrom('device_clockins').select('id')
      .where('per_id', '=', perId).where('device_id', '=', b.device_id).where('at', '>', at - SIGHTING_GAP)
      .limit(1).executeTakeFirst();
    if (recent) return;
    await tx.insertInto('device_clockins').values({ per_id: perId, device_id: b.device_id, pj_id: b.pj_id, at, platform: platform.slice(0, 32) }).execute();
  });
}

export type BeaconValues = Omit<Insertable<BeaconTable>, 'device_id' | 'created_at' | 'updated_at' | 'deleted_at'>;

/** Whether a live beacon other than `exceptId` already has this serial number (any project of the operator). */
export async function serialTaken(db: Db, serial: string, exceptId: number | null): Promise<boolean> {
  let q = db.selectFrom('beacons').select('device_id').where('serial_no', '=', serial).where('deleted_at', 'is', null);
  if (exceptId !== null) q = q.where('device_id', '<>', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

/** A write that broke the one-live-serial index (a save that raced another one). */
function duplicateSerial(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return err.code === '23505' || err.code === 'SQLITE_CONSTRAINT_UNIQUE' || /beacons_live_serial|UNIQUE constraint failed: beacons/.test(err.message ?? '');
}

/** Writes a new beacon or changes a live one; 'taken' when its serial number is another live beacon's, 'gone' when it was deleted. */
export async function writeBeacon(db: Db, id: number | null, b: Updateable<BeaconTable> & BeaconValues, at: number): Promise<number | 'taken' | 'gone'> {
  try {
    if (id === null) {
      const r = await db.insertInto('beacons').values({ ...b, created_at: at, updated_at: at }).returning('device_id').executeTakeFirstOrThrow();
      return r.device_id;
    }
    const r = await db.updateTable('beacons').set({ ...b, updated_at: at }).where('device_id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1 ? id : 'gone';
  } catch (e) {
    if (duplicateSerial(e)) return 'taken';
    throw e;
  }
}

export async function deleteBeacon(db: Db, id: number, at: number): Promise<boolean> {
  const r = await db.updateTable('beacons').set({ deleted_at: at, updated_at: at }).where('device_id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The live beacons of the projects, and those offline by the one rule of OFFLINE_SECONDS. */
export async function beaconCounts(db: Db, pjIds: number[], at: number): Promise<{ total: number; offline: number }> {
  const r = await db.selectFrom('beacons')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.sum<number>(eb.case().when(eb.and([eb('serial_no', '<>', ''), eb('last_online_time', '<', at - OFFLINE_SECONDS)])).then(1).else(0).end()).as('offline'),
    ])
    .where('pj_id', 'in', pjIds.length ? pjIds : [-1]).where('deleted_at', 'is', null).executeTakeFirst();
  return { total: Number(r?.total ?? 0), offline: Number(r?.offline ?? 0) };
}

/** A live beacon by its serial number (in its written form). */
export function beaconBySerial(db: Db, serial: string): Promise<BeaconRow | undefined> {
  return db.selectFrom('beacons').selectAll().where('serial_no', '=', serial).where('deleted_at', 'is', null).executeTakeFirst();
}
