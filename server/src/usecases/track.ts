import { families, type RequestOf } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { stopsOf, TRACK_DAYS } from '../domain/track';
import { clockinsSince, deleteTrackBefore, sightingsSince } from '../repos/track';
import { managing } from './access';
import { reachPerson } from './person-admin';
import type { Caller } from './signin';

const PAGE_SIZE = 20;

/** Deletes what the track may no longer keep: sightings, tag readings and clock-ins older than TRACK_DAYS days. */
export function sweepTrack(deps: Deps, at = now()): Promise<number> {
  return deleteTrackBefore(deps.db, at - TRACK_DAYS * 86400);
}

/**
 * A person's stops of the kept days, newest first; for the management roles, of people of their scope,
 * and only at places of projects of that scope (a person of several projects keeps the others' apart).
 */
export async function track(deps: Deps, caller: Caller, input: RequestOf<typeof families.people.track>) {
  const scopeIds = await managing(deps, caller, 'people/track');
  const p = await reachPerson(deps, caller, input.per_id, scopeIds);
  const at = now();
  await sweepTrack(deps, at);
  const since = at - TRACK_DAYS * 86400;
  const [sightings, clockins] = await Promise.all([
    sightingsSince(deps.db, p.per_id, since, scopeIds), clockinsSince(deps.db, p.per_id, since, scopeIds),
  ]);
  const stops = stopsOf(sightings, clockins);
  const page = input.page ?? 1;
  return { paginate: { total: stops.length, per_page: PAGE_SIZE, current_page: page, data: stops.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE) } };
}
