import type { Selectable } from 'kysely';
import type { FaultEvent } from '@norlin/contract';
import type { Db } from '../db/connection';
import type { DeviceEventTable } from '../db/schema';
import { EVENT_STATES } from '@norlin/contract';
import { OFFLINE_SECONDS, RAISED } from '../domain/devices';
import { localDateTime } from '../domain/time';

export type DeviceEventRow = Selectable<DeviceEventTable>;

export interface NewEvent {
  device_id: number;
  pj_id: number;
  kind: 'offline' | 'online' | 'fault';
  manufacture_name: string;
  rule_type_name: string;
  event_name: string;
}

export async function insertEvent(db: Db, e: NewEvent, at: number): Promise<number> {
  const r = await db.insertInto('device_events').values({ ...e, status: EVENT_STATES.new, event_at: at, updated_at: at, updated_by: null })
    .returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Raises the offline event of every live beacon of the projects (all when none are named) that has
 * reported before and has now been silent past OFFLINE_SECONDS, once: the flag is set by a
 * conditional update, so two sweeps at once raise it once.
 */
export async function sweepOffline(db: Db, at: number, pjIds?: number[]): Promise<number> {
  let q = db.selectFrom('beacons').select(['device_id', 'pj_id', 'last_online_time'])
    .where('deleted_at', 'is', null).where('serial_no', '<>', '').where('offline_raised', '=', 0)
    .where('last_online_time', '>', 0).where('last_online_time', '<', at - OFFLINE_SECONDS);
  if (pjIds) q = q.where('pj_id', 'in', pjIds.length ? pjIds : [-1]);
  const due = await q.execute();
  let raised = 0;
  for (const b of due) {
    const made = await db.transaction().execute(async (tx) => {
      const r = await tx.updateTable('beacons').set({ offline_raised: 1 })
        .where('device_id', '=', b.device_id).where('offline_raised', '=', 0).where('last_online_time', '=', b.last_online_time).executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return false;
      const t = RAISED.offline;
      await insertEvent(tx, { device_id: b.device_id, pj_id: b.pj_id, kind: 'offline', manufacture_name: t.manufacture, rule_type_name: t.rule, event_name: t.event }, at);
      return true;
    });
    if (made) raised++;
  }
  return raised;
}

/** Marks a beacon seen now; when its offline event had been raised, raises the event of its return. Run inside the caller's transaction. */
export async function markSeen(tx: Db, b: { device_id: number; pj_id: number }, at: number): Promise<void> {
  await tx.updateTable('beacons').set({ last_online_time: at }).where('device_id', '=', b.device_id).execute();
  const back = await tx.updateTable('beacons').set({ offline_raised: 0 }).where('device_id', '=', b.device_id).where('offline_raised', '=', 1).executeTakeFirst();
  if (Number(back.numUpdatedRows) === 1) {
    const t = RAISED.online;
    await insertEvent(tx, { device_id: b.device_id, pj_id: b.pj_id, kind: 'online', manufacture_name: t.manufacture, rule_type_name: t.rule, event_name: t.event }, at);
  }
}

export function findEvent(db: Db, id: number): Promise<DeviceEventRow | undefined> {
  return db.selectFrom('device_events').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Moves an event from one of `from` to `to`; false when it was no longer in one of them. */
export async function moveEvent(db: Db, id: number, from: readonly number[], to: number, perId: number, at: number): Promise<boolean> {
  const r = await db.updateTable('device_events').set({ status: to, updated_at: at, updated_by: perId })
    .where('id', '=', id).where('status', 'in', [...from]).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** One page of the projects' events, newest first, with the device's name and serial number as they stand. */
export async function eventsOf(db: Db, pjIds: number[], page: number, size: number, tz: string): Promise<{ rows: FaultEvent[]; total: number }> {
  const base = db.selectFrom('device_events as e').where('e.pj_id', 'in', pjIds.length ? pjIds : [-1]);
  const [rows, total] = await Promise.all([
    base.innerJoin('beacons as b', 'b.device_id', 'e.device_id')
      .select(['e.id', 'e.device_id', 'e.pj_id', 'e.status', 'e.manufacture_name', 'e.rule_type_name', 'e.event_name', 'e.event_at', 'b.name', 'b.serial_no'])
      .orderBy('e.event_at', 'desc').orderBy('e.id', 'desc').limit(size).offset((page - 1) * size).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: r.id, device_id: r.device_id, pj_id: r.pj_id, status: r.status, manufactureName: r.manufacture_name, ruleTypeName: r.rule_type_name,
      deviceName: r.name, snNumber: r.serial_no, eventName: r.event_name, eventTime: localDateTime(r.event_at, tz), event_at: r.event_at,
    })),
  };
}

/** Takes a device report id; false when the device used it before (a replay). Old ids are forgotten past `keepSince`. */
export async function takeReportId(db: Db, deviceId: number, eventId: string, at: number, keepSince: number): Promise<boolean> {
  if (Math.random() < 0.02) await db.deleteFrom('device_reports').where('at', '<', keepSince).execute();
  const r = await db.insertInto('device_reports').values({ device_id: deviceId, event_id: eventId, at })
    .onConflict((oc) => oc.columns(['device_id', 'event_id']).doNothing()).executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}
