import { PRESENCE_SECONDS, placeText } from '@norlin/contract';
import type { Db } from '../db/connection';

export interface Sighting { device_id: number; at: number; place: string }

/**
 * The person's newest device clock-in at a beacon of the card's place (same project, same four
 * place levels) that is less than PRESENCE_SECONDS old at `at`; the service's own record only.
 */
export async function freshSightingAtPlace(
  db: Db, perId: number,
  place: { pj_id: number; gongka_area_1ji: string; gongka_area_2ji: string; gongka_area_3ji: string; gongka_area_4ji: string },
  at: number,
): Promise<Sighting | undefined> {
  const row = await db.selectFrom('device_clockins as d')
    .innerJoin('beacons as b', 'b.device_id', 'd.device_id')
    .select(['d.device_id', 'd.at', 'b.gongka_area_1ji', 'b.gongka_area_2ji', 'b.gongka_area_3ji', 'b.gongka_area_4ji'])
    .where('d.per_id', '=', perId)
    .where('b.deleted_at', 'is', null)
    .where('d.at', '>', at - PRESENCE_SECONDS)
    .where('d.at', '<=', at)
    .where('b.pj_id', '=', place.pj_id)
    .where('b.gongka_area_1ji', '=', place.gongka_area_1ji)
    .where('b.gongka_area_2ji', '=', place.gongka_area_2ji)
    .where('b.gongka_area_3ji', '=', place.gongka_area_3ji)
    .where('b.gongka_area_4ji', '=', place.gongka_area_4ji)
    .orderBy('d.at', 'desc').limit(1).executeTakeFirst();
  if (!row) return undefined;
  return { device_id: row.device_id, at: row.at, place: placeText(row) };
}

/** The person's newest fresh sighting of any beacon, for the place text of a record. */
export async function freshSighting(db: Db, perId: number, at: number): Promise<Sighting | undefined> {
  const row = await db.selectFrom('device_clockins as d')
    .innerJoin('beacons as b', 'b.device_id', 'd.device_id')
    .select(['d.device_id', 'd.at', 'b.gongka_area_1ji', 'b.gongka_area_2ji', 'b.gongka_area_3ji', 'b.gongka_area_4ji'])
    .where('d.per_id', '=', perId).where('b.deleted_at', 'is', null).where('d.at', '>', at - PRESENCE_SECONDS).where('d.at', '<=', at)
    .orderBy('d.at', 'desc').limit(1).executeTakeFirst();
  if (!row) return undefined;
  return { device_id: row.device_id, at: row.at, place: placeText(row) };
}
