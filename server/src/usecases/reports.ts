/*
 * Carries a report from creation through assignment, acceptance, work photos and finishing to
 * rating, with deletion and the lists beside it. The state is not passed around but derived from
 * the row by `reportState`, and `mayMove` decides whether a step may start from it. The worker's
 * steps load the row through `assigned`, the managers' through `managed`, which adds the scope
 * check. Accepting, finishing, assigning and rating can still fail at the write when the row has
 * moved on since it was read, so each checks the result of its write before answering success.
 */
import { families, hasRight, mayMove, REPORT_DURATIONS, REPORT_MOVES, reportState, ROBOT_WAYS, type RequestOf } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { coordinate } from '../domain/orders';
import { parseLocalDateTime } from '../domain/time';
import { forbidden, invalid, leave, notFound, refuse } from '../refusals';
import { freshSighting } from '../repos/presence';
import {
  acceptReport, addReportImage, assignReport, createReport, deleteReport, findReport, finishReport, rateReport, type ReportRow, reportsMadeBy,
  reportsOf, toReport, toReports,
} from '../repos/reports';
import { ownsUpload } from '../storage';
import { assignee, currentProject, listProjects, managing, reachesOthers, scope as scopeOfCaller } from './access';
import { checkPhotos, placeOf, ratingText } from './evidence';
import { whenDone } from './presence';
import type { Caller } from './signin';
import { changed } from './history';

type In<K extends keyof typeof families.report> = RequestOf<(typeof families.report)[K]>;

const PAGE_SIZE = 20;
const MAX_WORK_IMAGES = 30;
/**
 * Answered when the state allowed the step on reading but the write then did not take effect.
 */
const CHANGED = '报事状态已变化，请刷新后重试';

/** The assignee's own report; anyone else's answers code 0 and nothing of it. */
async function assigned(deps: Deps, perId: number, id: number): Promise<ReportRow> {
  const r = await findReport(deps.db, id);
  if (!r) return notFound('报事');
  if (r.per_id !== perId) forbidden('这不是您的报事任务');
  return r;
}

/** A report of the caller's scope, for a management action. */
async function managed(deps: Deps, caller: Caller, path: Parameters<typeof managing>[2], id: number) {
  // The scope is handed back with the row because `assign` needs it again to check the chosen
  // person.
  const scope = await managing(deps, caller, path);
  const r = await findReport(deps.db, id);
  if (!r) return notFound('报事');
  if (!scope.includes(r.pj_id)) forbidden('无权操作该报事');
  return { r, scope };
}

/** Minutes of a report, one of the offered durations. */
function minutes(v: number | null | undefined, msg: string): number {
  // The list is cast to plain numbers so that `includes` accepts any number; a missing duration is
  // refused just like one not offered.
  if (v === null || v === undefined || !(REPORT_DURATIONS as readonly number[]).includes(v)) return invalid(msg);
  return v;
}

/** A start as local text; a start in the past (or none) means now. */
function startOf(deps: Deps, text: string | undefined, at: number): number {
  if (text === undefined || text.trim() === '') return at;
  const t = parseLocalDateTime(text, deps.settings.tz);
  // Text that cannot be parsed is refused, unlike blank text, which means now.
  if (t === null) return invalid('开始时间格式错误');
  return Math.max(t, at);
}

export async function detail(deps: Deps, caller: Caller, input: In<'detail'>) {
  const r = await findReport(deps.db, input.report_id);
  if (!r) return notFound('报事');
  const me = caller.person.per_id;
  const mine = r.per_id === me || r.add_per_id === me;
  // The assignee and the author see the report without a further right; `reachesOthers` is asked
  // only for other callers, about the report's own project.
  if (!mine && !(await reachesOthers(deps, caller, 'report/detail', r.pj_id))) forbidden('无权查看该报事');
  return { report: await toReport(deps.db, r, deps.settings.tz) };
}

export async function accept(deps: Deps, caller: Caller, input: In<'getreport'>) {
  const { db } = deps;
  const me = caller.person.per_id;
  const when = whenDone(deps, input);
  const r = await assigned(deps, me, input.report_id);
  const state = reportState(r);
  // A repeated accept gets the success answer and writes nothing. This has to come before the
  // `mayMove` check, whose refusal says the report is not yet assigned.
  if (state === 'accepted') return { msg: '接单成功，请尽快处理' };
  if (state === 'finished' || state === 'rated') return leave('报事已完成');
  if (!mayMove(REPORT_MOVES.accept, state)) return leave('报事尚未分派');
  const at = when.at;
  const addr = await placeOf(deps, await freshSighting(db, me, at), input.latitude, input.longitude);
  // False means the row was not changed. If a second look shows it accepted by this same person,
  // another run of the request got there first and the answer is still success.
  if (!(await acceptReport(db, r.report_id, me, at, addr, when.received))) {
    const again = await findReport(db, r.report_id);
    if (!again || reportState(again) !== 'accepted' || again.per_id !== me) return leave('报事状态已变化');
  }
  return { msg: '接单成功，请尽快处理' };
}

export async function addPhoto(deps: Deps, caller: Caller, input: In<'update_imgs'>) {
  const me = caller.person.per_id;
  const r = await assigned(deps, me, input.report_id);
  const state = reportState(r);
  if (state === 'finished' || state === 'rated') return leave('报事已完成');
  if (!mayMove(REPORT_MOVES.photo, state)) return leave('报事尚未分派');
  // `checkPhotos` works on lists, so the single photo goes in as a list of one; nothing coming
  // back means no photo was sent.
  const [key] = await checkPhotos(deps, me, [input.img]);
  if (!key) invalid('请拍摄照片');
  const have = (await toReport(deps.db, r, deps.settings.tz)).handle_imgs;
  // A photo the report already has passes even at the limit, since it adds nothing: with 30
  // stored, resending one is accepted and a new one is refused.
  if (!have.includes(key) && have.length >= MAX_WORK_IMAGES) invalid(`照片最多${MAX_WORK_IMAGES}张`);
  await addReportImage(deps.db, r.report_id, 'work', key, whenDone(deps, input).at);
  return { imgs: have.includes(key) ? have : [...have, key] };
}

export async function finish(deps: Deps, caller: Caller, input: In<'finish_report'>) {
  const { db } = deps;
  const me = caller.person.per_id;
  const when = whenDone(deps, input);
  const r = await assigned(deps, me, input.report_id);
  const state = reportState(r);
  if (state === 'finished' || state === 'rated') return { msg: '报事已完成，辛苦了' };
  // Has its own message, so it must stand before the general `mayMove` refusal below.
  if (state === 'assigned') invalid('请先确认接单！');
  if (!mayMove(REPORT_MOVES.finish, state)) return leave('报事尚未分派');
  const photos = await checkPhotos(deps, me, input.imgs ?? []);
  const at = when.at;
  // The time comes from `whenDone`, so it is checked against the stored acceptance: accepted at
  // 1000, a finish at 990 is refused and one at 1000 passes.
  if (r.accept_time !== null && at < r.accept_time) invalid('完成时间早于接单时间');
  const addr = await placeOf(deps, await freshSighting(db, me, at), input.latitude, input.longitude);
  if (!(await finishReport(db, r.report_id, me, at, addr, photos, when.received))) {
    const again = await findReport(db, r.report_id);
    // A rated report counts as success too, because rating comes only after finishing.
    if (!(again && again.per_id === me && ['finished', 'rated'].includes(reportState(again)))) return leave('报事状态已变化');
  }
  return { msg: '报事已完成，辛苦了' };
}

export async function add(deps: Deps, caller: Caller, input: In<'add'>) {
  const { db } = deps;
  const me = caller.person;
  const when = whenDone(deps, input);
  const scope = await scopeOfCaller(deps, caller);
  // The project comes from the caller's current one, not from the body.
  const pj = await currentProject(deps, caller, scope);
  if (pj === null) return invalid('请先选择所在项目');
  const content = input.content.trim();
  if (!content) invalid('报事详情不能为空！');
  const way = input.robot_way ?? '人工清洁';
  if (!(ROBOT_WAYS as readonly string[]).includes(way)) invalid('人机协作方式无效');
  // Drops empty names and duplicates and keeps the first order: ["a", "", "b", "a"] becomes ["a",
  // "b"].
  const imgs = [...new Set((input.imgs ?? []).filter((n) => n !== ''))];
  // Each file must be the caller's own upload of the right kind; one that is not refuses the whole
  // report before anything is created.
  for (const n of imgs) if (!(await ownsUpload(db, me.per_id, n, 'image'))) refuse(403, '图片无效，请重新上传');
  const voice = (input.voice ?? '').trim();
  if (voice && !(await ownsUpload(db, me.per_id, voice, 'audio'))) refuse(403, '录音无效，请重新录制');
  const at = when.at;
  const perId = input.per_id ?? null;
  // At most one of `assignTo` and `suggested` gets set; with no person both stay empty.
  let assignTo: { per_id: number; start_at: number; minutes: number } | undefined;
  let suggested: number | null = null;
  if (perId) {
    // Runs ahead of the choice below, so a merely suggested person is checked against the scope
    // and project as well.
    await assignee(deps, scope, perId, pj);
    // A manager who gives a duration assigns at once; anyone else only suggests the person.
    if (hasRight(REPORT_MOVES.addAssigned.right, me) && input.duration !== undefined && input.duration !== null) {
      assignTo = { per_id: perId, start_at: startOf(deps, input.start_time, at), minutes: minutes(input.duration, '报事时长无效') };
    } else suggested = perId;
  }
  // The start time goes in once: inside `assign` when the report is assigned at once, otherwise as
  // `start_at`.
  const report_id = await createReport(db, {
    pj_id: pj, add_per_id: me.per_id, content, addr: (input.addr ?? '').trim(), robot_way: way,
    // Only a position is kept; any other text the phone sent there means "unknown".
    latitude: String(coordinate(input.latitude, 90) ?? ''),
    longitude: String(coordinate(input.longitude, 180) ?? ''),
    voice, imgs, assign: assignTo, suggested_per_id: suggested, start_at: assignTo ? undefined : startOf(deps, input.start_time, at), received_at: when.received,
  }, at);
  return { report_id, msg: '报事成功！' };
}

export async function assign(deps: Deps, caller: Caller, input: In<'assign'>) {
  const { r, scope } = await managed(deps, caller, 'report/assign', input.report_id);
  const state = reportState(r);
  // `mayMove` decides; the state only picks the wording, and anything but "accepted" is reported
  // as finished.
  if (!mayMove(REPORT_MOVES.assign, state)) invalid(state === 'accepted' ? '报事正在执行，不能重派' : '报事已完成，不能重派');
  const m = minutes(input.duration, '请选择报事时长！');
  const who = await assignee(deps, scope, input.per_id, r.pj_id);
  const at = now();
  // Uses the same `at` as the write, so a start in the past becomes exactly the moment of
  // assignment.
  const given = { per_id: who.per_id, start_at: startOf(deps, input.start_time, at), minutes: m, addr: (input.addr ?? '').trim() };
  // When the update does not take effect, the callback returns its false result instead of a
  // history entry, and the caller gets the 409 below.
  const ok = await changed(deps.db, caller, (tx) => assignReport(tx, r.report_id, given, at), (done) => done && { kind: 'report', id: r.report_id, pj_id: r.pj_id, action: 'assign', before: r, after: given, fields: ['per_id'] });
  if (!ok) refuse(409, CHANGED);
  return { msg: '提派成功！' };
}

export async function rate(deps: Deps, caller: Caller, input: In<'evaluate'>) {
  const { r } = await managed(deps, caller, 'report/evaluate', input.report_id);
  const state = reportState(r);
  if (!mayMove(REPORT_MOVES.rate, state)) invalid(state === 'rated' ? '报事已评价' : '只能评价已完成的报事');
  const rating = { score: input.score, score_text: ratingText(input) };
  // `at` is added only for the write, so the history's fields are just `score` and `score_text`.
  if (!(await changed(deps.db, caller, (tx) => rateReport(tx, r.report_id, { ...rating, at: now() }), (done) => done && { kind: 'report', id: r.report_id, pj_id: r.pj_id, action: 'rate', before: r, after: rating, fields: Object.keys(rating) }))) refuse(409, CHANGED);
  return { msg: '评价成功' };
}

export async function remove(deps: Deps, caller: Caller, input: In<'del'>) {
  const { r } = await managed(deps, caller, 'report/del', input.report_id);
  if (!mayMove(REPORT_MOVES.delete, reportState(r))) invalid('该报事不能删除');
  // The history entry takes its ids from the row loaded before the deletion.
  await changed(deps.db, caller, (tx) => deleteReport(tx, r.report_id), () => ({ kind: 'report', id: r.report_id, pj_id: r.pj_id, action: 'delete' }));
  return { msg: '删除成功' };
}

export async function myReports(deps: Deps, caller: Caller, input: In<'my_report_list'>) {
  const page = input.page ?? 1;
  const { rows, total } = await reportsMadeBy(deps.db, caller.person.per_id, page, PAGE_SIZE);
  // Reports the same PAGE_SIZE the query used, so the page count a client derives from `total`
  // matches the rows it gets.
  return { paginate: { total, per_page: PAGE_SIZE, current_page: page, data: await toReports(deps.db, rows, deps.settings.tz) } };
}

/** The management inbox: reports waiting for an assignment, or assigned. */
export async function inbox(deps: Deps, caller: Caller, input: RequestOf<typeof families.order.no_assigned_report_list>) {
  const scope = await managing(deps, caller, 'order/no_assigned_report_list');
  // A requested `pj_id` goes through `listProjects` together with the scope, not straight into the
  // query.
  const pjIds = await listProjects(deps, caller, scope, input.pj_id);
  return { lists: await toReports(deps.db, await reportsOf(deps.db, pjIds, input.status), deps.settings.tz) };
}
