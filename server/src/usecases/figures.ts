import { families, type RequestOf, REPORT_PAGE_RIGHT } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { localDay } from '../domain/time';
import { forbidden, invalid, notFound, refuse } from '../refusals';
import { allProjectIds, type DailyReport, ensureDailyReports, latestDailyReports, listDailyReports } from '../repos/analyze';
import { claimJob, jobHeld, releaseJob } from '../repos/claims';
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

export const REPORTS_JOB = 'daily_reports';
/** How long a claim on the build lasts unless renewed (after each report), so a dead builder's claim lapses. */
export const REPORTS_CLAIM_SECONDS = 600;

/**
 * Makes the daily reports that are due, for every project, in the one process that claims the
 * build; 'busy' when another process holds it. Requests never call this: they read what it made.
 */
export async function buildDueReports(deps: Deps, holder: string): Promise<{ made: number } | 'busy'> {
  const { db } = deps;
  const at = now();
  if (!(await claimJob(db, REPORTS_JOB, holder, at, at + REPORTS_CLAIM_SECONDS))) return 'busy';
  let doneAt: number | null = null;
  try {
    const made = await ensureDailyReports(db, await allProjectIds(db), at, deps.settings.tz, async () => {
      if (!(await claimJob(db, REPORTS_JOB, holder, now(), now() + REPORTS_CLAIM_SECONDS))) throw new Error('daily report build claim lost');
    });
    doneAt = at;
    return { made };
  } finally {
    await releaseJob(db, REPORTS_JOB, holder, doneAt);
  }
}

/** The daily reports of the caller's scope, newest first, as the background build left them. */
export async function analyze(deps: Deps, caller: Caller, input: RequestOf<typeof families.order.analyze>) {
  const scope = await managing(deps, caller, 'order/analyze');
  const page = input.page ?? 1;
  const { rows, total } = await listDailyReports(deps.db, scope, page, PAGE_SIZE, deps.settings.tz);
  // Nothing to show yet while the first build runs: say so rather than an empty page.
  if (total === 0 && (await jobHeld(deps.db, REPORTS_JOB, now()))) refuse(503, '日报正在生成，请稍后再试');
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
  return latestDailyReports(db, pjIds, DAYS_SHOWN, one === undefined ? undefined : Number(one));
}
