/*
 * Makes, keeps and reads the daily work-order reports. ensureDailyReports finds the days each
 * project still lacks, has buildDailyReport work out the figures from cards, orders and photos,
 * and stores the result as JSON in analyze_reports. listDailyReports pages through the titles, and
 * latestDailyReports reads the contents back. A stored report is not overwritten, so a day must be
 * over before it is built. Days are year-month-day strings, which is why plain string comparison
 * puts them in date order.
 */
import type { AnalyzeEntry } from '@norlin/contract';
import type { Db } from '../db/connection';
import { isDue, placeText, windowText } from '../domain/cards';
import { addDays, localDateTime, localDay, localMidnight } from '../domain/time';
import { DONE_ORDER_STATES, OPEN_ORDER_STATES, orderDetailLabel, orderState } from '@norlin/contract';
import { recordMissedOrders } from './orders';

/** How far back reports are made for a project that has none yet. */
export const HISTORY_DAYS = 30;

/**
 * The counts overlap: an order finished after its window is in both `finished` and `timed_out`, so
 * they need not add up to `orders`.
 */
export interface PersonLine { per_id: number; per_name: string; orders: number; finished: number; timed_out: number; closed: number; avg_score: number | null }
export interface OrderLine {
  order_handle_id: number; place: string; task: string; per_name: string; window: string; status: string;
  finish_time: string; over_minutes: number | null; score: number | null; score_text: string; photos: string[];
}
/** A daily work-order report as kept: the day's figures of one project, per person, and each order with its finish photos. */
export interface DailyReport {
  /**
   * Stored as JSON and cast on reading, with no check. Reports already kept are not rebuilt, so a
   * field added here will be absent from the older ones.
   */
  pj_name: string; day: string;
  cards_due: number; orders: number; finished: number; timed_out: number; closed: number; rated: number; avg_score: number | null;
  people: PersonLine[]; rows: OrderLine[];
}

/**
 * Mean to one decimal: 5, 4, 4 gives 4.333, times 10 rounds to 43, so 4.3. An empty list gives
 * null, where the division would give NaN.
 */
const avg = (xs: number[]) => (xs.length ? Math.round((xs.reduce((a, b) => a + b, 0) / xs.length) * 10) / 10 : null);

/** Rows read at a time: the loop is given back between them, so a beat never waits long behind a build. */
const CHUNK = 2000;
/**
 * setImmediate lets waiting I/O run first; awaiting an already resolved promise would not, as that
 * goes on in the same turn of the loop.
 */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The report of one project's day, from the records as they stand. Call once the day is over. */
export async function buildDailyReport(db: Db, pjId: number, day: string, tz: string, at: number): Promise<DailyReport> {
  // Awaited before the reads below, so that whatever it records for the day is counted in them.
  await recordMissedOrders(db, day, at, tz, [pjId]);
  // The next local midnight. A card deleted before it is left out of the day; one deleted at or
  // after it still counts, so a report built days later sees the same cards.
  const dayEnd = localMidnight(addDays(day, 1), tz);
  const [pj, cards] = await Promise.all([
    db.selectFrom('projects').select('pj_name').where('pj_id', '=', pjId).executeTakeFirstOrThrow(),
    db.selectFrom('work_cards').select(['zhouqi', 'first_date', 'cycle_days', 'gongka_start_at', 'gongka_end_at']).where('pj_id', '=', pjId)
      .where((eb) => eb.or([eb('deleted_at', 'is', null), eb('deleted_at', '>=', dayEnd)])).execute(),
  ]);
  // The joins are inner, so an order whose card or person row does not exist drops out of the
  // figures and the rows alike.
  const select = () => db.selectFrom('work_orders as o').innerJoin('work_cards as c', 'c.sub_id', 'o.sub_id').innerJoin('persons as p', 'p.per_id', 'o.per_id')
    .select(['o.order_handle_id', 'o.status', 'o.gerordder_time', 'o.finish_time', 'o.over_time', 'o.score', 'o.score_text', 'o.per_id', 'p.per_name',
      'c.gongka_start_at', 'c.gongka_end_at', 'c.gongka_area_1ji', 'c.gongka_area_2ji', 'c.gongka_area_3ji', 'c.gongka_area_4ji', 'c.task'])
    .where('o.pj_id', '=', pjId).where('o.work_date', '=', day);
  type Row = Awaited<ReturnType<ReturnType<typeof select>['execute']>>[number];
  const orders: Row[] = [];
  // Pages by the last id seen, not by offset, so rows added meanwhile cannot shift a page. 4500
  // orders come as 2000, 2000 and 500, and the short page ends the loop; exactly 2000 take one
  // more, empty read.
  for (let after = 0; ;) {
    const part = await select().where('o.order_handle_id', '>', after).orderBy('o.order_handle_id').limit(CHUNK).execute();
    orders.push(...part);
    if (part.length < CHUNK) break;
    after = part[part.length - 1].order_handle_id;
    await breathe();
  }
  // Paging needed id order; the report wants the order of the window's start, with the id to
  // settle ties. The lists per person are filled from this array and inherit its order.
  orders.sort((a, b) => a.gongka_start_at - b.gongka_start_at || a.order_handle_id - b.order_handle_id);
  const photos = new Map<number, string[]>();
  // The same paging, here by image id, so each order's photos stay in id order even when they span
  // two pages.
  for (let after = 0; ;) {
    const part = await db.selectFrom('work_order_images as i').innerJoin('work_orders as o', 'o.order_handle_id', 'i.order_handle_id')
      .select(['i.id', 'i.order_handle_id', 'i.object_key']).where('o.pj_id', '=', pjId).where('o.work_date', '=', day)
      .where('i.id', '>', after).orderBy('i.id').limit(CHUNK).execute();
    for (const r of part) {
      const list = photos.get(r.order_handle_id);
      if (list) list.push(r.object_key);
      else photos.set(r.order_handle_id, [r.object_key]);
    }
    if (part.length < CHUNK) break;
    after = part[part.length - 1].id;
    await breathe();
  }
  const finished = (o: { status: number }) => DONE_ORDER_STATES.includes(orderState(o));
  // Not done within its window: still open when the day ended, or finished after the window's end.
  const late = (o: { status: number; over_time: number | null }) => OPEN_ORDER_STATES.includes(orderState(o)) || (finished(o) && (o.over_time ?? 0) > 0);
  const closed = (o: { status: number }) => orderState(o) === 'closed';
  // The length of this list is also the `rated` count. Only a null score is left out; a score of 0
  // counts and lowers the average.
  const scores = (xs: typeof orders) => xs.filter((o) => orderState(o) === 'rated' && o.score !== null).map((o) => Number(o.score));

  // Grouped by id and not by name, so two people of one name stay apart. A list exists only once
  // it has an order, which is why `xs[0]` below is there to read.
  const byPerson = new Map<number, typeof orders>();
  for (const o of orders) {
    const list = byPerson.get(o.per_id);
    if (list) list.push(o);
    else byPerson.set(o.per_id, [o]);
  }
  // Dividing by 6, rounding, then dividing by 10 turns over_time into minutes with one decimal: 95
  // gives 15.83, then 16, then 1.6. Null and 0 both give null.
  return {
    pj_name: pj.pj_name, day,
    cards_due: cards.filter((c) => isDue(c, day)).length,
    orders: orders.length, finished: orders.filter(finished).length, timed_out: orders.filter(late).length, closed: orders.filter(closed).length,
    rated: scores(orders).length, avg_score: avg(scores(orders)),
    people: [...byPerson.values()].map((xs) => ({
      per_id: xs[0].per_id, per_name: xs[0].per_name, orders: xs.length, finished: xs.filter(finished).length,
      timed_out: xs.filter(late).length, closed: xs.filter(closed).length, avg_score: avg(scores(xs)),
    })).sort((a, b) => a.per_id - b.per_id),
    rows: orders.map((o) => ({
      order_handle_id: o.order_handle_id, place: placeText(o), task: o.task, per_name: o.per_name,
      window: windowText(o), status: orderDetailLabel(o.status, o.gerordder_time),
      finish_time: o.finish_time ? localDateTime(o.finish_time, tz) : '', over_minutes: o.over_time ? Math.round(o.over_time / 6) / 10 : null,
      score: o.score, score_text: o.score_text.trim(), photos: photos.get(o.order_handle_id) ?? [],
    })),
  };
}

/**
 * Number drops the leading zeros: '2024-03-05' gives '3月5日工单日报'.
 */
export const reportTitle = (day: string) => `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日工单日报`;

/** Every project's id (the build covers them all). */
export async function allProjectIds(db: Db): Promise<number[]> {
  return (await db.selectFrom('projects').select('pj_id').orderBy('pj_id').execute()).map((r) => r.pj_id);
}

/**
 * Makes the missing reports of the projects for every finished day, from the project's first card
 * or order (at most HISTORY_DAYS back) to yesterday. A report is kept as made; it is not redone.
 * `onEach` runs after each report (the builder renews its claim there).
 */
export async function ensureDailyReports(db: Db, pjIds: number[], at: number, tz: string, onEach?: () => Promise<void>): Promise<number> {
  if (!pjIds.length) return 0;
  const today = localDay(at, tz);
  // Days from here to yesterday number exactly HISTORY_DAYS, as today itself is not built.
  const floor = addDays(today, -HISTORY_DAYS);
  let made = 0;
  for (const pj of pjIds) {
    const [firstCard, firstOrder, have] = await Promise.all([
      db.selectFrom('work_cards').select((eb) => eb.fn.min('first_date').as('d')).where('pj_id', '=', pj).executeTakeFirst(),
      db.selectFrom('work_orders').select((eb) => eb.fn.min('work_date').as('d')).where('pj_id', '=', pj).executeTakeFirst(),
      db.selectFrom('analyze_reports').select('report_date').where('pj_id', '=', pj).where('report_date', '>=', floor).execute(),
    ]);
    // The minimum over no rows is null, so a project without cards and orders ends up with no
    // start and is skipped.
    const starts = [firstCard?.d, firstOrder?.d].filter((d): d is string => typeof d === 'string' && d !== '');
    if (!starts.length) continue;
    // The earlier of the two starts, but not before the floor. With today 2024-03-31 the floor is
    // 2024-03-01: a first card of 2024-02-10 starts there, one of 2024-03-20 starts on its own
    // day. A start of today or later builds nothing.
    let day = starts.sort()[0] < floor ? floor : starts.sort()[0];
    const done = new Set(have.map((h) => h.report_date));
    // Walks each day instead of going on from the latest report, so a gap left in the middle is
    // filled too.
    for (; day < today; day = addDays(day, 1)) {
      if (done.has(day)) continue;
      const content = await buildDailyReport(db, pj, day, tz, at);
      // Another build may have stored this day since `have` was read. The conflict clause then
      // keeps that row, and `made` does not grow. It relies on a unique index over exactly these
      // two columns.
      const r = await db.insertInto('analyze_reports').values({ pj_id: pj, report_date: day, title: reportTitle(day), content: JSON.stringify(content), generated_at: at })
        .onConflict((oc) => oc.columns(['pj_id', 'report_date']).doNothing()).executeTakeFirst();
      made += Number(r.numInsertedOrUpdatedRows ?? 0);
      // Also runs when the insert met an existing row, but not for days skipped as done. A
      // rejection here ends the whole run.
      await onEach?.();
    }
  }
  return made;
}

export async function listDailyReports(db: Db, pjIds: number[], page: number, size: number, tz = 'Asia/Shanghai'): Promise<{ rows: AnalyzeEntry[]; total: number }> {
  // An empty IN list is not valid SQL in every database, so -1 stands in and is meant to match no
  // project.
  const pj = pjIds.length ? pjIds : [-1];
  // Page and total share this query, so they count the same rows. Pages start at 1: page 3 of size
  // 20 skips 40.
  const q = db.selectFrom('analyze_reports as a').innerJoin('projects as p', 'p.pj_id', 'a.pj_id').where('a.pj_id', 'in', pj);
  const [rows, total] = await Promise.all([
    q.select(['a.id', 'a.pj_id', 'p.pj_name', 'a.title', 'a.report_date', 'a.generated_at'])
      .orderBy('a.report_date', 'desc').orderBy('a.pj_id').limit(size).offset((page - 1) * size).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    rows: rows.map((r) => ({ id: r.id, pj_id: r.pj_id, pj_name: r.pj_name, title: r.title, report_date: r.report_date, data_generation_date: localDateTime(r.generated_at, tz).slice(0, 16) })),
    total: Number(total.n),
  };
}

/** The kept reports of the projects for the latest days, newest first; only the report `id` when given. */
export async function latestDailyReports(db: Db, pjIds: number[], days: number, id?: number): Promise<{ pj_id: number; report_date: string; title: string; content: DailyReport }[]> {
  if (!pjIds.length) return [];
  let q = db.selectFrom('analyze_reports').select(['pj_id', 'report_date', 'title', 'content']).where('pj_id', 'in', pjIds);
  if (id !== undefined) q = q.where('id', '=', id);
  // The limit counts rows, not dates: 7 days of 3 projects allow 21. When one project has fewer
  // reports, older ones of the others fill the room.
  const rows = await q.orderBy('report_date', 'desc').orderBy('pj_id').limit(days * pjIds.length).execute();
  return rows.map((r) => ({ pj_id: r.pj_id, report_date: r.report_date, title: r.title, content: JSON.parse(r.content) as DailyReport }));
}
