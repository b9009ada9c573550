/*
 * Answers the management screens' figures on people, orders and projects. The four figure queries
 * first resolve which projects the caller may see through managing, then take one clock reading
 * and derive the local day or days from it. Queries whose numbers depend on missed cards call
 * settled before they read, because the repository counts what is already recorded. Rows come back
 * as maps keyed by person, day or project, and a gap in the person and day maps is filled with
 * zeros. The project list goes through the people module instead and adds totals on request.
 */
import { type DayCount, type families, hasRight, type OrderDay, type RequestOf, type WorkerDayRow } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { addDays, localDay, parseDay } from '../domain/time';
import * as people from './people';
import { dayScore } from './inspect';
import type { Caller } from './signin';
import { forbidden, invalid, notFound } from '../refusals';
import { personInProjects } from '../repos/scope';
import { type PersonDay, dayPeople, dayPeopleCount, finishedByDay, orderKinds, personDays, projectTotals, usageOn, waitingCards, workedCount } from '../repos/site-figures';
import { type DayScope, settleDay } from '../repos/worklists';
import { listProjects, managing } from './access';

type People = typeof families.people;
type Order = typeof families.order;

/** Rows a page of `people/worker_statistics` may hold, whatever `limit` asks. */
export const MAX_ROWS = 100;
const TREND_DAYS = 7;

/** The local day asked for (default today), and whether it lies in the future. */
function dayOf(deps: Deps, text: string | undefined, at: number): { day: string; future: boolean } {
  // Days are year-month-day strings of fixed width, so the plain string comparison below orders
  // them by date.
  const today = localDay(at, deps.settings.tz);
  // Blank text counts as no day given; text that parseDay cannot read ends in the refusal.
  const day = text === undefined || text.trim() === '' ? today : parseDay(text) ?? invalid('日期格式错误');
  return { day, future: day > today };
}

/** The day's scope with its misses recorded, so the figures agree with the lists. */
async function settled(deps: Deps, pjIds: number[], day: string, at: number): Promise<DayScope> {
  const s = { pjIds, day, at, tz: deps.settings.tz };
  await settleDay(deps.db, s);
  return s;
}

/** One row per person of the list's projects for a local day; a future day is all zeros. */
export async function workerStatistics(deps: Deps, caller: Caller, input: RequestOf<People['worker_statistics']>) {
  const scope = await managing(deps, caller, 'people/worker_statistics');
  const pjIds = await listProjects(deps, caller, scope, input.pj_id);
  const at = now();
  const { day, future } = dayOf(deps, input.curDate, at);
  // A missing limit gives 30 rows and a limit of 500 is cut to 100. Page 3 at 30 rows then starts
  // at offset 60.
  const limit = Math.min(input.limit ?? 30, MAX_ROWS);
  const page = input.page ?? 1;
  const window = { limit, offset: (page - 1) * limit };
  const [total, slice] = await Promise.all([dayPeopleCount(deps.db, pjIds, day), dayPeople(deps.db, pjIds, day, window)]);
  // A future day is never settled, so no miss is recorded ahead of time. The same window goes to
  // both reads, since the map has to cover the people on this page.
  const days = future ? new Map<number, PersonDay>() : await personDays(deps.db, await settled(deps, pjIds, day, at), window);
  const data: WorkerDayRow[] = slice.map((p) => {
    // A person without figures gets zero counts but a null score, which keeps "not rated" apart
    // from a low rating.
    const d = days.get(p.per_id);
    return {
      per_id: p.per_id, per_name: p.per_name, order_handle_count: d?.handled ?? 0, order_total: d?.all ?? 0,
      duration: d?.duration ?? 0, ava_score: d?.avgScore ?? null,
    };
  });
  // The inspection score covers all the listed projects, not just the people on this page.
  return { paginate: { total, per_page: limit, current_page: page, data }, inspect_score: future ? null : await dayScore(deps, pjIds, day) };
}

/** One person of the scope: today by state, and the orders finished on each of the last seven days. */
export async function workerGkStatus(deps: Deps, caller: Caller, input: RequestOf<People['worker_gk_status']>) {
  const scope = await managing(deps, caller, 'people/worker_gk_status');
  // Existence is checked before scope, so an unknown id answers "not found" and a known person
  // elsewhere answers "forbidden".
  const person = await deps.db.selectFrom('persons').select('per_id').where('per_id', '=', input.per_id).executeTakeFirst();
  if (!person) return notFound('人员');
  if (!(await personInProjects(deps.db, input.per_id, scope))) forbidden('无权查看该人员');
  const at = now();
  const today = localDay(at, deps.settings.tz);
  // Settling takes the whole scope, while the figures are read for this one person; the fallback
  // covers someone with nothing today.
  const d = (await personDays(deps.db, await settled(deps, scope, today, at), input.per_id)).get(input.per_id)
    ?? { all: 0, inHand: 0, finished: 0, rated: 0, closed: 0 };
  // The offset runs from -6 to 0: for 2026-03-10 the list goes from 2026-03-04 to 2026-03-10.
  const days = Array.from({ length: TREND_DAYS }, (_, i) => addDays(today, i - TREND_DAYS + 1));
  const done = await finishedByDay(deps.db, input.per_id, scope, days);
  // Number drops the leading zeros, so 2026-03-04 is labelled "3-4".
  const last_days: DayCount[] = days.map((date) => ({ date, label: `${Number(date.slice(5, 7))}-${Number(date.slice(8, 10))}`, total: done.get(date) ?? 0 }));
  return {
    today_gk_total: d.all, order_1_total: d.inHand, order_2_total: d.finished, order_3_total: d.rated, order_4_total: d.closed, last_days,
  };
}

/** The seven local days up to today of the list's projects, oldest first. */
export async function orderBase(deps: Deps, caller: Caller, input: RequestOf<Order['order_base']>) {
  const scope = await managing(deps, caller, 'order/order_base');
  const pjIds = await listProjects(deps, caller, scope, input.pj_id);
  const at = now();
  const today = localDay(at, deps.settings.tz);
  const days = Array.from({ length: TREND_DAYS }, (_, i) => addDays(today, i - TREND_DAYS + 1));
  // All seven days are settled, one after another and with the same clock reading, before anything
  // is counted.
  for (const day of days) await settled(deps, pjIds, day, at);
  const [kinds, waiting] = [await orderKinds(deps.db, pjIds, days[0], today), await waitingCards(deps.db, pjIds, days, at, deps.settings.tz)];
  const data: OrderDay[] = days.map((day) => {
    const k = kinds.get(day) ?? { all: 0, beacon: 0, gps: 0 };
    // Waiting cards count in the total only: 5 orders and 2 waiting cards give 7, so beacon and
    // GPS orders need not add up to it.
    return { today_date: day, today_gk_total: k.all + (waiting.get(day) ?? 0), Beacon_order_total: k.beacon, gps_order_total: k.gps };
  });
  return { data };
}

/** Who of the day's people worked on the day, and each one's app use. */
export async function workerWorkingStatus(deps: Deps, caller: Caller, input: RequestOf<People['worker_working_status']>) {
  const scope = await managing(deps, caller, 'people/worker_working_status');
  const pjIds = await listProjects(deps, caller, scope, input.pj_id);
  const at = now();
  const { day, future } = dayOf(deps, input.curDate, at);
  const total = await dayPeopleCount(deps.db, pjIds, day);
  // The headcount still holds for a future day; only work and app use are left at nothing.
  if (future) return { total, working_total: 0, usage_total: [] };
  const [worked, usage] = await Promise.all([workedCount(deps.db, pjIds, day, deps.settings.tz), usageOn(deps.db, pjIds, day, deps.settings.tz, at)]);
  return { total, working_total: worked, usage_total: usage };
}

/** The caller's projects; with `with_data` (management roles) each with its beacons, cards and cleaners. */
export async function myProjects(deps: Deps, caller: Caller, input: RequestOf<People['mypjs']>) {
  const { lists } = await people.myProjects(deps, caller);
  if (input.with_data !== 1) return { lists };
  // The right is asked for only when totals are wanted; the plain list has already been returned
  // above.
  if (!hasRight('manage', caller.person)) forbidden('无权操作');
  const counts = await projectTotals(deps.db, lists.map((p) => p.pj_id));
  return {
    lists: lists.map((p) => {
      // Relies on projectTotals giving an entry for every id passed in; a project left out of the
      // map would throw on the next line.
      const c = counts.get(p.pj_id)!;
      return { ...p, beacon_not_empty_total: c.beacons, gk_total: c.cards, worker_total: c.workers };
    }),
  };
}
