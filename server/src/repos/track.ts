import { placeText } from '@norlin/contract';
import type { Db } from '../db/connection';
import type { TrackClockin, TrackSighting } from '../domain/track';

/** A person's beacon sightings since a time, each with its beacon's place (or name, for a beacon without one). */
export async function sightingsSince(db: Db, perId: number, since: number): Promise<TrackSighting[]> {
  const rows = await db.selectFrom('device_clockins as d').innerJoin('beacons as b', 'b.device_id', 'd.device_id')
    .select(['d.at', 'b.name', 'b.gongka_area_1ji', 'b.gongka_area_2ji', 'b.gongka_area_3ji', 'b.gongka_area_4ji'])
    .where('d.per_id', '=', perId).where('d.at', '>=', since).orderBy('d.at').execute();
  return rows.map((r) => ({ at: r.at, place: placeText(r) || r.name }));
}

/** A person's photo clock-ins since a time, each placed at its project. */
export async function clockinsSince(db: Db, perId: number, since: number): Promise<TrackClockin[]> {
  const rows = await db.selectFrom('clockins as c').leftJoin('projects as p', 'p.pj_id', 'c.pj_id')
    .select(['c.at', 'p.pj_name']).where('c.per_id', '=', perId).where('c.at', '>=', since).orderBy('c.at').execute();
  return rows.map((r) => ({ at: r.at, place: `${r.pj_name ?? ''}拍照打卡` }));
}

/** Deletes the sightings and clock-ins older than a time; answers how many went. */
export async function deleteTrackBefore(db: Db, before: number): Promise<number> {
  const a = await db.deleteFrom('device_clockins').where('at', '<', before).executeTakeFirst();
  const b = await db.deleteFrom('clockins').where('at', '<', before).executeTakeFirst();
  return Number(a.numDeletedRows) + Number(b.numDeletedRows);
}
