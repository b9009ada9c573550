import { families, type PresenceReading, type RequestOf } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { freshAt, latestAction, phoneTimeRefusal } from '../domain/offline';
import { coordinate, distanceKm } from '../domain/orders';
import { localDay } from '../domain/time';
import { invalid, notFound } from '../refusals';
import { beaconsOfProject, findBeacon, recordSighting } from '../repos/beacons';
import { createClockin } from '../repos/clockins';
import { freshSightingAtPlace, readingAtPlace, type Sighting } from '../repos/presence';
import { findProject } from '../repos/projects';
import { isScheduled } from '../repos/schedules';
import { ownsObjectKey } from '../storage';
import { currentProject, scope } from './access';
import type { Caller } from './signin';
import { codeOf } from './tags';

type In<K extends keyof typeof families.people> = RequestOf<(typeof families.people)[K]>;

/** When a cleaner action was done: the phone's time when it sent one, else the service's; and when it came in. */
export interface When { at: number; received: number; fromPhone: boolean }

/** The phone's time is taken within bounds: not ahead of the service's clock, not older than NORLIN_OFFLINE_HOURS. */
export function whenDone(deps: Deps, input: { phone_time?: number }): When {
  const received = now();
  if (input.phone_time === undefined) return { at: received, received, fromPhone: false };
  const why = phoneTimeRefusal(input.phone_time, received, deps.settings.offlineHours);
  if (why) invalid(why);
  return { at: input.phone_time, received, fromPhone: true };
}

type Place = Parameters<typeof freshSightingAtPlace>[2];

/**
 * Presence at a place when the action was done, by the live rule (the same sources, the same
 * PRESENCE_SECONDS, at the same place): the service's own sightings, and for an action sent with its
 * phone time also the readings the phone had then.
 */
export async function presenceAt(deps: Deps, perId: number, place: Place, when: When, readings: readonly PresenceReading[] = []): Promise<Sighting | undefined> {
  const held = await freshSightingAtPlace(deps.db, perId, place, when.at);
  if (!when.fromPhone) return held;
  const fresh = readings.filter((r) => freshAt(r.time, when.at));
  const beacons = fresh.flatMap((r) => (r.kind === 'beacon' ? [{ device_id: r.device_id, time: r.time }] : []));
  const tags = fresh.flatMap((r) => {
    const code = r.kind === 'tag' ? codeOf(r.code) : null;
    return code ? [{ code, time: r.time }] : [];
  });
  const read = beacons.length || tags.length ? await readingAtPlace(deps.db, place, { beacons, tags }) : undefined;
  return held && (!read || held.at >= read.at) ? held : read;
}

/** The beacons of the caller's current project (none without one). */
export async function beacons(deps: Deps, caller: Caller) {
  const pj = await currentProject(deps, caller);
  return { lists: pj === null ? [] : await beaconsOfProject(deps.db, pj) };
}

/** The caller was near a beacon of their scope: a sighting, and the beacon is online. */
export async function deviceClockin(deps: Deps, caller: Caller, input: In<'device_clockin'> & { platform: string }) {
  const beacon = await findBeacon(deps.db, input.device_id);
  // An unknown beacon and one outside the scope get the same answer, so the reply does not tell
  // which ids exist elsewhere.
  if (!beacon || !(await scope(deps, caller)).includes(beacon.pj_id)) return notFound('设备');
  await recordSighting(deps.db, beacon, caller.person.per_id, now(), input.platform);
  return {};
}

/** The photo clock-in, checked against the current project's clock-in range. */
export async function clockin(deps: Deps, caller: Caller, input: In<'clockin'>) {
  const { db } = deps;
  const me = caller.person;
  const when = whenDone(deps, input);
  const at = when.at;
  if (!input.img || !(await ownsObjectKey(db, me.per_id, input.img))) invalid('请拍摄打卡照片');
  const lat = coordinate(input.latitude, 90), lng = coordinate(input.longitude, 180);
  const pjId = await currentProject(deps, caller);
  const pj = pjId === null ? undefined : await findProject(db, pjId);
  const pjLat = coordinate(pj?.latitude, 90), pjLng = coordinate(pj?.longitude, 180);
  // The distance is the service's own; the phone's figure is not taken.
  const distance = lat !== null && lng !== null && pjLat !== null && pjLng !== null ? distanceKm(pjLat, pjLng, lat, lng) : null;
  if (pj && pj.is_clockin_restrict === 1 && (distance === null || distance * 1000 > pj.clockin_area)) {
    invalid(distance === null ? '未获取到位置，不能打卡' : `距离项目${distance.toFixed(2)}千米，不在打卡范围内`);
  }
  const day = localDay(at, deps.settings.tz);
  const scheduled = await isScheduled(db, me.per_id, day);
  await createClockin(db, {
    per_id: me.per_id, pj_id: pj?.pj_id ?? null, at, work_date: day, latitude: lat, longitude: lng, distance, img: input.img,
    is_effect: input.is_effect ?? 1, is_schedule_day: scheduled ? 1 : 0, received_time: when.received,
  });
  return {
    distance: distance === null ? null : distance.toFixed(2), is_schedule_day: scheduled ? 1 : 0, ...latestAction([[at, when.received]]),
    msg: scheduled ? '打卡成功！' : '打卡成功，今日不是排班日',
  };
}
