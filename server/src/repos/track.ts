import { placeText } from '@norlin/contract';
import type { Db } from '../db/connection';
import type { TrackClockin, TrackSighting } from '../domain/track';

/**
 * A person's sightings since a time at places of the projects: beacon clock-ins, each at its beacon's
 * place (or name, for a beacon without one), and tag readings at their tag's place.
 */
export async function sightingsSince(db: Db, perId: number, since: number, pjIds: number[]): Promise<TrackSighting[]> {
  if (!pjIds.length) return [];
  const [beacons, tags] = await Promise.all([
    db.selectFrom('device_clockins as d').innerJoin('beacons as b', 'b.device_id', 'd.device_id')
      .select(['d.at', 'b.name', 'b.gongka_area_1ji', 'b.gongka_area_2ji', 'b.gongka_area_3ji', 'b.gongka_area_4ji'])
      .where('d.per_id', '=', perId).where('d.at', '>=', since).where('b.pj_id', 'in', pjIds).execute(),
    db.selectFrom('tag_readings as r').innerJoin('tags as t', 't.tag_id', 'r.tag_id')
      .select(['r.at', 't.gongka_area_1ji', 't.gongka_area_2ji', 't.gongka_area_3ji', 't.gongka_area_4ji'])
      .where('r.per_id', '=', perId).where('r.at', '>=', since).where('t.pj_id', 'in', pjIds).execute(),
  ]);
  return [
    ...beacons.map((r) => ({ at: r.at, place: placeText(r) || r.name })),
    ...tags.map((r) => ({ at: r.at, place: placeText(r) })),
  ];
}

/** A person's photo clock-ins since a time in the projects, each placed at its project. */
export async function clockinsSince(db: Db, perId: number, since: number, pjIds: number[]): Promise<TrackClockin[]> {
  if (!pjIds.length) return [];
  const rows = await db.selectFrom('clockins as c').innerJoin('projects as p', 'p.pj_id', 'c.pj_id')
    .select(['c.at', 'p.pj_name']).where('c.per_id', '=', perId).where('c.at', '>=', since).where('c.pj_id', 'in', pjIds)
    .orderBy('c.at').execute();
  return rows.map((r) => ({ at: r.at, place: `${r.pj_name}拍照打卡` }));
}

/** Deletes the sightings, tag readings and clock-ins older than a time; answers how many went. */
export async function deleteTrackBefore(db: Db, before: number): Promise<number> {
  let n = 0;
  for (const table of ['device_clockins', 'tag_readings', 'clockins'] as const) {
    n += Number((await db.deleteFrom(table).where('at', '<', before).executeTakeFirst()).numDeletedRows);
  }
  return n;
}
