/*
 * Runs site inspections from checklist to client view: managers save versioned checklists,
 * inspections are raised by finished orders or started by hand, inspectors submit scored answers,
 * and failures can become corrections that end in a recheck. Management calls take their project
 * scope from `managing` first, while a person's own work is matched against the caller's `per_id`.
 * An inspection moves through the tables in INSPECTION_MOVES and CORRECTION_MOVES, and the root
 * order id is handed from inspection to correction to recheck so that `chain` can show one story.
 * Finished inspections feed `scores` and the page a client opens through a link. That link has no
 * signed-in caller, so its code, hourly limits and expiry are checked by `liveLink` before any
 * project data is read.
 */
import crypto from 'node:crypto';
import { families, mayMove, placeText, type RequestOf } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import {
  type Answer, answersRefusal, type ChecklistBody, type ChecklistItem, CORRECTION_MOVES, correctionState, INSPECTION_MOVES, INSPECTION_STATES,
  inspectionState, itemFailed, itemsOf, needsCorrection, scoreOf, weekOf,
} from '../domain/inspect';
import { localDay, parseDay } from '../domain/time';
import { forbidden, invalid, notFound, refuse } from '../refusals';
import { findCard } from '../repos/cards';
import {
  chainOf, checklistsOf, clientHits, correctionsOfPerson, createInspection, createLink, type CorrectionRow, dayAverageScore,
  doneInspections, findChecklist, findCorrection, findInspection, findLink, findVersion, finishCorrection, inspectionsOfPerson, inspectorFor,
  type InspectionRow, linkByHash, linksOf, type NewInspection, recordClientHit, revokeLink, saveChecklist, submitInspection, touchLink,
  usesOf, versionFor, type VersionRow,
} from '../repos/inspect';
import { workOfPeriod } from '../repos/client-report';
import type { InspectionWork } from '../repos/duties';
import { findOrder } from '../repos/orders';
import { personNames } from '../repos/people';
import { findProject } from '../repos/projects';
import { checkPhotos } from './evidence';
import { currentProject, listProjects, managing, reachesOthers } from './access';
import { presenceAt, whenDone } from './presence';
import type { Caller } from './signin';

type In<K extends keyof typeof families.inspect> = RequestOf<(typeof families.inspect)[K]>;

/**
 * Applied to inspections and to corrections separately, so `myList` can return up to 50 of each.
 */
const LIST_SIZE = 50;
/** Views of the client's page per hour, per address and per link. */
export const CLIENT_LIMITS = { perIp: 120, perLink: 600 };

/**
 * The stored body is the `{ sections }` object that `checklistSave` serialises, so a change to its
 * shape must still read versions saved earlier.
 */
const bodyOf = (v: VersionRow): ChecklistBody => JSON.parse(v.body) as ChecklistBody;
const answersOf = (i: InspectionRow): Answer[] => JSON.parse(i.answers) as Answer[];
/**
 * Copies the five area columns from a card into a new inspection, which then carries its own place
 * instead of looking it up through the card.
 */
const placeFields = (c: { gongka_area_yetai: string; gongka_area_1ji: string; gongka_area_2ji: string; gongka_area_3ji: string; gongka_area_4ji: string }) => ({
  gongka_area_yetai: c.gongka_area_yetai, gongka_area_1ji: c.gongka_area_1ji, gongka_area_2ji: c.gongka_area_2ji, gongka_area_3ji: c.gongka_area_3ji, gongka_area_4ji: c.gongka_area_4ji,
});
/**
 * Doubles as the grouping key of `scores`, so records without any place text fall together in one
 * row under the fallback name.
 */
const placeOf = (r: { gongka_area_1ji: string; gongka_area_2ji: string; gongka_area_3ji: string; gongka_area_4ji: string }) => placeText(r) || '未命名位置';

/** The project a management call works in: `pj_id` of the scope, else the caller's current project. */
async function projectFor(deps: Deps, caller: Caller, scope: number[], pjId: number | undefined): Promise<number> {
  // Zero counts as "no project given" and falls through to the caller's current project, just like
  // a missing value.
  if (pjId !== undefined && pjId !== 0) {
    if (!scope.includes(pjId)) forbidden('无权操作该项目');
    return pjId;
  }
  const pj = await currentProject(deps, caller, scope);
  if (pj === null) return invalid('请先选择项目');
  return pj;
}

// ---- checklists

export async function checklistList(deps: Deps, caller: Caller, input: In<'checklist_list'>) {
  // Targets for all listed checklists are fetched in one query and sorted out per checklist below,
  // instead of one query per row.
  const scope = await managing(deps, caller, 'inspect/checklist_list');
  const pjIds = await listProjects(deps, caller, scope, input.pj_id);
  const rows = await checklistsOf(deps.db, pjIds);
  const uses = await usesOf(deps.db, rows.map((r) => r.checklist_id));
  return {
    lists: rows.map((r) => {
      // A target is stored as one string with a five-character prefix: "card:12" becomes card id
      // 12 in `sub_ids`, and "type:" followed by a name becomes an entry in `yetai`.
      // `checklistSave` writes the same prefixes, so both must change together.
      const mine = uses.filter((u) => u.checklist_id === r.checklist_id).map((u) => u.target);
      return {
        checklist_id: r.checklist_id, pj_id: r.pj_id, name: r.name, version_id: r.version_id, version: r.version,
        sections: r.body ? (JSON.parse(r.body) as ChecklistBody).sections : [], pass_mark: r.pass_mark, fix_hours: r.fix_hours,
        sub_ids: mine.filter((t) => t.startsWith('card:')).map((t) => Number(t.slice(5))),
        yetai: mine.filter((t) => t.startsWith('type:')).map((t) => t.slice(5)),
      };
    }),
  };
}

/**
 * Creates a checklist, or saves a further version when `checklist_id` is given. Everything is
 * validated before the single `saveChecklist` call, so a refused input writes nothing.
 */
export async function checklistSave(deps: Deps, caller: Caller, input: In<'checklist_save'>) {
  const { db } = deps;
  const scope = await managing(deps, caller, 'inspect/checklist_save');
  let pjId: number;
  // For an existing checklist the project comes from the stored row and `input.pj_id` is ignored,
  // so an edit can't move a checklist to another project.
  if (input.checklist_id) {
    const c = await findChecklist(db, input.checklist_id);
    if (!c) return notFound('检查表');
    if (!scope.includes(c.pj_id)) forbidden('无权修改该检查表');
    pjId = c.pj_id;
  } else pjId = await projectFor(deps, caller, scope, input.pj_id);
  const name = input.name.trim();
  if (!name) invalid('请输入检查表名称');
  // Shared by all sections: answers refer to an item by key alone, so a key has to be unique in
  // the whole checklist and not just in its section.
  const used = new Set<string>();
  const sections = input.sections.map((s) => ({
    name: s.name.trim(),
    items: s.items.map((i): ChecklistItem => {
      const itemName = i.name.trim();
      if (!itemName) invalid('请输入检查项名称');
      // A key sent back by the editor is kept, so the item stays the same one across versions; a
      // new item gets 6 random bytes, which is 8 characters of base64url.
      const key = (i.key ?? '').trim() || crypto.randomBytes(6).toString('base64url');
      if (used.has(key)) invalid('检查项重复');
      used.add(key);
      const weight = i.weight ?? 1;
      // Written as a negation so that NaN is refused together with zero and negative weights.
      if (!(weight > 0)) invalid('权重须大于0');
      return { key, name: itemName, kind: i.kind, weight, photo_on_fail: i.photo_on_fail === 1 ? 1 : 0, must_fix: i.must_fix === 1 ? 1 : 0 };
    }),
  }));
  if (sections.some((s) => !s.name)) invalid('请输入分组名称');
  // `used` holds one key per item, so this also refuses a checklist whose sections are all empty.
  if (used.size === 0) invalid('请至少添加一个检查项');
  const subIds = [...new Set(input.sub_ids ?? [])];
  // Each card must exist, be undeleted and belong to the checklist's project; otherwise a
  // checklist could be attached to another project's card.
  for (const id of subIds) {
    const card = await findCard(db, id);
    if (!card || card.deleted_at !== null || card.pj_id !== pjId) invalid('请选择本项目的工卡');
  }
  const types = [...new Set((input.yetai ?? []).map((t) => t.trim()).filter(Boolean))];
  const saved = await saveChecklist(db, {
    checklist_id: input.checklist_id ?? null, pj_id: pjId, name, body: JSON.stringify({ sections }), pass_mark: input.pass_mark, fix_hours: input.fix_hours,
    targets: [...subIds.map((id) => `card:${id}`), ...types.map((t) => `type:${t}`)],
  }, now());
  return { checklist_id: saved.checklist_id, version: saved.version, msg: '保存成功' };
}

// ---- raising inspections

/**
 * After a work order is finished: in a project with inspections on, one inspection for the card's
 * inspector (the holder's superior, else the project's 主管). Never fails the finish.
 */
export async function raiseOnFinish(deps: Deps, orderId: number): Promise<void> {
  // The early returns below are the ordinary "no inspection wanted" cases: an unfinished order, a
  // project with inspections off, a card that is gone, or nobody suitable to inspect.
  const { db } = deps;
  const o = await findOrder(db, orderId);
  if (!o || o.finish_time === null) return;
  const pj = await findProject(db, o.pj_id);
  if (!pj || pj.is_inspection !== 1) return;
  const card = await findCard(db, o.sub_id);
  if (!card) return;
  const inspector = await inspectorFor(db, card.per_id, o.pj_id);
  // Nobody inspects their own work: when the inspector found is the person who did the order, no
  // inspection is raised.
  if (inspector === null || inspector === o.per_id) return;
  if (!mayMove(INSPECTION_MOVES.raise, 'none')) return;
  // This order is both the direct cause and the root of the chain. The holder is the person who
  // did the order, not the card's holder, so a correction goes to whoever did the work. The result
  // is not looked at, unlike in `startInspection`, where null is an error.
  await createInspection(db, {
    pj_id: o.pj_id, sub_id: card.sub_id, kind: 'order', per_id: inspector, holder_per_id: o.per_id, order_handle_id: o.order_handle_id,
    correction_id: null, root_order_id: o.order_handle_id, task: card.task, ...placeFields(card), work_date: localDay(now(), deps.settings.tz),
  }, now());
}

/**
 * Starts a spot inspection that the caller will carry out, either on a card or at a place typed in
 * by hand.
 */
export async function startInspection(deps: Deps, caller: Caller, input: In<'start'>) {
  const { db } = deps;
  const scope = await managing(deps, caller, 'inspect/start');
  const at = now();
  // A spot inspection has no order behind it, so its root order is null, and any correction or
  // recheck that follows inherits that null.
  const base = { kind: 'spot' as const, per_id: caller.person.per_id, order_handle_id: null, correction_id: null, root_order_id: null, work_date: localDay(at, deps.settings.tz) };
  let rec: NewInspection;
  if (input.sub_id) {
    const card = await findCard(db, input.sub_id);
    if (!card || card.deleted_at !== null) return notFound('工卡');
    if (!scope.includes(card.pj_id)) forbidden('无权巡检该工卡');
    // Place, task and holder come from the card, and the project too, so a `pj_id` sent along with
    // `sub_id` has no effect.
    rec = { ...base, ...placeFields(card), pj_id: card.pj_id, sub_id: card.sub_id, holder_per_id: card.per_id, task: card.task };
  } else {
    const pjId = await projectFor(deps, caller, scope, input.pj_id);
    const place = {
      gongka_area_yetai: (input.gongka_area_yetai ?? '').trim(), gongka_area_1ji: (input.gongka_area_1ji ?? '').trim(), gongka_area_2ji: (input.gongka_area_2ji ?? '').trim(),
      gongka_area_3ji: (input.gongka_area_3ji ?? '').trim(), gongka_area_4ji: (input.gongka_area_4ji ?? '').trim(),
    };
    // Only the first area level is required; the others may stay blank. With no card there is no
    // holder either, which later means a failed result raises no correction.
    if (!place.gongka_area_1ji) invalid('请选择位置');
    rec = { ...base, ...place, pj_id: pjId, sub_id: null, holder_per_id: null, task: '' };
  }
  if (!mayMove(INSPECTION_MOVES.start, 'none')) forbidden();
  const id = await createInspection(db, rec, at);
  if (id === null) throw new Error('spot inspection not made');
  return { inspection_id: id, msg: '巡检工单已创建' };
}

// ---- what a person sees

async function reachable(deps: Deps, caller: Caller, ownerId: number, pjId: number, path: 'inspect/detail' | 'inspect/fix_detail'): Promise<void> {
  // Owners see their own record without any management right; others need the right for this path
  // in the record's project.
  if (ownerId === caller.person.per_id) return;
  if (!(await reachesOthers(deps, caller, path, pjId))) forbidden('无权查看');
}

/**
 * Expects `names` to be loaded beforehand with `namesFor`; an id missing from the map shows as a
 * blank name and doesn't fail.
 */
function inspectionRecord(i: InspectionRow, names: Map<number, string>) {
  return {
    inspection_id: i.inspection_id, kind: i.kind, badge: '巡检工单', pj_id: i.pj_id, sub_id: i.sub_id, place: placeOf(i), task: i.task,
    gongka_area_yetai: i.gongka_area_yetai, gongka_area_1ji: i.gongka_area_1ji, gongka_area_2ji: i.gongka_area_2ji, gongka_area_3ji: i.gongka_area_3ji, gongka_area_4ji: i.gongka_area_4ji,
    per_id: i.per_id, per_name: names.get(i.per_id) ?? '', holder_per_id: i.holder_per_id, holder_name: i.holder_per_id ? names.get(i.holder_per_id) ?? '' : '',
    order_handle_id: i.order_handle_id, correction_id: i.correction_id, status: i.status, state: inspectionState(i),
    score: i.score, comment: i.comment, created_at: i.created_at, done_at: i.done_at, work_date: i.work_date,
  };
}

function correctionRecord(c: CorrectionRow, names: Map<number, string>) {
  return {
    correction_id: c.correction_id, inspection_id: c.inspection_id, badge: '整改工单', pj_id: c.pj_id, sub_id: c.sub_id, place: placeOf(c),
    gongka_area_1ji: c.gongka_area_1ji, gongka_area_2ji: c.gongka_area_2ji, gongka_area_3ji: c.gongka_area_3ji, gongka_area_4ji: c.gongka_area_4ji,
    per_id: c.per_id, per_name: names.get(c.per_id) ?? '', items: JSON.parse(c.items) as unknown[], deadline: c.deadline, status: c.status,
    state: correctionState(c), imgs: JSON.parse(c.imgs) as string[], finish_time: c.finish_time, created_at: c.created_at,
  };
}

/**
 * Gathers inspectors and holders in one set, so each person is asked for once however many rows
 * mention them. Rows without a holder contribute just their `per_id`.
 */
const namesFor = (deps: Deps, rows: { per_id: number; holder_per_id?: number | null }[]) =>
  personNames(deps.db, [...new Set(rows.flatMap((r) => [r.per_id, ...(r.holder_per_id ? [r.holder_per_id] : [])]))]);

export async function myList(deps: Deps, caller: Caller) {
  const me = caller.person.per_id;
  const [inspections, corrections] = await Promise.all([inspectionsOfPerson(deps.db, me, LIST_SIZE), correctionsOfPerson(deps.db, me, LIST_SIZE)]);
  const names = await namesFor(deps, [...inspections, ...corrections]);
  return { inspections: inspections.map((i) => inspectionRecord(i, names)), corrections: corrections.map((c) => correctionRecord(c, names)) };
}

/** The checklist an inspection is answered with: the version it was made with, else today's. */
async function versionOfInspection(deps: Deps, i: InspectionRow): Promise<VersionRow | undefined> {
  // Submitting stores the version used, so later edits to the checklist don't change what old
  // answers are read against. Until then the current version for the project, card or area type
  // applies.
  if (i.version_id !== null) return findVersion(deps.db, i.version_id);
  return versionFor(deps.db, i.pj_id, i.sub_id, i.gongka_area_yetai);
}

export async function inspectionDetail(deps: Deps, caller: Caller, input: In<'detail'>) {
  const i = await findInspection(deps.db, input.inspection_id);
  if (!i) return notFound('巡检工单');
  await reachable(deps, caller, i.per_id, i.pj_id, 'inspect/detail');
  const v = await versionOfInspection(deps, i);
  const names = await namesFor(deps, [i]);
  // On an inspection, `correction_id` names the correction that led to it, so it is set for a
  // recheck. The correction an inspection itself causes points back through its own
  // `inspection_id`.
  const fix = i.correction_id ? await findCorrection(deps.db, i.correction_id) : undefined;
  return {
    inspection: {
      ...inspectionRecord(i, names),
      checklist: v ? { version_id: v.version_id, name: v.name, version: v.version, pass_mark: v.pass_mark, fix_hours: v.fix_hours, sections: bodyOf(v).sections } : null,
      answers: answersOf(i),
      // a re-inspection shows what was to be corrected
      correction: fix ? correctionRecord(fix, names) : null,
    },
  };
}

/**
 * Scores the answers and closes the inspection, raising a correction where one is needed. The
 * checks run from cheap to costly: ownership and state, checklist version, presence, answers, then
 * photo ownership.
 */
export async function submit(deps: Deps, caller: Caller, input: In<'submit'>) {
  const { db } = deps;
  const me = caller.person.per_id;
  const i = await findInspection(db, input.inspection_id);
  if (!i) return notFound('巡检工单');
  // There is no way round this for managers: reading may be granted through `reachable`, but only
  // the assigned inspector can submit.
  if (i.per_id !== me) forbidden('这不是您的巡检工单');
  if (inspectionState(i) !== 'open') invalid('巡检已提交');
  const v = i.version_id !== null ? await findVersion(db, i.version_id) : await versionFor(db, i.pj_id, i.sub_id, i.gongka_area_yetai);
  if (!v) return invalid('该位置未设置检查表');
  // The client names the version it displayed. If the checklist was saved again in the meantime,
  // the answers may not match its items, so the inspector has to reload.
  if (v.version_id !== input.version_id) refuse(409, '检查表已更新，请刷新后重试');
  const when = whenDone(deps, {});
  if (!(await presenceAt(deps, me, i, when))) refuse(403, `请到达${placeOf(i)}后巡检！`);
  const body = bodyOf(v);
  // Blank and repeated photo keys are dropped within each answer, so the return value of
  // `checkPhotos` below isn't needed; it is called for its refusal alone.
  const answers: Answer[] = input.answers.map((a) => ({ key: a.key, value: a.value, imgs: [...new Set((a.imgs ?? []).filter(Boolean))] }));
  const why = answersRefusal(body, answers);
  if (why) invalid(why);
  await checkPhotos(deps, me, answers.flatMap((a) => a.imgs));
  const values = new Map(answers.map((a) => [a.key, a.value]));
  const score = scoreOf(body, values);
  // Whether a correction is needed is decided from the checklist body, the values and the pass
  // mark together, so `failed` must not be replaced by a plain comparison of score and mark.
  const failed = needsCorrection(body, values, v.pass_mark);
  const move = failed ? INSPECTION_MOVES.fail : INSPECTION_MOVES.pass;
  if (!mayMove(move, inspectionState(i))) invalid('巡检已提交');
  const holder = i.holder_per_id;
  // The failed items are copied with name, value and photos, so the correction can be shown
  // without reading the checklist or the answers again. A missing value is judged as 0.
  const failedItems = itemsOf(body).filter((it) => itemFailed(it, values.get(it.key) ?? 0))
    .map((it) => ({ key: it.key, name: it.name, must_fix: it.must_fix, value: values.get(it.key), imgs: answers.find((a) => a.key === it.key)?.imgs ?? [] }));
  // One moment is used for the finish, the local day and the deadline. Times are in seconds: with
  // `fix_hours` 24 the deadline is `at` + 86400.
  const at = when.at;
  const done = await submitInspection(db, i.inspection_id, {
    status: INSPECTION_STATES[move.to], version_id: v.version_id, answers: JSON.stringify(answers), score, comment: (input.comment ?? '').trim(),
    done_date: localDay(at, deps.settings.tz),
    // a place with nobody holding it (a spot inspection off any card) has nobody to correct it
    correction: failed && holder !== null && mayMove(CORRECTION_MOVES.raise, 'none') ? {
      pj_id: i.pj_id, sub_id: i.sub_id, per_id: holder, root_order_id: i.root_order_id,
      gongka_area_yetai: i.gongka_area_yetai, gongka_area_1ji: i.gongka_area_1ji, gongka_area_2ji: i.gongka_area_2ji, gongka_area_3ji: i.gongka_area_3ji, gongka_area_4ji: i.gongka_area_4ji,
      items: JSON.stringify(failedItems), deadline: at + v.fix_hours * 3600,
    } : null,
  }, at);
  // The state was read before several awaits, so another submission may have got in between. The
  // write reports that by returning nothing, and this request is then refused.
  if (!done) refuse(409, '巡检已提交');
  return { score, passed: failed ? 0 : 1, correction_id: done.correction_id, msg: failed ? `巡检得分${score}，已生成整改工单` : `巡检得分${score}，合格` };
}

export async function fixDetail(deps: Deps, caller: Caller, input: In<'fix_detail'>) {
  const c = await findCorrection(deps.db, input.correction_id);
  if (!c) return notFound('整改工单');
  await reachable(deps, caller, c.per_id, c.pj_id, 'inspect/fix_detail');
  return { correction: correctionRecord(c, await namesFor(deps, [c])) };
}

/**
 * Closes a correction and creates the recheck that follows it. Only the person it was assigned to
 * may do so.
 */
export async function fixFinish(deps: Deps, caller: Caller, input: In<'fix_finish'>) {
  const { db } = deps;
  const me = caller.person.per_id;
  const c = await findCorrection(db, input.correction_id);
  if (!c) return notFound('整改工单');
  if (c.per_id !== me) forbidden('这不是您的整改工单');
  if (!mayMove(CORRECTION_MOVES.finish, correctionState(c))) invalid('整改工单已完成');
  const imgs = await checkPhotos(deps, me, input.imgs ?? []);
  // Tested after `checkPhotos`, which removes blanks and duplicates, so a list of empty strings
  // counts as no photo at all.
  if (imgs.length === 0) invalid('请拍摄整改后的照片');
  // A correction without a card leaves `card` undefined, and the presence check is then skipped,
  // as it is for cards that aren't a focus area.
  const card = c.sub_id ? await findCard(db, c.sub_id) : undefined;
  const when = whenDone(deps, {});
  // a key-area place needs presence, as its work orders do
  if (card?.is_focus === 1 && !(await presenceAt(deps, me, card, when))) refuse(403, `请到达${placeOf(c)}后完成！`);
  // The recheck goes back to the inspector who found the fault, and takes its task text from that
  // first inspection.
  const first = await findInspection(db, c.inspection_id);
  if (!first) throw new Error(`correction ${c.correction_id} without its inspection`);
  const at = when.at;
  // The correction's finish and the new recheck are passed in one call. The recheck keeps
  // `root_order_id`, which ties it to the original order, and sets `correction_id`, which `chain`
  // uses to place the correction before it.
  const done = await finishCorrection(db, c.correction_id, imgs, {
    pj_id: c.pj_id, sub_id: c.sub_id, kind: 'recheck', per_id: first.per_id, holder_per_id: c.per_id, order_handle_id: null, correction_id: c.correction_id,
    root_order_id: c.root_order_id, task: first.task, gongka_area_yetai: c.gongka_area_yetai, gongka_area_1ji: c.gongka_area_1ji,
    gongka_area_2ji: c.gongka_area_2ji, gongka_area_3ji: c.gongka_area_3ji, gongka_area_4ji: c.gongka_area_4ji, work_date: localDay(at, deps.settings.tz),
  }, at);
  if (!done) invalid('整改工单已完成');
  return { inspection_id: done.inspection_id, msg: '整改已完成，等待复检' };
}

/**
 * Lays out an order's history as a flat list. An order whose inspection 1 failed, was corrected
 * and then rechecked gives: order, inspection, correction, recheck.
 */
export async function chain(deps: Deps, caller: Caller, input: In<'chain'>) {
  const { db } = deps;
  const o = await findOrder(db, input.order_handle_id);
  if (!o) return notFound('工单');
  if (o.per_id !== caller.person.per_id && !(await reachesOthers(deps, caller, 'inspect/chain', o.pj_id))) forbidden('无权查看');
  const { inspections, corrections } = await chainOf(db, o.order_handle_id);
  const names = await namesFor(deps, [o, ...inspections, ...corrections]);
  const steps: Record<string, unknown>[] = [{ kind: 'order', label: '工单', id: o.order_handle_id, per_name: names.get(o.per_id) ?? '', at: o.finish_time, state: o.status }];
  for (const i of inspections) {
    // A correction is listed just ahead of the recheck it led to, and an inspection without
    // `correction_id` stands alone.
    if (i.correction_id) {
      const c = corrections.find((x) => x.correction_id === i.correction_id);
      if (c) steps.push({ kind: 'correction', label: '整改', id: c.correction_id, per_name: names.get(c.per_id) ?? '', at: c.finish_time ?? c.created_at, state: correctionState(c), deadline: c.deadline });
    }
    steps.push({
      kind: i.kind === 'recheck' ? 'recheck' : 'inspection', label: i.kind === 'recheck' ? '复检' : '巡检', id: i.inspection_id, per_name: names.get(i.per_id) ?? '',
      at: i.done_at ?? i.created_at, state: inspectionState(i), score: i.score,
    });
  }
  // A correction still waiting for its recheck isn't reached by the loop, so it is looked up from
  // the last inspection and added at the end. This relies on `chainOf` returning inspections
  // oldest first.
  const last = inspections.at(-1);
  const open = last ? corrections.find((c) => c.inspection_id === last.inspection_id) : undefined;
  if (open) steps.push({ kind: 'correction', label: '整改', id: open.correction_id, per_name: names.get(open.per_id) ?? '', at: open.finish_time ?? open.created_at, state: correctionState(open), deadline: open.deadline });
  return { chain: steps };
}

// ---- the heart beat's duty of inspections

/** The inspection or correction a person's heart beat leads to, when nothing else is due. */
/** What the heart beat says of open inspection work, found in its own statement. */
export function inspectionDuty(w: InspectionWork | null): { msg: string; inspect: { inspection_id?: number; correction_id?: number } } | null {
  // The answer carries exactly one id, matching the kind of work, and the message names its place.
  if (!w) return null;
  if (w.kind === 'correction') return { msg: `您有新的整改工单：${placeOf(w.place)}`, inspect: { correction_id: w.id } };
  return { msg: `您有新的巡检工单：${placeOf(w.place)}`, inspect: { inspection_id: w.id } };
}

// ---- scores

const average = (xs: number[]) => (xs.length ? Math.round((xs.reduce((a, b) => a + b, 0) / xs.length) * 10) / 10 : null);

/**
 * Lists the days from `from` to `to`, both included. Stepping in UTC keeps each step at 24 hours,
 * free of clock changes. The cap of 400 bounds the loop yet lies above the 366 that `scores`
 * allows, so an overlong range is still recognised there.
 */
function daysBetween(from: string, to: string): string[] {
  const out: string[] = [];
  for (let t = Date.parse(`${from}T00:00:00Z`); t <= Date.parse(`${to}T00:00:00Z`) && out.length < 400; t += 86400000) out.push(new Date(t).toISOString().slice(0, 10));
  return out;
}

/**
 * Builds a table of average scores with one row per place, person or project and one column per
 * day or week.
 */
export async function scores(deps: Deps, caller: Caller, input: In<'scores'>) {
  const scope = await managing(deps, caller, 'inspect/scores');
  const pjIds = await listProjects(deps, caller, scope, input.pj_id);
  const today = localDay(now(), deps.settings.tz);
  const to = input.to ? parseDay(input.to) : today;
  const by = input.by ?? 'day';
  // Both ends count, so the default is 14 days, or 56 when grouped by week: for the 14th, 13 days
  // back gives the 1st. `to ?? today` keeps this computable when `input.to` was unreadable; the
  // next check then refuses it.
  const fromDefault = new Date(Date.parse(`${to ?? today}T00:00:00Z`) - (by === 'week' ? 55 : 13) * 86400000).toISOString().slice(0, 10);
  const from = input.from ? parseDay(input.from) : fromDefault;
  // Days are compared as text, which orders correctly because year, month and day come in that
  // order with fixed widths.
  if (!from || !to || from > to) return invalid('日期格式错误');
  if (daysBetween(from, to).length > 366) invalid('时间范围最多一年');
  const rows = await doneInspections(deps.db, pjIds, from, to);
  const periodOf = (day: string) => (by === 'week' ? weekOf(day) : day);
  // Periods without inspections keep their column. In weekly view the first and last weeks may be
  // partial, so 56 days can touch 9 weeks.
  const periods = [...new Set(daysBetween(from, to).map(periodOf))];
  const group = input.group ?? 'place';
  const names = group === 'person' ? await personNames(deps.db, rows.flatMap((r) => (r.holder_per_id ? [r.holder_per_id] : []))) : new Map<number, string>();
  const projects = group === 'project' ? new Map((await Promise.all(pjIds.map((id) => findProject(deps.db, id)))).flatMap((p) => (p ? [[p.pj_id, p.pj_name] as const] : []))) : new Map<number, string>();
  // People and projects are grouped by id, so two with the same name keep separate rows; places
  // are grouped by their text. Null leaves the inspection out of the rows, as when there is no
  // holder to group by.
  const keyOf = (r: InspectionRow): [string, string] | null => {
    if (group === 'person') return r.holder_per_id ? [`p${r.holder_per_id}`, names.get(r.holder_per_id) ?? ''] : null;
    if (group === 'project') return [`j${r.pj_id}`, projects.get(r.pj_id) ?? ''];
    return [placeOf(r), placeOf(r)];
  };
  const groups = new Map<string, { name: string; by: Map<string, number[]> }>();
  for (const r of rows) {
    const k = keyOf(r);
    if (!k || r.score === null) continue;
    const g = groups.get(k[0]) ?? { name: k[1], by: new Map<string, number[]>() };
    const p = periodOf(r.done_date ?? r.work_date);
    g.by.set(p, [...(g.by.get(p) ?? []), Number(r.score)]);
    groups.set(k[0], g);
  }
  // A period without scores averages to null, not 0. A row's average is taken over all its scores:
  // 80 and 90 in one period and 100 in another give 90, not the 92.5 of averaged averages. The
  // bottom line also includes inspections that person grouping left out for lack of a holder.
  return {
    periods,
    rows: [...groups.values()].map((g) => ({ name: g.name, scores: periods.map((p) => average(g.by.get(p) ?? [])), count: [...g.by.values()].flat().length, average: average([...g.by.values()].flat()) }))
      .sort((a, b) => a.name.localeCompare(b.name, 'zh')),
    average: periods.map((p) => average(rows.filter((r) => r.score !== null && periodOf(r.done_date ?? r.work_date) === p).map((r) => Number(r.score)))),
  };
}

/** The day's average inspection score over projects, for the manager home and the daily report. */
export function dayScore(deps: Deps, pjIds: number[], day: string): Promise<number | null> {
  return dayAverageScore(deps.db, pjIds, day);
}

// ---- the client's links

const LINK_PATH = '/c/';
/**
 * Used both when a link is made and when it is opened; changing it would stop every link already
 * handed out from being found.
 */
const hashOf = (code: string) => crypto.createHash('sha256').update(code).digest('hex');

export async function linkList(deps: Deps, caller: Caller, input: In<'link_list'>) {
  const scope = await managing(deps, caller, 'inspect/link_list');
  const pjIds = await listProjects(deps, caller, scope, input.pj_id);
  // The `live` flag below uses the same boundary as `liveLink`: a link whose `expires_at` equals
  // the current second has expired.
  const at = now();
  return {
    lists: (await linksOf(deps.db, pjIds)).map((l) => ({
      link_id: l.link_id, pj_id: l.pj_id, name: l.name, created_at: l.created_at, expires_at: l.expires_at, revoked_at: l.revoked_at,
      last_opened_at: l.last_opened_at, live: l.revoked_at === null && l.expires_at > at ? 1 : 0,
    })),
  };
}

export async function linkMake(deps: Deps, caller: Caller, input: In<'link_make'> & { base: string }) {
  const scope = await managing(deps, caller, 'inspect/link_make');
  const pjId = await projectFor(deps, caller, scope, input.pj_id);
  // 32 random bytes: far past guessing; only the hash is kept, so the address is shown once
  const code = crypto.randomBytes(32).toString('base64url');
  const at = now();
  // Seconds again: 30 days add 2592000.
  const expires = at + input.days * 86400;
  const id = await createLink(deps.db, { pj_id: pjId, code_hash: hashOf(code), name: (input.name ?? '').trim(), created_by: caller.person.per_id, expires_at: expires }, at);
  // The 32 bytes encode to 43 base64url characters, exactly the length `liveLink` demands, so the
  // two must change together.
  return { link_id: id, url: `${input.base}${LINK_PATH}${code}`, expires_at: expires, msg: '链接已生成' };
}

export async function linkRevoke(deps: Deps, caller: Caller, input: In<'link_revoke'>) {
  const scope = await managing(deps, caller, 'inspect/link_revoke');
  const l = await findLink(deps.db, input.link_id);
  if (!l) return notFound('链接');
  // The project is taken from the stored link, so a caller can't revoke one outside their scope by
  // passing its id.
  if (!scope.includes(l.pj_id)) forbidden('无权操作该链接');
  await revokeLink(deps.db, l.link_id, now());
  return { msg: '链接已停用' };
}

/** Only the initials of a name go to the client. */
export const initials = (name: string) => [...name.trim()].slice(0, 1).join('') + (name.trim() ? '*' : '');

/**
 * Callers tell the two apart by `kind`; a message carries the HTTP status to answer with.
 */
export type ClientOpening =
  | { kind: 'message'; status: number; msg: string }
  | { kind: 'page'; page: ClientPageData };

/**
 * Photos are referred to by number: `failed[].photos` holds positions in the `photos` list at the
 * end, which holds the object keys.
 */
export interface ClientPageData {
  code: string;
  project: string;
  period: { by: 'day' | 'week'; from: string; to: string; day: string };
  orders: { total: number; finished: number; onTime: number; rows: { place: string; task: string; who: string; finish: number | null; over: number | null }[] };
  reports: { total: number; handled: number; rows: { place: string; content: string; made: number; handledAt: number | null; minutes: number | null }[] };
  inspections: { average: number | null; rows: { place: string; who: string; at: number; score: number; passed: boolean; failed: { name: string; photos: number[] }[]; kind: string }[] };
  photos: string[];
}

/** A live link by its code: unknown, expired and revoked all answer the same way, after the limits. */
async function liveLink(deps: Deps, code: string, ip: string): Promise<{ link: { link_id: number; pj_id: number } } | { refusal: ClientOpening }> {
  const at = now();
  // A code of the wrong shape is never looked up, yet it still counts towards the limits, under
  // the common name 'bad'.
  const key = /^[A-Za-z0-9_-]{43}$/.test(code) ? hashOf(code) : '';
  const [byIp, byLink] = await clientHits(deps.db, ip, key || 'bad', at - 3600);
  // Tested before the hit is recorded, so refused views don't extend the block. With 120 hits from
  // one address in the past hour the next is refused, until older ones drop out of the window.
  if (byIp >= CLIENT_LIMITS.perIp || byLink >= CLIENT_LIMITS.perLink) return { refusal: { kind: 'message', status: 429, msg: '访问过于频繁，请稍后再试' } };
  await recordClientHit(deps.db, ip, key || 'bad', at);
  const link = key ? await linkByHash(deps.db, key) : undefined;
  // compared in constant time although the lookup is by hash: the stored hash is never the code itself
  if (!link || !crypto.timingSafeEqual(Buffer.from(link.code_hash), Buffer.from(key))) return { refusal: { kind: 'message', status: 404, msg: '链接无效' } };
  // Revocation is tested before expiry, so a link that is both answers as revoked.
  if (link.revoked_at !== null) return { refusal: { kind: 'message', status: 410, msg: '该链接已停用' } };
  if (link.expires_at <= at) return { refusal: { kind: 'message', status: 410, msg: '该链接已过期' } };
  return { link };
}

/**
 * Assembles the client's page for a day or a week from orders, reports and finished inspections of
 * the link's own project.
 */
export async function openClientPage(deps: Deps, input: { code: string; ip: string; day?: string; by?: string }): Promise<ClientOpening> {
  const { db } = deps;
  const live = await liveLink(deps, input.code, input.ip);
  if ('refusal' in live) return live.refusal;
  const { link } = live;
  const at = now();
  // Reached only after `liveLink` has accepted the code, so refused attempts don't alter when the
  // link was last opened.
  await touchLink(db, link.link_id, at);
  const tz = deps.settings.tz;
  const by = input.by === 'week' ? 'week' : 'day';
  const yesterday = localDay(at - 86400, tz);
  // A missing or unreadable day falls back to yesterday in the service's time zone instead of
  // being refused.
  const day = (input.day && parseDay(input.day)) || yesterday;
  const from = by === 'week' ? weekOf(day) : day;
  // A week runs from its first day to six days later, so seven days in all; for a single day
  // `from` and `to` are equal.
  const to = by === 'week' ? new Date(Date.parse(`${from}T00:00:00Z`) + 6 * 86400000).toISOString().slice(0, 10) : day;
  const pj = await findProject(db, link.pj_id);
  const work = await workOfPeriod(db, link.pj_id, from, to, tz);
  const insp = await doneInspections(db, [link.pj_id], from, to);
  const names = await personNames(db, [...new Set([...work.people, ...insp.flatMap((i) => (i.holder_per_id ? [i.holder_per_id] : [i.per_id]))])]);
  // People appear to the client through `initials`, a first character and an asterisk; no id gives
  // a blank.
  const who = (id: number | null) => (id ? initials(names.get(id) ?? '') : '');
  const versions = new Map<number, VersionRow>();
  // Many inspections share a version, so each one is loaded once before the rows are built.
  for (const id of new Set(insp.flatMap((i) => (i.version_id ? [i.version_id] : [])))) {
    const v = await findVersion(db, id);
    if (v) versions.set(id, v);
  }
  const photos: string[] = [];
  // Numbers photos in the order first met and gives a repeated key its earlier number: keys a, b,
  // a yield 0, 1, 0.
  const photoIndex = (k: string) => {
    const n = photos.indexOf(k);
    if (n >= 0) return n;
    photos.push(k);
    return photos.length - 1;
  };
  const rows = insp.map((i) => {
    const v = i.version_id ? versions.get(i.version_id) : undefined;
    const answers = answersOf(i);
    // Lists failed items from the version the inspection was answered with. An item without an
    // answer is left out here, whereas `submit` judges it as 0.
    const failed = v ? itemsOf(bodyOf(v)).flatMap((it) => {
      const a = answers.find((x) => x.key === it.key);
      return a && itemFailed(it, a.value) ? [{ name: it.name, photos: a.imgs.map(photoIndex) }] : [];
    }) : [];
    return {
      place: placeOf(i), who: who(i.holder_per_id), at: i.done_at ?? i.created_at, score: Number(i.score ?? 0),
      passed: i.status === INSPECTION_STATES.passed, failed, kind: i.kind === 'recheck' ? '复检' : '巡检',
    };
  });
  return {
    kind: 'page',
    page: {
      code: input.code, project: pj?.pj_nkname || pj?.pj_name || '', period: { by, from, to, day },
      orders: { ...work.orders, rows: work.orders.rows.map((r) => ({ ...r, who: who(r.per_id) })) },
      reports: work.reports,
      inspections: { average: average(rows.map((r) => r.score)), rows },
      photos,
    },
  };
}

/** A photo of the link's page, by its place in the page: nothing else of the store is reachable through a link. */
export async function clientPhoto(deps: Deps, input: { code: string; ip: string; day?: string; by?: string; n: number }): Promise<{ key: string } | { kind: 'message'; status: number; msg: string }> {
  // The page is rebuilt for each photo, so expiry, revocation and limits apply here too, and each
  // photo counts as a view: a page with 10 photos uses 11 of the 120. `day` and `by` must match
  // the page shown, or `n` points into another list.
  const opened = await openClientPage(deps, input);
  if (opened.kind !== 'page') return opened;
  // An `n` outside the list gives undefined and ends in the 404 below.
  const key = opened.page.photos[input.n];
  return key ? { key } : { kind: 'message', status: 404, msg: '照片不存在' };
}

