import type { Selectable } from 'kysely';
import type { Device } from '@norlin/contract';
import type { Db } from '../db/connection';
import type { BeaconTable } from '../db/schema';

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
    pj_id: b.pj_id, serial_no: b.serial_no, name: b.name, type: b.type ?? 1, service_id: b.service_id ?? '',
    uuid: b.uuid ?? '', gongka_area_1ji: b.gongka_area_1ji ?? '', gongka_area_2ji: b.gongka_area_2ji ?? '',
    gongka_area_3ji: b.gongka_area_3ji ?? '', gongka_area_4ji: b.gongka_area_4ji ?? '', last_online_time: 0,
    per_id: null, per_code: '', trigger_num: 0, notes: b.notes ?? '', created_at: at, updated_at: at,
  }).returning('device_id').executeTakeFirstOrThrow();
  return r.device_id;
}

export function toDevice(b: BeaconRow): Device {
  const { created_at: _c, updated_at: _u, ...rest } = b;
  return { ...rest, type_text: BEACON_TYPE_TEXT[b.type] ?? '' };
}

export async function beaconsOfProject(db: Db, pjId: number): Promise<Device[]> {
  const rows = await db.selectFrom('beacons').selectAll().where('pj_id', '=', pjId).orderBy('device_id').execute();
  return rows.map(toDevice);
}

export function findBeacon(db: Db, deviceId: number): Promise<BeaconRow | undefined> {
  return db.selectFrom('beacons').selectAll().where('device_id', '=', deviceId).executeTakeFirst();
}

/** Sightings of one beacon by one person closer together than this are one sighting. */
export const SIGHTING_GAP = 3;

/** Keeps one sighting and marks the beacon online, together; a repeat within the gap only marks it online. */
export async function recordSighting(db: Db, b: BeaconRow, perId: number, at: number, platform: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('beacons').set({ last_online_time: at }).where('device_id', '=', b.device_id).execute();
    const recent = await tx.selectFrom('device_clockins').select('id')
      .where('per_id', '=', perId).where('device_id', '=', b.device_id).where('at', '>', at - SIGHTING_GAP)
      .limit(1).executeTakeFirst();
    if (recent) return;
    await tx.insertInto('device_clockins').values({ per_id: perId, device_id: b.device_id, pj_id: b.pj_id, at, platform: platform.slice(0, 32) }).execute();
  });
}
