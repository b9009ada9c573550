import type { PlaceNode } from '@norlin/contract';
import type { Deps } from '../deps';
import { embeddedGeocoder } from '../geo';
import { liveCardsOfProject } from '../repos/cards';
import { currentProject } from './access';
import type { Caller } from './signin';

/**
 * The place tree of the caller's current project from its live work cards: area, building, then the
 * place itself (third and fourth levels joined). A place's value is "<sub_id>-<per_id>": the card
 * first made there and the cleaner who holds it, so picking a place also suggests its cleaner.
 */
export async function placeTree(deps: Deps, caller: Caller) {
  const pj = await currentProject(deps, caller);
  if (pj === null) return { space_list_array: [] };
  const tree: PlaceNode[] = [];
  for (const c of await liveCardsOfProject(deps.db, pj)) {
    const l1 = c.gongka_area_1ji.trim() || '其他', l2 = c.gongka_area_2ji.trim() || l1, l3 = `${c.gongka_area_3ji}${c.gongka_area_4ji}`.trim();
    if (!l3) continue;
    let a = tree.find((n) => n.text === l1);
    if (!a) tree.push(a = { text: l1, value: l1, children: [] });
    let b = a.children.find((n) => n.text === l2);
    if (!b) a.children.push(b = { text: l2, value: `${l1}/${l2}`, children: [] });
    if (!b.children.some((n) => n.text === l3)) b.children.push({ text: l3, value: `${c.sub_id}-${c.per_id}` });
  }
  return { space_list_array: tree };
}

/** The address of a position, from the embedded geocoder. */
export async function addressOf(deps: Deps, _caller: unknown, input: { lat: number; lng: number }) {
  return { formatted_address: await embeddedGeocoder(deps.db).address(input.lat, input.lng) };
}
