import { composeScoreText } from '@norlin/contract';
import type { Deps } from '../deps';
import { coordinate } from '../domain/orders';
import { embeddedGeocoder } from '../geo';
import { refuse } from '../refusals';
import type { Sighting } from '../repos/presence';
import { ownsObjectKey } from '../storage';

/** What orders and reports both take from the phone: photos, where it was done, a rating. */

/** Photos must be object keys of the caller's own signed uploads. */
export async function checkPhotos(deps: Deps, perId: number, keys: readonly string[]): Promise<string[]> {
  const unique = [...new Set(keys.filter((k) => k !== ''))];
  for (const k of unique) if (!(await ownsObjectKey(deps.db, perId, k))) refuse(403, '照片无效，请重新拍摄');
  return unique;
}

/** Where a record was made: the beacon place the service saw, else the position's address. */
export async function placeOf(deps: Deps, sighting: Sighting | undefined, lat: unknown, lng: unknown): Promise<string> {
  if (sighting) return sighting.place;
  const la = coordinate(lat, 90), lo = coordinate(lng, 180);
  return la !== null && lo !== null ? embeddedGeocoder(deps.db).address(la, lo) : '';
}

/** The rating text from the chips and comment when they come, else the text as sent. */
export function ratingText(input: { text?: string[]; comment_input?: string; score_text?: string }): string {
  if (input.text !== undefined || input.comment_input !== undefined) return composeScoreText(input.text ?? [], input.comment_input ?? '');
  return input.score_text ?? ' ';
}
