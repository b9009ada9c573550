import { PRESENCE_SECONDS, placeText } from '@norlin/contract';
import type { Db } from '../db/connection';

/** A fresh sighting: a beacon clock-in (`device_id`) or a tag reading (`tag_id`). */
export interface Sighting { device_id: number | null; tag_id: number | null; at: number; place: string }

type Place = { pj_id: number; gongka_area_1ji: string; gongka_area_2ji: string; gongka_area_3ji: string; gongka_area_4ji: string };

const LEVELS = ['gongka_area_1ji', 'gongka_area_2ji', 'gongka_area_3ji', 'gongka_area_4ji'] as const;

/** Live beacons whose project counts beacons, at the place when one is named. */
function countingBeacons(db: Db, place: Place | null) {
  let q = db.selectFrom('beacons as b').innerJoin('projects as p', 'p.pj_id', 'b.pj_id')
    .where('b.deleted_at', 'is', null).where('p.presence_beacon', '=', 1);
  if (place) {
    q = q.where('b.pj_id', '=', place.pj_id);
    for (const k of LEVELS) q = q.where(`b.${k}`, '=', place[k]);
  }
  return q;
}

/** Live tags of a kind their project counts, at the place when one is named. */
function countingTags(db: Db, place: Place | null) {
  let q = db.selectFrom('tags as t').innerJoin('projects as p', 'p.pj_id', 't.pj_id')
    .where('t.retired_at', 'is', null)
    .where((eb) => eb.or([
      eb.and([eb('t.kind', '=', 'nfc'), eb('p.presence_nfc', '=', 1)]),
      eb.and([eb('t.kind', '=', 'qr'), eb('p.presence_qr', '=', 1)]),
    ]));
  if (place) {
    q = q.where('t.pj_id', '=', place.pj_id);
    for (const k of LEVELS) q = q.where(`t.${k}`, '=', place[k]);
  }
  return q;
}

const newestOf = (list: Sighting[]): Sighting | undefined => list.reduce<Sighting | undefined>((a, b) => (!a || b.at > a.at ? b : a), undefined);

/**
 * The person's newest sighting younger than PRESENCE_SECONDS at `at`, from the sources each project
 * lets count (a live beacon; a live NFC or QR tag), at the given place when one is named; the
 * service's own records only.
 */
async function newest(db: Db, perId: number, at: number, place: Place | null): Promise<Sighting | undefined> {
  const [b, t] = await Promise.all([
    countingBeacons(db, place).innerJoin('device_clockins as d', 'd.device_id', 'b.device_id')
      .select(['d.device_id', 'd.at', 'b.gongka_area_1ji', 'b.gongka_area_2ji', 'b.gongka_area_3ji', 'b.gongka_area_4ji'])
      .where('d.per_id', '=', perId).where('d.at', '>', at - PRESENCE_SECONDS).where('d.at', '<=', at)
      .orderBy('d.at', 'desc').limit(1).executeTakeFirst(),
    countingTags(db, place).innerJoin('tag_readings as r', 'r.tag_id', 't.tag_id')
      .select(['r.tag_id', 'r.at', 't.gongka_area_1ji', 't.gongka_area_2ji', 't.gongka_area_3ji', 't.gongka_area_4ji'])
      .where('r.per_id', '=', perId).where('r.at', '>', at - PRESENCE_SECONDS).where('r.at', '<=', at)
      .orderBy('r.at', 'desc').limit(1).executeTakeFirst(),
  ]);
  // a beacon wins a tie, as it always has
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

export interface PhoneReadings { beacons: { device_id: number; time: number }[]; tags: { code: string; time: number }[] }

/**
 * The newest of the readings a phone sent (already judged fresh) that names the place through a beacon or
 * tag that counts there, by the same sources as the service's own sightings; the others count for nothing.
 */
export async function readingAtPlace(db: Db, place: Place, r: PhoneReadings): Promise<Sighting | undefined> {
  const [beacons, tags] = await Promise.all([
    r.beacons.length
      ? countingBeacons(db, place).select(['b.device_id', 'b.gongka_area_1ji', 'b.gongka_area_2ji', 'b.gongka_area_3ji', 'b.gongka_area_4ji'])
        .where('b.device_id', 'in', [...new Set(r.beacons.map((x) => x.device_id))]).execute()
      : [],
    r.tags.length
      ? countingTags(db, place).select(['t.tag_id', 't.code', 't.gongka_area_1ji', 't.gongka_area_2ji', 't.gongka_area_3ji', 't.gongka_area_4ji'])
        .where('t.code', 'in', [...new Set(r.tags.map((x) => x.code))]).execute()
      : [],
  ]);
  const found: Sighting[] = [];
  for (const b of beacons) {
    for (const x of r.beacons) if (x.device_id === b.device_id) found.push({ device_id: b.device_id, tag_id: null, at: x.time, place: placeText(b) });
  }
  for (const t of tags) {
    for (const x of r.tags) if (x.code === t.code) found.push({ device_id: null, tag_id: t.tag_id, at: x.time, place: placeText(t) });
  }
  return newestOf(found);
}
