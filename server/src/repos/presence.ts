import { PRESENCE_SECONDS, placeText } from '@norlin/contract';
import type { Db } from '../db/connection';

/** A fresh sighting: a beacon clock-in (`device_id`) or a tag reading (`tag_id`). */
export interface Sighting { device_id: number | null; tag_id: number | null; at: number; place: string }

type Place = { pj_id: number; gongka_area_1ji: string; gongka_area_2ji: string; gongka_area_3ji: string; gongka_area_4ji: string };

const LEVELS = ['gongka_area_1ji', 'gongka_area_2ji', 'gongka_area_3ji', 'gongka_area_4ji'] as const;

/**
 * The person's newest sighting younger than PRESENCE_SECONDS at `at`, from the sources each project
 * lets count (a live beacon; a live NFC or QR tag), at the given place when one is named; the
 * service's own records only.
 */
async function newest(db: Db, perId: number, at: number, place: Place | null): Promise<Sighting | undefined> {
  let beacon = db.selectFrom('device_clockins as d')
    .innerJoin('beacons as b', 'b.device_id', 'd.device_id')
    .innerJoin('projects as p', 'p.pj_id', 'b.pj_id')
    .select(['d.device_id', 'd.at', 'b.gongka_area_1ji', 'b.gongka_area_2ji', 'b.gongka_area_3ji', 'b.gongka_area_4ji'])
    .where('d.per_id', '=', perId).where('b.deleted_at', 'is', null).where('p.presence_beacon', '=', 1)
    .where('d.at', '>', at - PRESENCE_SECONDS).where('d.at', '<=', at);
  let tag = db.selectFrom('tag_readings as r')
    .innerJoin('tags as t', 't.tag_id', 'r.tag_id')
    .innerJoin('projects as p', 'p.pj_id', 't.pj_id')
    .select(['r.tag_id', 'r.at', 't.gongka_area_1ji', 't.gongka_area_2ji', 't.gongka_area_3ji', 't.gongka_area_4ji'])
    .where('r.per_id', '=', perId).where('t.retired_at', 'is', null)
    .where((eb) => eb.or([
      eb.and([eb('t.kind', '=', 'nfc'), eb('p.presence_nfc', '=', 1)]),
      eb.and([eb('t.kind', '=', 'qr'), eb('p.presence_qr', '=', 1)]),
    ]))
    .where('r.at', '>', at - PRESENCE_SECONDS).where('r.at', '<=', at);
  if (place) {
    beacon = beacon.where('b.pj_id', '=', place.pj_id);
    tag = tag.where('t.pj_id', '=', place.pj_id);
    for (const k of LEVELS) {
      beacon = beacon.where(`b.${k}`, '=', place[k]);
      tag = tag.where(`t.${k}`, '=', place[k]);
    }
  }
  const [b, t] = await Promise.all([
    beacon.orderBy('d.at', 'desc').limit(1).executeTakeFirst(),
    tag.orderBy('r.at', 'desc').limit(1).executeTakeFirst(),
  ]);
  if (b && (!t || b.at >= t.at)) return { device_id: b.device_id, tag_id: null, at: b.at, place: placeText(b) };
  if (t) return { device_id: null, tag_id: t.tag_id, at: t.at, place: placeText(t) };
  return undefined;
}

/** The person's newest fresh sighting at the card's place (same project, same four place levels). */
export function freshSightingAtPlace(db: Db, perId: number, place: Place, at: number): Promise<Sighting | undefined> {
  return newest(db, perId, at, place);
}

/** The person's newest fresh sighting anywhere, for the place text of a record. */
export function freshSighting(db: Db, perId: number, at: number): Promise<Sighting | undefined> {
  return newest(db, perId, at, null);
}
