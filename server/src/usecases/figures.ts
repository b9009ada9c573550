import { families, type RequestOf, REPORT_PAGE_RIGHT } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { localDay } from '../domain/time';
import { forbidden, invalid, notFound } from '../refusals';
import { type DailyReport, ensureDailyReports, latestDailyReports, listDailyReports } from '../repos/analyze';
import { assetCounts } from '../repos/assets';
import { projectCounts } from '../repos/figures';
import { findPerson, toWorker } from '../repos/people';
import { dayFigures, settleDay } from '../repos/worklists';
import { listProjects, managing, personInScope, requireRight, scope as scopeOfCaller, scopeOfPerson } from './access';
import { dayScore } from './inspect';
import type { Caller } from './signin';

const PAGE_SIZE = 20;
const DAYS_SHOWN = 7;

/** The manager home's figures over the listed projects. */
export async function managerHome(deps: Deps, caller: Caller, input: RequestOf<typeof families.dashboard.manager_page_index>) {
  const { db } = deps;
  const scope = await managing(deps, caller, 'dashboard/manager_page_index');
  const pjIds = await listProjects(deps, caller, scope, input.pj_id);
  const at = now();
  const day = { pjIds, day: localDay(at, deps.settings.tz), at, tz: deps.settings.tz };
  await settleDay(db, day);
  const [fig, counts, worker, assets, inspectScore] = await Promise.all([dayFigures(db, day), projectCounts(db, pjIds, at), toWorker(db, caller.person), assetCounts(db, pjIds), dayScore(deps, pjIds, day.day)]);
  return {
    un_get_order_total: fig.undispatched,
    in_progress: fig.inHand,
    timed_out: fig.timedOut,
    comment: fig.toRate,
    finished: fig.rated,
    out_device_total: counts.offline,
    device_total: counts.devices,
    // Assets the last stock-take found missing, of all assets.
    out_assets_total: assets.missing,
    assets_total: assets.total,
    no_assigned_report_total: counts.waiting,
    report_total: counts.reports,
    focus_gk_total: counts.focus,
    gk_total: counts.cards,
    inspect_score: inspectScore,
    user_info: { ...worker, is_wx_subscribe: caller.person.is_wx_subscribe },
  };
}

/** The daily reports of the caller's scope, newest first. */
export async function analyze(deps: Deps, caller: Caller, input: RequestOf<typeof families.order.analyze>) {
  const scope = await managing(deps, caller, 'order/analyze');
  const page = input.page ?? 1;
  await ensureDailyReports(deps.db, scope, now(), deps.settings.tz);
  const { rows, total } = await listDailyReports(deps.db, scope, page, PAGE_SIZE, deps.settings.tz);
  return { paginate: { total, per_page: PAGE_SIZE, current_page: page, data: rows } };
}

/**
 * The report page's week of daily reports over the projects both the viewer and the person named
 * reach; the person must lie in the viewer's scope.
 */
export async function reportPage(deps: Deps, caller: Caller, input: { per_id: unknown; id?: unknown }): Promise<{ title: string; content: DailyReport }[]> {
  const { db } = deps;
  const raw = input.per_id;
  if (typeof raw !== 'string' || !/^\d{1,12}$/.test(raw)) return invalid('参数错误');
  // One report (the list's "查看" of that day), or the latest days.
  const one = input.id;
  if (one !== undefined && (typeof one !== 'string' || !/^\d{1,12}$/.test(one))) return invalid('参数错误');
  requireRight(caller, REPORT_PAGE_RIGHT, '无权查看工单汇报');
  const viewer = caller.person;
  const target = Number(raw) === viewer.per_id ? viewer : await findPerson(db, Number(raw));
  if (!target) return notFound('人员');
  const mine = await scopeOfCaller(deps, caller);
  if (!(await personInScope(deps, mine, target.per_id))) forbidden('无权查看该人员的工单汇报');
  const theirs = target === viewer ? mine : await scopeOfPerson(deps, target);
  const pjIds = theirs.filter((p) => mine.includes(p));
  if (!pjIds.length) forbidden('无权查看该人员的工单汇报');
  const at = now();
  await ensureDailyReports(db, pjIds, at, deps.settings.tz);
  return latestDailyReports(db, pjIds, DAYS_SHOWN, one === undefined ? undefined : Number(one));
}
