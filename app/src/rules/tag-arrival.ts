import { TAG_ARRIVAL_PARAM } from '@norlin/contract/codes';
import { keepTagReading } from './presence';
import type { Store } from '../shell/store';

/**
 * A tag's address opened outside the app (the phone's camera app) has the service record the reading
 * and lead into the app with the place: it counts here as a reading made in the app does, so the
 * card's page knows the cleaner is there. The place leaves the address at once, so a reload or a
 * copied address does not count it again (the service checks presence itself in any case).
 */
export function takeTagArrival(store: Store, now: number, location: Pick<Location, 'search' | 'pathname' | 'hash'>, history: Pick<History, 'replaceState' | 'state'>): void {
  const params = new URLSearchParams(location.search);
  const place = params.get(TAG_ARRIVAL_PARAM);
  if (place === null) return;
  if (place.trim()) keepTagReading(store, place, now);
  params.delete(TAG_ARRIVAL_PARAM);
  const rest = params.toString();
  history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`);
}
