import type { FastifyInstance } from 'fastify';
import { families, type PlaceNode } from '@norlin/contract';
import type { Deps } from '../deps';
import { route } from '../http/route';
import { projectIdsOf } from '../repos/projects';

const { space_list_array } = families.gk;

/**
 * The place tree of the caller's current project from its live work cards: area, building, then the
 * place itself (third and fourth levels joined). A place's value is "<sub_id>-<per_id>": the card
 * first made there and the cleaner who holds it, so picking a place also suggests its cleaner.
 */
export default function gkRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(app, deps, space_list_array, async ({ caller }) => {
    const pj = caller.person.per_pj_id;
    if (pj === null || !(await projectIdsOf(db, caller.person.per_id)).includes(pj)) return { space_list_array: [] };
    const cards = await db.selectFrom('work_cards')
      .select(['sub_id', 'per_id', 'gongka_area_1ji', 'gongka_area_2ji', 'gongka_area_3ji', 'gongka_area_4ji'])
      .where('pj_id', '=', pj).where('deleted_at', 'is', null).orderBy('sub_id').execute();
    const tree: PlaceNode[] = [];
    for (const c of cards) {
      const l1 = c.gongka_area_1ji.trim() || '其他', l2 = c.gongka_area_2ji.trim() || l1, l3 = `${c.gongka_area_3ji}${c.gongka_area_4ji}`.trim();
      if (!l3) continue;
      let a = tree.find((n) => n.text === l1);
      if (!a) tree.push(a = { text: l1, value: l1, children: [] });
      let b = a.children.find((n) => n.text === l2);
      if (!b) a.children.push(b = { text: l2, value: `${l1}/${l2}`, children: [] });
      if (!b.children.some((n) => n.text === l3)) b.children.push({ text: l3, value: `${c.sub_id}-${c.per_id}` });
    }
    return { space_list_array: tree };
  });
}
