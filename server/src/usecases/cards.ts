import { families, type RequestOf } from '@norlin/contract';
import type { Deps } from '../deps';
import { embeddedGeocoder } from '../geo';
import { placeLevel } from '../repos/cards';
import { PICKER_SIZE } from '../repos/search';
import { currentProject } from './access';
import type { Caller } from './signin';

/**
 * One level of the place tree of the caller's current project, built from its live work cards: area,
 * building, then the place itself (third and fourth levels joined); no level chosen: the areas. A place's
 * value is "<sub_id>-<per_id>": the card first made there and the cleaner who holds it, so picking a
 * place also suggests its cleaner. The upper levels carry an empty `children`: the picker asks for it.
 */
export async function placeTree(deps: Deps, caller: Caller, input: RequestOf<typeof families.gk.space_list_array> = {}) {
  const pj = await currentProject(deps, caller);
  if (pj === null) return { space_list_array: [] };
  const level1 = input.level_1, level2 = level1 === undefined ? undefined : input.level_2;
  const names = await placeLevel(deps.db, pj, { level1, level2, keyword: input.keyword }, PICKER_SIZE);
  if (level1 === undefined) return { space_list_array: names.map((n) => ({ text: n.text, value: n.text, children: [] })) };
  if (level2 === undefined) return { space_list_array: names.map((n) => ({ text: n.text, value: `${level1}/${n.text}`, children: [] })) };
  return { space_list_array: names.map((n) => ({ text: n.text, value: `${n.sub_id}-${n.per_id}` })) };
}

/** The address of a position, from the embedded geocoder. */
export async function addressOf(deps: Deps, _caller: unknown, input: { lat: number; lng: number }) {
  return { formatted_address: await embeddedGeocoder(deps.db).address(input.lat, input.lng) };
}
