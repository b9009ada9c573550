/*
 * Lists, shows, saves and deletes a project's assets, and records stock-takes of them. Each entry
 * point starts with `managing`, which checks the endpoint's right and returns the project ids the
 * caller reaches; every later project check uses that one list. Single assets are loaded through a
 * shared lookup that refuses those outside the list. Writes go through `changed` together with a
 * description for the history.
 */
import { families, type RequestOf } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { forbidden, invalid, notFound } from '../refusals';
import { assetsOf, deleteAsset, findAsset, recordStockTake, writeAsset } from '../repos/assets';
import { findBeacon } from '../repos/beacons';
import { freshSighting } from '../repos/presence';
import { ownsUpload } from '../storage/uploads';
import { currentProject, listProjects, managing } from './access';
import type { Caller } from './signin';
import { changed } from './history';

type In<K extends keyof typeof families.assets> = RequestOf<(typeof families.assets)[K]>;

/** The assets of the caller's current project (or `pj_id` of the scope). */
export async function assetList(deps: Deps, caller: Caller, input: In<'lists'>) {
  const scopeIds = await managing(deps, caller, 'assets/lists');
  return { lists: await assetsOf(deps.db, await listProjects(deps, caller, scopeIds, input.pj_id)) };
}

/** An asset of the scope. */
async function reachAsset(deps: Deps, scopeIds: number[], id: number) {
  const a = await findAsset(deps.db, id);
  if (!a) return notFound('资产');
  if (!scopeIds.includes(a.pj_id)) return forbidden('无权查看该资产');
  return a;
}

export async function assetDetail(deps: Deps, caller: Caller, input: In<'detail'>) {
  const scopeIds = await managing(deps, caller, 'assets/detail');
  return { assets: await reachAsset(deps, scopeIds, input.assets_id) };
}

/**
 * Creates an asset in the current project or changes one of the scope. Its beacon must be of the
 * asset's project; its pictures the caller's own uploads or pictures the asset already has.
 */
export async function saveAsset(deps: Deps, caller: Caller, input: In<'save'>) {
  const { db } = deps;
  const scopeIds = await managing(deps, caller, 'assets/save');
  const id = input.assets_id ?? null;
  const old = id === null ? null : await reachAsset(deps, scopeIds, id);
  // An existing asset stays in its own project, even when the caller's current project is another
  // one; only a new asset takes the current project.
  const pjId = old?.pj_id ?? (await currentProject(deps, caller, scopeIds));
  if (pjId === null) return invalid('请先选择当前项目');
  const name = input.name.trim();
  if (!name) invalid('请输入名称');
  const beacon = await findBeacon(db, input.location_device_id);
  if (!beacon || beacon.pj_id !== pjId) invalid('请选择本项目的关联设备');
  // Trimming comes before the set, so names differing only in spaces collapse: [' a.jpg', 'a.jpg',
  // ''] becomes ['a.jpg']. The order of first appearance is kept, and an absent `img` gives an
  // empty list.
  const img = [...new Set((input.img ?? []).map((s) => s.trim()).filter(Boolean))];
  for (const name of img) {
    // Pictures already on the asset skip the ownership check; without this, a manager could not
    // save an asset whose pictures a colleague uploaded.
    if (old?.img.includes(name)) continue;
    if (!(await ownsUpload(db, caller.person.per_id, name))) invalid('照片无效，请重新上传');
  }
  // An absent serial number keeps the stored one, while an empty string clears it, because `??`
  // falls through only on null or undefined.
  const fields = { name, location_device_id: input.location_device_id, serial_no: input.serial_no?.trim() ?? old?.serial_no ?? '' };
  // A null `id` stands for a new asset; the id the write returns goes into the history entry and
  // the reply.
  const assetsId = await changed(db, caller, (tx) => writeAsset(tx, id, pjId, fields, img, caller.person.per_id, now()),
    (assetsId) => ({ kind: 'asset', id: assetsId, pj_id: pjId, action: old ? 'edit' : 'add', before: old, after: { ...fields, img }, fields: [...Object.keys(fields), 'img'] }));
  return { assets_id: assetsId, msg: '保存成功' };
}

export async function removeAsset(deps: Deps, caller: Caller, input: In<'del'>) {
  const scopeIds = await managing(deps, caller, 'assets/del');
  const a = await reachAsset(deps, scopeIds, input.assets_id);
  await changed(deps.db, caller, (tx) => deleteAsset(tx, a.assets_id), () => ({ kind: 'asset', id: a.assets_id, pj_id: a.pj_id, action: 'delete' }));
  return { msg: '删除成功' };
}

/**
 * A stock-take of the current project (or `pj_id` of the scope): the ticked assets were found, the
 * project's others missing. Who, when and where (the caller's fresh beacon sighting) are recorded.
 */
export async function stockTake(deps: Deps, caller: Caller, input: In<'updateCheck'>) {
  const { db } = deps;
  const scopeIds = await managing(deps, caller, 'assets/updateCheck');
  // The set makes an asset ticked twice count once.
  const ids = new Set(input.assets_ids);
  if (!ids.size) invalid('请至少勾选一项资产');
  const pjId = input.pj_id ?? (await currentProject(deps, caller, scopeIds));
  if (pjId === null) return invalid('请先选择当前项目');
  // Needed for a `pj_id` taken straight from the input; a current project has already been matched
  // against the scope.
  if (!scopeIds.includes(pjId)) forbidden('无权盘点该项目');
  const assets = await assetsOf(db, [pjId]);
  const known = new Set(assets.map((a) => a.assets_id));
  // One foreign id refuses the whole stock-take: with assets 1, 2 and 3 in the project, ticking 2
  // and 9 records nothing.
  if ([...ids].some((i) => !known.has(i))) invalid('所选资产不属于本项目');
  // The same instant is used to judge the sighting's freshness and to date the stock-take.
  const at = now();
  const where = await freshSighting(db, caller.person.per_id, at);
  // Having no fresh sighting does not stop the stock-take; the place is then stored as an empty
  // text.
  const r = await changed(db, caller, (tx) => recordStockTake(tx, { pjId, perId: caller.person.per_id, at, addr: where?.place ?? '', found: ids }),
    (r) => ({ kind: 'project', id: pjId, pj_id: pjId, action: 'stock_take', after: { found: r.found, missing: r.missing } }));
  return { ...r, msg: '盘点成功' };
}
