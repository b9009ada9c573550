import type { FastifyInstance } from 'fastify';
import { families, hasRight, REPORT_DURATIONS, ROBOT_WAYS } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { forbidden, invalid, leave, notFound, refuse } from '../http/envelope';
import { route } from '../http/route';
import { freshSighting } from '../repos/presence';
import { projectIdsOf } from '../repos/projects';
import { scopeOf } from '../repos/scope';
import { parseLocalDateTime } from '../domain/time';
import { ownsUpload } from '../storage';
import {
  acceptReport, addReportImage, assignReport, createReport, deleteReport, findReport, finishReport, rateReport, type ReportRow, reportsMadeBy,
  toReport, toReports,
} from '../repos/reports';
import { assignee, checkPhotos, managing, placeOf, ratingText } from './order';

const { detail, getreport, update_imgs, finish_report, add, assign, evaluate, del, my_report_list } = families.report;
const PAGE_SIZE = 20;
const MAX_WORK_IMAGES = 30;

export default function reportRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  const tz = deps.settings.tz;

  /** The assignee's own report; anyone else's answers code 0 and nothing of it. */
  async function assigned(perId: number, id: number): Promise<ReportRow> {
    const r = await findReport(db, id);
    if (!r) return notFound('报事');
    if (r.per_id !== perId) forbidden('这不是您的报事任务');
    return r;
  }

  route(app, deps, detail, async ({ input, caller }) => {
    const r = await findReport(db, input.report_id);
    if (!r) return notFound('报事');
    const me = caller.person.per_id;
    const mine = r.per_id === me || r.add_per_id === me;
    if (!mine && !(hasRight('manage', caller.person) && (await scopeOf(db, caller.person)).includes(r.pj_id))) forbidden('无权查看该报事');
    return { report: await toReport(db, r, tz) };
  });

  route(app, deps, getreport, async ({ input, caller }) => {
    const me = caller.person.per_id;
    const r = await assigned(me, input.report_id);
    if (r.status === 3) return { msg: '接单成功，请尽快处理' };
    if (r.status >= 4) return leave('报事已完成');
    if (r.status !== 2) return leave('报事尚未分派');
    const at = now();
    const addr = await placeOf(deps, await freshSighting(db, me, at), input.latitude, input.longitude);
    if (!(await acceptReport(db, r.report_id, me, at, addr))) {
      const again = await findReport(db, r.report_id);
      if (again?.status !== 3 || again.per_id !== me) return leave('报事状态已变化');
    }
    return { msg: '接单成功，请尽快处理' };
  });

  route(app, deps, update_imgs, async ({ input, caller }) => {
    const me = caller.person.per_id;
    const r = await assigned(me, input.report_id);
    if (r.status >= 4) return leave('报事已完成');
    if (r.status < 2) return leave('报事尚未分派');
    const [key] = await checkPhotos(deps, me, [input.img]);
    if (!key) invalid('请拍摄照片');
    const have = (await toReport(db, r, tz)).handle_imgs;
    if (!have.includes(key) && have.length >= MAX_WORK_IMAGES) invalid(`照片最多${MAX_WORK_IMAGES}张`);
    await addReportImage(db, r.report_id, 'work', key, now());
    return { imgs: have.includes(key) ? have : [...have, key] };
  });

  route(app, deps, finish_report, async ({ input, caller }) => {
    const me = caller.person.per_id;
    const r = await assigned(me, input.report_id);
    if (r.status === 4 || r.status === 5) return { msg: '报事已完成，辛苦了' };
    if (r.status === 2) invalid('请先确认接单！');
    if (r.status !== 3) return leave('报事尚未分派');
    const photos = await checkPhotos(deps, me, input.imgs ?? []);
    const at = now();
    const addr = await placeOf(deps, await freshSighting(db, me, at), input.latitude, input.longitude);
    if (!(await finishReport(db, r.report_id, me, at, addr, photos))) {
      const again = await findReport(db, r.report_id);
      if (!(again && again.per_id === me && again.status >= 4)) return leave('报事状态已变化');
    }
    return { msg: '报事已完成，辛苦了' };
  });

  /** Minutes of a report, one of the offered durations. */
  function minutes(v: number | null | undefined, msg: string): number {
    if (v === null || v === undefined || !(REPORT_DURATIONS as readonly number[]).includes(v)) return invalid(msg);
    return v;
  }

  /** A start as local text; a start in the past (or none) means now. */
  function startOf(text: string | undefined, at: number): number {
    if (text === undefined || text.trim() === '') return at;
    const t = parseLocalDateTime(text, tz);
    if (t === null) return invalid('开始时间格式错误');
    return Math.max(t, at);
  }

  /** A report of the caller's scope, for a management action. */
  async function managed(caller: Parameters<typeof managing>[1], path: Parameters<typeof managing>[2], id: number) {
    const scope = await managing(deps, caller, path);
    const r = await findReport(db, id);
    if (!r) return notFound('报事');
    if (!scope.includes(r.pj_id)) forbidden('无权操作该报事');
    return { r, scope };
  }

  route(app, deps, add, async ({ input, caller }) => {
    const me = caller.person;
    const pj = me.per_pj_id;
    if (pj === null || !(await projectIdsOf(db, me.per_id)).includes(pj)) invalid('请先选择所在项目');
    const content = input.content.trim();
    if (!content) invalid('报事详情不能为空！');
    const way = input.robot_way ?? '人工清洁';
    if (!(ROBOT_WAYS as readonly string[]).includes(way)) invalid('人机协作方式无效');
    const imgs = [...new Set((input.imgs ?? []).filter((n) => n !== ''))];
    for (const n of imgs) if (!(await ownsUpload(db, me.per_id, n))) refuse(403, '图片无效，请重新上传');
    const voice = (input.voice ?? '').trim();
    if (voice && !(await ownsUpload(db, me.per_id, voice))) refuse(403, '录音无效，请重新录制');
    const at = now();
    const perId = input.per_id ?? null;
    const mayAssign = hasRight('manage', me);
    const scope = [pj];
    let assignTo: { per_id: number; start_at: number; minutes: number } | undefined;
    let suggested: number | null = null;
    if (perId) {
      await assignee(deps, scope, perId, pj);
      if (mayAssign && input.duration !== undefined && input.duration !== null) {
        assignTo = { per_id: perId, start_at: startOf(input.start_time, at), minutes: minutes(input.duration, '报事时长无效') };
      } else suggested = perId;
    }
    const report_id = await createReport(db, {
      pj_id: pj, add_per_id: me.per_id, content, addr: (input.addr ?? '').trim(), robot_way: way,
      latitude: input.latitude === undefined || input.latitude === null ? '' : String(input.latitude).slice(0, 32),
      longitude: input.longitude === undefined || input.longitude === null ? '' : String(input.longitude).slice(0, 32),
      voice, imgs, assign: assignTo, suggested_per_id: suggested, start_at: assignTo ? undefined : startOf(input.start_time, at),
    }, at);
    return { report_id, msg: '报事成功！' };
  });

  route(app, deps, assign, async ({ input, caller }) => {
    const { r, scope } = await managed(caller, 'report/assign', input.report_id);
    if (r.status !== 1 && r.status !== 2) invalid(r.status === 3 ? '报事正在执行，不能重派' : '报事已完成，不能重派');
    const m = minutes(input.duration, '请选择报事时长！');
    const who = await assignee(deps, scope, input.per_id, r.pj_id);
    const at = now();
    const ok = await assignReport(db, r.report_id, { per_id: who.per_id, start_at: startOf(input.start_time, at), minutes: m, addr: (input.addr ?? '').trim() }, at);
    if (!ok) refuse(409, '报事状态已变化，请刷新后重试');
    return { msg: '提派成功！' };
  });

  route(app, deps, evaluate, async ({ input, caller }) => {
    const { r } = await managed(caller, 'report/evaluate', input.report_id);
    if (r.status !== 4) invalid(r.status === 5 ? '报事已评价' : '只能评价已完成的报事');
    if (!(await rateReport(db, r.report_id, { score: input.score, score_text: ratingText(input), at: now() }))) refuse(409, '报事状态已变化，请刷新后重试');
    return { msg: '评价成功' };
  });

  route(app, deps, del, async ({ input, caller }) => {
    const { r } = await managed(caller, 'report/del', input.report_id);
    await deleteReport(db, r.report_id);
    return { msg: '删除成功' };
  });

  route(app, deps, my_report_list, async ({ input, caller }) => {
    const page = input.page ?? 1;
    const { rows, total } = await reportsMadeBy(db, caller.person.per_id, page, PAGE_SIZE);
    return { paginate: { total, per_page: PAGE_SIZE, current_page: page, data: await toReports(db, rows, tz) } };
  });
}
