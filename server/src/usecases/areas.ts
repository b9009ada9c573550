/*
 * Lists areas with their sub-areas, and adds, renames, retires or restores them. Each entry point
 * checks the endpoint's right first and the caller's area reach after it: changing an area itself
 * takes reach 'all', while a sub-area is also open to someone whose own area is its parent.
 * Changes to existing rows get the row from one shared lookup that holds both the existence and
 * the reach check. Writes run as a callback of `changed`, whose second callback describes the
 * history entry.
 */
import { ACCESS, areaReach, type AreaNode, families, type RequestOf } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { forbidden, invalid, notFound, refuse } from '../refusals';
import { allAreas, allSubAreas, findArea, findSubArea, insertArea, nameTaken, renameArea, setAreaRetired } from '../repos/areas';
import { requireRight } from './access';
import type { Caller } from './signin';
import { changed } from './history';

type In<K extends keyof typeof families.project> = RequestOf<(typeof families.project)[K]>;

const NAME_MAX = 20;

/** Whether the caller may change the sub-areas of this area: everyone's for the top, their own area's for "区域经理". */
function mayEditSubsOf(caller: Caller, areaName: string): boolean {
  const reach = areaReach(caller.person);
  // The match is by area name, not id, because the person's record holds the name. The empty check
  // keeps a person with no area set from matching on an empty string.
  return reach === 'all' || (reach === 'own' && caller.person.per_area !== '' && caller.person.per_area === areaName);
}

/** The area page: every area the caller may see (the top: all; "区域经理": their own), retired ones too. */
export async function areaTree(deps: Deps, caller: Caller) {
  requireRight(caller, ACCESS['project/area_tree']);
  const reach = areaReach(caller.person);
  if (reach === 'none') forbidden('无权管理区域');
  const [areas, subs] = await Promise.all([allAreas(deps.db), allSubAreas(deps.db)]);
  const out: AreaNode[] = areas
    .filter((a) => reach === 'all' || a.name === caller.person.per_area)
    .map((a) => ({
      id: a.id, name: a.name, retired: a.retired_at === null ? 0 : 1, editable: mayEditSubsOf(caller, a.name) ? 1 : 0,
      subs: subs.filter((s) => s.area_id === a.id).map((s) => ({ id: s.id, name: s.name, retired: s.retired_at === null ? 0 : 1 })),
    }));
  return { areas: out, can_add_area: reach === 'all' ? 1 : 0 };
}

/** The area a change of the level names, once the caller is known to reach it. */
async function reachable(deps: Deps, caller: Caller, level: 'area' | 'sub', id: number) {
  if (level === 'area') {
    const area = await findArea(deps.db, id);
    // An unknown id is answered as not found before the caller's reach is looked at.
    if (!area) return notFound('区域');
    if (areaReach(caller.person) !== 'all') forbidden('无权修改区域');
    // For an area, `row` and `area` are the same record; for a sub-area, `area` is the parent,
    // which a rename needs for the parent id and the area name.
    return { row: area, area };
  }
  const sub = await findSubArea(deps.db, id);
  if (!sub) return notFound('片区');
  const area = await findArea(deps.db, sub.area_id);
  if (!area) return notFound('区域');
  if (!mayEditSubsOf(caller, area.name)) forbidden('无权修改该区域的片区');
  return { row: sub, area };
}

/** Creates an area or a sub-area, or renames one; names unique within their parent, retired ones included. */
export async function saveArea(deps: Deps, caller: Caller, input: In<'area_save'>) {
  requireRight(caller, ACCESS['project/area_save']);
  const name = input.name.trim();
  if (!name) invalid(input.level === 'area' ? '请输入区域名称' : '请输入片区名称');
  // Spreading counts code points, so a character stored as a surrogate pair counts once where
  // `name.length` would give 2.
  if ([...name].length > NAME_MAX) invalid(`名称不能超过${NAME_MAX}个字`);
  const { db } = deps;
  const at = now();
  const taken = () => refuse(409, input.level === 'area' ? '已有同名区域' : '该区域已有同名片区');

  if (input.id) {
    const { row, area } = await reachable(deps, caller, input.level, input.id);
    // An unchanged name, compared after trimming, succeeds without a write or a history entry.
    if (row.name === name) return { id: row.id, msg: '保存成功' };
    const parent = input.level === 'sub' ? area.id : null;
    if (await nameTaken(db, input.level, name, parent, row.id)) taken();
    // The write can still answer 'taken' although the check above passed. The second callback then
    // gives false in place of a history entry, and the refusal follows below.
    const renamed = await changed(db, caller, (tx) => renameArea(tx, input.level, row.id, { name: row.name, areaName: area.name }, name, at),
      (r) => r !== 'taken' && { kind: input.level === 'area' ? 'area' : 'sub_area', id: row.id, pj_id: null, action: 'edit', before: row, after: { name }, fields: ['name'] });
    if (renamed === 'taken') taken();
    return { id: row.id, msg: '保存成功' };
  }

  let parent: number | null = null;
  if (input.level === 'area') {
    if (areaReach(caller.person) !== 'all') forbidden('无权新建区域');
  } else {
    if (!input.area_id) return invalid('请选择区域');
    const area = await findArea(db, input.area_id);
    if (!area) return notFound('区域');
    if (!mayEditSubsOf(caller, area.name)) forbidden('无权修改该区域的片区');
    // Blocks only new sub-areas; those already under a retired area can still be renamed, since
    // that branch has returned earlier.
    if (area.retired_at !== null) invalid('该区域已停用');
    parent = area.id;
  }
  if (await nameTaken(db, input.level, name, parent, null)) taken();
  const id = await changed(db, caller, (tx) => insertArea(tx, input.level, name, parent, at),
    (id) => id !== 'taken' && { kind: input.level === 'area' ? 'area' : 'sub_area', id, pj_id: null, action: 'add', after: { name, area_id: parent } });
  if (id === 'taken') return taken();
  return { id, msg: '保存成功' };
}

/** Retires an area or a sub-area (kept for the records that name it), or brings it back. */
export async function retireArea(deps: Deps, caller: Caller, input: In<'area_retire'>) {
  requireRight(caller, ACCESS['project/area_retire']);
  const { row } = await reachable(deps, caller, input.level, input.id);
  // An absent `retired` means retire; a sent value other than 1 brings the row back.
  const retire = (input.retired ?? 1) === 1;
  // Nothing is written when the row is already in the wanted state, so retiring twice keeps the
  // first `retired_at`. With `retired` 0 and a null `retired_at`, both sides are false and the
  // answer is '已启用'.
  if (retire === (row.retired_at !== null)) return { msg: retire ? '已停用' : '已启用' };
  await changed(deps.db, caller, (tx) => setAreaRetired(tx, input.level, row.id, retire ? now() : null),
    () => ({ kind: input.level === 'area' ? 'area' : 'sub_area', id: row.id, pj_id: null, action: retire ? 'retire' : 'restore' }));
  return { msg: retire ? '已停用' : '已启用' };
}
