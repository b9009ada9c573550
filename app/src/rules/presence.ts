import type { Device } from '@norlin/contract';
import { placeText } from '@norlin/contract/codes';
import type { Store } from '../shell/store';

/** Whether the last beacon sighting is younger than `maxAge` seconds. */
export function sightingFresh(store: Store, now: number, maxAge: number): boolean {
  const at = Number(store.get('last_device_time') ?? 0);
  return at > 0 && now - at < maxAge;
}

/** The last beacon sighting while it is fresh, else null. */
export function freshSighting(store: Store, now: number, maxAge: number): Device | null {
  return sightingFresh(store, now, maxAge) ? (store.get('last_device_info') ?? null) : null;
}

/** The place of the last sighting as the forms show it while it is fresh, else null. */
export function freshBeaconPlace(store: Store, now: number, maxAge: number): string | null {
  return sightingFresh(store, now, maxAge) ? placeText(store.get('last_device_info')) : null;
}

/** A tag read by this phone: the place the service answered, kept in the store with its time. */
export function keepTagReading(store: Store, place: string, at: number): void {
  store.set('last_tag_place', place);
  store.set('last_tag_time', at);
}

/** The place of the last tag reading while it is fresh, else null. */
export function freshTagPlace(store: Store, now: number, maxAge: number): string | null {
  const at = Number(store.get('last_tag_time') ?? 0);
  const place = store.get('last_tag_place');
  return at > 0 && now - at < maxAge && place ? place : null;
}
