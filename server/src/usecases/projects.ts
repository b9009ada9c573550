/*
 * Reads, creates, changes and switches projects, and lists the area names a project can be placed
 * in. Where a call names a project, `managing` first yields the ids in the caller's scope, and an
 * id outside them is refused before the row is loaded. `saveProject` starts from stored or default
 * settings, turns area names into ids, lays the body's settings on top, and hands the write to
 * `changed` with a description for the history. All its checks come before that write.
 */
import { ACCESS, clockinRangeProblem, coordinateOf, families, isTop, positionProblem, type RequestOf } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { forbidden, invalid, notFound } from '../refusals';
import { toWorker } from '../repos/people';
import { areaByName, areaNames, setCurrentProject, subAreaByName, subAreaNames } from '../repos/personnel';
import { insertProject, projectAreaIds, type ProjectSettings, projectSettings, updateProject } from '../repos/project-admin';
import { findProject } from '../repos/projects';
import { managing, requireRight } from './access';
import type { Caller } from './signin';
import { changed } from './history';

type In<K extends keyof typeof families.project> = RequestOf<(typeof families.project)[K]>;

/**
 * Drives both the reading of switches from the body and the comparison in `sameSettings`; a switch
 * not listed here is neither taken over nor noticed as changed.
 */
const SWITCHES = ['is_open_order', 'is_open_clockin', 'is_open_clock_order', 'is_clockin_restrict', 'is_face_check', 'is_inspection',
  'presence_beacon', 'presence_nfc', 'presence_qr', 'is_public_report'] as const;
/** What a new project starts with when its maker sets nothing. */
const DEFAULT_SETTINGS: ProjectSettings = {
  clockin_area: 500, is_open_order: 1, is_open_clockin: 1, is_open_clock_order: 0, is_clockin_restrict: 0, is_face_check: 0, is_inspection: 0,
  presence_beacon: 1, presence_nfc: 1, presence_qr: 1, is_public_report: 1,
};

/** A project of the caller's scope, with the signed-in person. */
export async function projectDetail(deps: Deps, caller: Caller, input: In<'detail'>) {
  const scopeIds = await managing(deps, caller, 'project/detail');
  // The refusal is the same whether or not an id outside the scope exists.
  if (!scopeIds.includes(input.pj_id)) forbidden('无权查看该项目');
  const project = await findProject(deps.db, input.pj_id);
  if (!project) return notFound('项目');
  return { project, user_info: await toWorker(deps.db, caller.person) };
}

export async function areas(deps: Deps, caller: Caller) {
  requireRight(caller, ACCESS['project/area_list']);
  return { area_list: await areaNames(deps.db) };
}

export async function subAreas(deps: Deps, caller: Caller, input: In<'sub_area_list'>) {
  requireRight(caller, ACCESS['project/sub_area_list']);
  const name = input.name?.trim() ?? '';
  // A blank or missing area name answers an empty list without a query.
  return { sub_area_list: name ? await subAreaNames(deps.db, name) : [] };
}

/**
 * Numbers become their decimal text (12 gives "12"); null, objects and the like become "", which
 * the required-field checks then treat as missing.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** The settings the body asks for, over the stored ones; the range checked. */
function askedSettings(input: In<'save'>, base: ProjectSettings): ProjectSettings {
  // Works on a copy, because `base` may be the shared DEFAULT_SETTINGS and `saveProject` still
  // compares the result with it.
  const out = { ...base };
  // A blank range keeps the stored one; without this test Number("") would make it 0.
  if (input.clockin_area !== undefined && text(input.clockin_area) !== '') {
    const problem = clockinRangeProblem(input.clockin_area);
    if (problem) invalid(problem);
    out.clockin_area = Number(text(input.clockin_area));
  }
  // Tests for undefined, not truthiness, so a sent 0 switches a setting off.
  for (const k of SWITCHES) if (input[k] !== undefined) out[k] = input[k];
  return out;
}

/** The project's place, checked by the rule the editor shows; a new project must have one. */
function projectPosition(input: { latitude?: unknown; longitude?: unknown }, required: boolean): { lat: number | null; lng: number | null } {
  const problem = positionProblem(input.latitude, input.longitude, required);
  if (problem) invalid(problem);
  return { lat: coordinateOf(input.latitude, 90), lng: coordinateOf(input.longitude, 180) };
}

const sameSettings = (a: ProjectSettings, b: ProjectSettings) => a.clockin_area === b.clockin_area && SWITCHES.every((k) => a[k] === b[k]);

/**
 * Creates a project (`role_id` 1 only) or changes one of the scope. Areas by name, the sub-area
 * inside the area; the settings only from "管理层" or `role_id` 1 (others may send them unchanged).
 */
export async function saveProject(deps: Deps, caller: Caller, input: In<'save'>) {
  const { db } = deps;
  const scopeIds = await managing(deps, caller, 'project/save');
  const pjId = input.pj_id ?? null;
  if (pjId === null && Number(caller.person.role_id) !== 1) forbidden('无权新建项目');
  if (pjId !== null && !scopeIds.includes(pjId)) forbidden('无权修改该项目');
  const stored = pjId === null ? DEFAULT_SETTINGS : await projectSettings(db, pjId);
  if (!stored) return notFound('项目');

  const pj_name = text(input.pj_name), pj_nkname = text(input.pj_nkname), pj_add = text(input.pj_add);
  if (!pj_name) invalid('请输入项目名称');
  if (!pj_nkname) invalid('请输入项目简称');
  if (!pj_add) invalid('请输入项目地点');
  const { lat, lng } = projectPosition(input, pjId === null);

  const areaName = text(input.pj_qy), subName = text(input.sub_area_name);
  const area = areaName ? await areaByName(db, areaName) : undefined;
  if (areaName && !area) invalid('项目区域不存在');
  // An unknown area name was refused just above, so here a missing area means that none was named.
  if (subName && !area) invalid('请先选择项目区域');
  const sub = area && subName ? await subAreaByName(db, area.id, subName) : undefined;
  if (subName && !sub) invalid('项目片区不在所选区域内');
  // A retired area stays on the projects that had it, and is given to no other.
  const had = pjId === null ? null : await projectAreaIds(db, pjId);
  // For a new project `had` is null, so the comparison is with undefined and a retired area is
  // refused.
  if (area && area.retired_at !== null && had?.area_id !== area.id) invalid('项目区域已停用');
  if (sub && sub.retired_at !== null && had?.sub_area_id !== sub.id) invalid('项目片区已停用');

  const asked = askedSettings(input, stored);
  const top = isTop(caller.person);
  // Compares the merged values, so a `clockin_area` of "500" over a stored 500 counts as
  // unchanged.
  if (!top && !sameSettings(asked, stored)) forbidden('仅管理层可修改项目设置');

  // Only null becomes an empty string; a coordinate of 0 is kept as "0".
  const fields = {
    pj_name, pj_nkname, pj_add, latitude: lat === null ? '' : String(lat), longitude: lng === null ? '' : String(lng),
    area_id: area?.id ?? null, sub_area_id: sub?.id ?? null, pj_zd_area: text(input.pj_zd_area),
  };
  const at = now();
  const shown = { ...fields, pj_qy: area?.name ?? '', sub_area_name: sub?.name ?? '', ...asked };
  // `before` is read ahead of the write, so it holds the old values. The filter drops `area_id`
  // and `sub_area_id` from the noted fields, leaving the names to stand for them.
  const noted = { kind: 'project', before: pjId === null ? null : await findProject(db, pjId), after: shown, fields: Object.keys(shown).filter((k) => !k.endsWith('area_id')) } as const;
  // The new id exists only after the insert, so the history entry is built from the id the insert
  // returns.
  if (pjId === null) return { pj_id: await changed(db, caller, (tx) => insertProject(tx, fields, asked, caller.person.per_id, at), (id) => ({ ...noted, id, pj_id: id, action: 'add' })), msg: '保存成功' };
  // Below the top, null is passed in place of the settings, so values read earlier are not handed
  // over to be written back.
  await changed(db, caller, (tx) => updateProject(tx, pjId, fields, top ? asked : null, at), () => ({ ...noted, id: pjId, pj_id: pjId, action: 'edit' }));
  return { pj_id: pjId, msg: '保存成功' };
}

/** Makes a project of the caller's scope (the list `people/mypjs` offers) current; the name is the record's. */
export async function switchProject(deps: Deps, caller: Caller, input: RequestOf<typeof families.people.updatePj>) {
  const scopeIds = await managing(deps, caller, 'people/updatePj');
  if (!scopeIds.includes(input.pj_id)) forbidden('只能切换到自己的项目');
  // The scope holds only ids, so the row is loaded for its name and to catch an id with no project
  // behind it.
  const pj = await findProject(deps.db, input.pj_id);
  if (!pj) return notFound('项目');
  await setCurrentProject(deps.db, caller.person.per_id, pj.pj_id, now());
  return { per_pj_id: pj.pj_id, per_pj: pj.pj_name, msg: '切换项目成功！' };
}
