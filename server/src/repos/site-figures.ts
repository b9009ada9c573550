import { sql } from 'kysely';
import type { Db } from '../db/connection';
import { localMidnight, addDays } from '../domain/time';
import { type DayScope } from './worklists';
import { ensureCardDays } from './rollups';

const none = (ids: number[]) => (ids.length ? ids : [-1]);

/** The people a day's figures are about, as a subquery: employed cleaners of the projects and anyone holding an order of the day there. */
function dayPeopleSql(pjIds: number[], day: string) {
  const pj = sql.join(none(pjIds));
  return sql`SELECT pp.per_id FROM person_projects pp JOIN persons q ON q.per_id = pp.per_id
      WHERE pp.pj_id IN (${pj}) AND q.per_type = 'qjry' AND q.is_active = 1
    UNION SELECT r.per_id FROM rollup_orders r WHERE r.work_date = ${day} AND r.pj_id IN (${pj}) AND r.orders > 0`;
}

/** How many people the day's figures are about. */
export async function dayPeopleCount(db: Db, pjIds: number[], day: string): Promise<number> {
  const { rows: [r] } = await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM (${dayPeopleSql(pjIds, day)}) d`.execute(db);
  return Number(r?.n ?? 0);
}

/**
 * The people a day's figures are about: the employed cleaners of the projects, and anyone holding
 * an order of the day there (a cleaner who left since), by `per_id`; one page when asked.
 */
export async function dayPeople(db: Db, pjIds: number[], day: string, page?: { limit: number; offset: number }): Promise<{ per_id: number; per_name: string }[]> {
  const { rows } = await sql<{ per_id: number; per_name: string }>`
    SELECT p.per_id, p.per_name FROM persons p JOIN (${dayPeopleSql(pjIds, day)}) d ON d.per_id = p.per_id
    ORDER BY p.per_id ${page ? sql`LIMIT ${page.limit} OFFSET ${page.offset}` : sql``}`.execute(db);
  return rows.map((r) => ({ per_id: Number(r.per_id), per_name: r.per_name }));
}

export interface PersonDay { all: number; handled: number; duration: number; avgScore: number | null; inHand: number; finished: number; rated: number; closed: number }

const emptyDay = (): PersonDay => ({ all: 0, handled: 0, duration: 0, avgScore: null, inHand: 0, finished: 0, rated: 0, closed: 0 });

/**
 * Each person's day from the roll-ups: orders of the day by state, plus the due cards with no order
 * whose window has not ended (list 6); the day's misses must be settled first. `who` is one person or
 * a page of the day's people.
 */
export async function personDays(db: Db, s: DayScope, who: number | { limit: number; offset: number }): Promise<Map<number, PersonDay>> {
  const pj = sql.join(none(s.pjIds));
  await ensureCardDays(db, s.pjIds, s.day);
  const line = s.at - localMidnight(s.day, s.tz);
  const people = typeof who === 'number' ? sql`SELECT CAST(${who} AS INTEGER) AS per_id` : sql`SELECT p.per_id FROM persons p JOIN (${dayPeopleSql(s.pjIds, s.day)}) d ON d.per_id = p.per_id ORDER BY p.per_id LIMIT ${who.limit} OFFSET ${who.offset}`;
  const { rows } = await sql<Record<string, number | string | null>>`
    SELECT g.per_id,
      SUM(r.orders) AS all_n, SUM(r.finished + r.rated) AS handled, SUM(r.duration) AS duration, SUM(r.score_sum) AS score_sum, SUM(r.score_n) AS score_n,
      SUM(r.held_accepted) AS in_hand, SUM(r.finished) AS finished, SUM(r.rated) AS rated, SUM(r.closed) AS closed
    FROM (${people}) g JOIN rollup_orders r ON r.per_id = g.per_id AND r.work_date = ${s.day} AND r.pj_id IN (${pj})
    GROUP BY g.per_id`.execute(db);
  const { rows: cards } = await sql<{ per_id: number; n: number | string | null }>`
    SELECT g.per_id, SUM(k.due - k.covered) AS n
    FROM (${people}) g JOIN rollup_cards k ON k.per_id = g.per_id AND k.work_date = ${s.day} AND k.pj_id IN (${pj}) AND k.end_at >= ${line}
    GROUP BY g.per_id`.execute(db);
  const out = new Map<number, PersonDay>();
  const get = (id: number) => out.get(id) ?? out.set(id, emptyDay()).get(id)!;
  for (const r of rows) {
    const n = Number(r.score_n);
    Object.assign(get(Number(r.per_id)), {
      all: Number(r.all_n), handled: Number(r.handled), duration: Number(r.duration), avgScore: n ? Number(r.score_sum) / n : null,
      inHand: Number(r.in_hand), finished: Number(r.finished), rated: Number(r.rated), closed: Number(r.closed),
    });
  }
  for (const c of cards) get(Number(c.per_id)).all += Number(c.n ?? 0);
  return out;
}

/** Orders the person finished on each of the days (status 2 or 3), in the projects. */
export async function finishedByDay(db: Db, perId: number, pjIds: number[], days: string[]): Promise<Map<string, number>> {
  const rows = await db.selectFrom('rollup_orders').select(['work_date', (eb) => eb.fn.sum<number>(sql`finished + rated`).as('n')])
    .where('per_id', '=', perId).where('pj_id', 'in', none(pjIds)).where('work_date', '>=', days[0]).where('work_date', '<=', days[days.length - 1])
    .groupBy('work_date').execute();
  return new Map(rows.map((r) => [r.work_date, Number(r.n)]));
}

/** Each day's orders of the projects from first to last, and how their acceptance was proven (a beacon, else the position). */
export async function orderKinds(db: Db, pjIds: number[], first: string, last: string): Promise<Map<string, { all: number; beacon: number; gps: number }>> {
  const rows = await db.selectFrom('rollup_order_ends')
    .select((eb) => ['work_date', eb.fn.sum<number>('orders').as('all'), eb.fn.sum<number>('beacon').as('beacon'), eb.fn.sum<number>('gps').as('gps')])
    .where('pj_id', 'in', none(pjIds)).where('work_date', '>=', first).where('work_date', '<=', last).groupBy('work_date').execute();
  return new Map(rows.map((r) => [r.work_date, { all: Number(r.all ?? 0), beacon: Number(r.beacon ?? 0), gps: Number(r.gps ?? 0) }]));
}

/** Each day's due cards with no order whose window has not ended by `at` (list 6), of the projects. */
export async function waitingCards(db: Db, pjIds: number[], days: string[], at: number, tz: string): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const day of days) {
    const line = at - localMidnight(day, tz);
    // Past days' windows have all ended.
    if (line > 86400) continue;
    await ensureCardDays(db, pjIds, day);
    const r = await db.selectFrom('rollup_card_ends').select((eb) => eb.fn.sum<number>(sql`due - covered`).as('n'))
      .where('pj_id', 'in', none(pjIds)).where('work_date', '=', day).where('end_at', '>=', line).executeTakeFirst();
    out.set(day, Number(r?.n ?? 0));
  }
  return out;
}

/** How many of the day's people accepted or finished an order in the projects, or clocked in, on the day. */
export async function workedCount(db: Db, pjIds: number[], day: string, tz: string): Promise<number> {
  const from = localMidnight(day, tz), to = localMidnight(addDays(day, 1), tz);
  const pj = sql.join(none(pjIds));
  const { rows: [r] } = await sql<{ n: number | string }>`
    SELECT COUNT(*) AS n FROM (${dayPeopleSql(pjIds, day)}) d WHERE d.per_id IN (
      SELECT per_id FROM work_orders WHERE pj_id IN (${pj}) AND gerordder_time >= ${from} AND gerordder_time < ${to}
      UNION SELECT per_id FROM work_orders WHERE pj_id IN (${pj}) AND finish_time >= ${from} AND finish_time < ${to}
      UNION SELECT per_id FROM clockins WHERE work_date = ${day})`.execute(db);
  return Number(r?.n ?? 0);
}

/**
 * The day's people with app use on the day, by `per_id`, with their seconds from the usage records
 * clipped to the day. A record the phone never closed lasts until the person's next record opened,
 * or until now. Summed in the database: only the people who used the app come back.
 */
export async function usageOn(db: Db, pjIds: number[], day: string, tz: string, at: number): Promise<{ per_id: number; per_name: string; total_duration: number }[]> {
  const from = localMidnight(day, tz), to = localMidnight(addDays(day, 1), tz);
  const upTo = Math.min(to, at);
  const { rows } = await sql<{ per_id: number; per_name: string; secs: number | string }>`
    SELECT x.per_id, p.per_name, SUM(x.secs) AS secs FROM (
      SELECT per_id, (CASE WHEN e < ${upTo} THEN e ELSE ${upTo} END) - (CASE WHEN s > ${from} THEN s ELSE ${from} END) AS secs FROM (
        SELECT u.per_id, u.in_at AS s,
          COALESCE(u.out_at, (SELECT MIN(n.in_at) FROM usage_logs n WHERE n.per_id = u.per_id AND n.in_at > u.in_at), ${at}) AS e
        FROM usage_logs u JOIN (${dayPeopleSql(pjIds, day)}) d ON d.per_id = u.per_id
        WHERE u.in_at < ${to} AND (u.out_at IS NULL OR u.out_at > ${from})) r) x
    JOIN persons p ON p.per_id = x.per_id
    WHERE x.secs > 0 GROUP BY x.per_id, p.per_name ORDER BY x.per_id`.execute(db);
  return rows.map((r) => ({ per_id: Number(r.per_id), per_name: r.per_name, total_duration: Number(r.secs) }));
}

/** Per project: beacons with a serial number, live cards, employed cleaners. */
export async function projectTotals(db: Db, pjIds: number[]): Promise<Map<number, { beacons: number; cards: number; workers: number }>> {
  const out = new Map(pjIds.map((id) => [id, { beacons: 0, cards: 0, workers: 0 }]));
  if (!pjIds.length) return out;
  const [beacons, cards, workers] = await Promise.all([
    db.selectFrom('beacons').select(['pj_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('pj_id', 'in', pjIds).where('deleted_at', 'is', null).where('serial_no', '<>', '').groupBy('pj_id').execute(),
    db.selectFrom('work_cards').select(['pj_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('pj_id', 'in', pjIds).where('deleted_at', 'is', null).groupBy('pj_id').execute(),
    db.selectFrom('person_projects as pp').innerJoin('persons as p', 'p.per_id', 'pp.per_id')
      .select(['pp.pj_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('pp.pj_id', 'in', pjIds).where('p.per_type', '=', 'qjry').where('p.is_active', '=', 1).groupBy('pp.pj_id').execute(),
  ]);
  for (const r of beacons) out.get(r.pj_id)!.beacons = Number(r.n);
  for (const r of cards) out.get(r.pj_id)!.cards = Number(r.n);
  for (const r of workers) out.get(r.pj_id)!.workers = Number(r.n);
  return out;
}
