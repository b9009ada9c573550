import { sql } from 'kysely';
import type { Db } from '../db/connection';
import { localMidnight, addDays } from '../domain/time';
import { undispatchedCards, type DayScope } from './worklists';

const none = (ids: number[]) => (ids.length ? ids : [-1]);

/**
 * The people a day's figures are about: the employed cleaners of the projects, and anyone holding
 * an order of the day there (a cleaner who left since), by `per_id`.
 */
export async function dayPeople(db: Db, pjIds: number[], day: string): Promise<{ per_id: number; per_name: string }[]> {
  const { rows } = await sql<{ per_id: number; per_name: string }>`
    SELECT p.per_id, p.per_name FROM persons p
    WHERE (p.per_type = 'qjry' AND p.is_active = 1 AND EXISTS (
        SELECT 1 FROM person_projects pp WHERE pp.per_id = p.per_id AND pp.pj_id IN (${sql.join(none(pjIds))})))
      OR EXISTS (SELECT 1 FROM work_orders o WHERE o.per_id = p.per_id AND o.work_date = ${day} AND o.pj_id IN (${sql.join(none(pjIds))}))
    ORDER BY p.per_id`.execute(db);
  return rows.map((r) => ({ per_id: Number(r.per_id), per_name: r.per_name }));
}

export interface PersonDay { all: number; handled: number; duration: number; avgScore: number | null; inHand: number; finished: number; rated: number; closed: number }

const emptyDay = (): PersonDay => ({ all: 0, handled: 0, duration: 0, avgScore: null, inHand: 0, finished: 0, rated: 0, closed: 0 });

/**
 * Each person's day, written apart from the lists: orders of the day by state in one aggregate, plus
 * the due cards with no order yet (list 6); the day's misses must be settled first.
 */
export async function personDays(db: Db, s: DayScope, perIds: number[]): Promise<Map<number, PersonDay>> {
  const out = new Map<number, PersonDay>(perIds.map((id) => [id, emptyDay()]));
  if (!perIds.length) return out;
  const { rows } = await sql<Record<string, number | string | null>>`
    SELECT o.per_id,
      COUNT(*) AS all_n,
      SUM(CASE WHEN o.status IN (2, 3) THEN 1 ELSE 0 END) AS handled,
      SUM(CASE WHEN o.status IN (2, 3) THEN o.duration ELSE 0 END) AS duration,
      AVG(CASE WHEN o.status = 3 THEN o.score END) AS avg_score,
      SUM(CASE WHEN o.status = 1 AND o.gerordder_time > 0 THEN 1 ELSE 0 END) AS in_hand,
      SUM(CASE WHEN o.status = 2 THEN 1 ELSE 0 END) AS finished,
      SUM(CASE WHEN o.status = 3 THEN 1 ELSE 0 END) AS rated,
      SUM(CASE WHEN o.status NOT IN (0, 1, 2, 3) THEN 1 ELSE 0 END) AS closed
    FROM work_orders o
    WHERE o.work_date = ${s.day} AND o.pj_id IN (${sql.join(none(s.pjIds))}) AND o.per_id IN (${sql.join(perIds)})
    GROUP BY o.per_id`.execute(db);
  for (const r of rows) {
    const d = out.get(Number(r.per_id));
    if (!d) continue;
    Object.assign(d, {
      all: Number(r.all_n), handled: Number(r.handled), duration: Number(r.duration), avgScore: r.avg_score === null ? null : Number(r.avg_score),
      inHand: Number(r.in_hand), finished: Number(r.finished), rated: Number(r.rated), closed: Number(r.closed),
    });
  }
  for (const c of await undispatchedCards(db, s)) {
    const d = out.get(c.per_id);
    if (d) d.all++;
  }
  return out;
}

/** Orders the person finished on each of the days (status 2 or 3), in the projects. */
export async function finishedByDay(db: Db, perId: number, pjIds: number[], days: string[]): Promise<Map<string, number>> {
  const rows = await db.selectFrom('work_orders').select(['work_date', (eb) => eb.fn.countAll<number>().as('n')])
    .where('per_id', '=', perId).where('pj_id', 'in', none(pjIds)).where('work_date', 'in', days).where('status', 'in', [2, 3])
    .groupBy('work_date').execute();
  return new Map(rows.map((r) => [r.work_date, Number(r.n)]));
}

/** A day's orders of the projects and how their acceptance was proven (a beacon, else the position). */
export async function orderKinds(db: Db, pjIds: number[], day: string): Promise<{ all: number; beacon: number; gps: number }> {
  const r = await db.selectFrom('work_orders')
    .select((eb) => [
      eb.fn.countAll<number>().as('all'),
      eb.fn.sum<number>(eb.case().when(eb.and([eb('gerordder_time', '>', 0), eb('accept_device_id', 'is not', null)])).then(1).else(0).end()).as('beacon'),
      eb.fn.sum<number>(eb.case().when(eb.and([eb('gerordder_time', '>', 0), eb('accept_device_id', 'is', null)])).then(1).else(0).end()).as('gps'),
    ])
    .where('pj_id', 'in', none(pjIds)).where('work_date', '=', day).executeTakeFirst();
  return { all: Number(r?.all ?? 0), beacon: Number(r?.beacon ?? 0), gps: Number(r?.gps ?? 0) };
}

/** Of the people, those who accepted or finished an order in the projects, or clocked in, on the day. */
export async function workedOn(db: Db, pjIds: number[], day: string, tz: string, perIds: number[]): Promise<Set<number>> {
  if (!perIds.length) return new Set();
  const from = localMidnight(day, tz), to = localMidnight(addDays(day, 1), tz);
  const { rows } = await sql<{ per_id: number }>`
    SELECT DISTINCT per_id FROM work_orders
      WHERE per_id IN (${sql.join(perIds)}) AND pj_id IN (${sql.join(none(pjIds))})
        AND ((gerordder_time >= ${from} AND gerordder_time < ${to}) OR (finish_time >= ${from} AND finish_time < ${to}))
    UNION
    SELECT DISTINCT per_id FROM clockins WHERE per_id IN (${sql.join(perIds)}) AND work_date = ${day}`.execute(db);
  return new Set(rows.map((r) => Number(r.per_id)));
}

/**
 * Seconds of app use on the day per person, from the usage records clipped to the day. A record the
 * phone never closed lasts until the person's next record opened, or until now.
 */
export async function usageOn(db: Db, day: string, tz: string, at: number, perIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (!perIds.length) return out;
  const from = localMidnight(day, tz), to = localMidnight(addDays(day, 1), tz);
  const rows = await db.selectFrom('usage_logs').select(['per_id', 'in_at', 'out_at'])
    .where('per_id', 'in', perIds).where('in_at', '<', to)
    .where((eb) => eb.or([eb('out_at', 'is', null), eb('out_at', '>', from)]))
    .orderBy('per_id').orderBy('in_at').execute();
  const open = rows.filter((r) => r.out_at === null);
  const next = new Map<string, number>();
  for (const r of open) {
    const n = await db.selectFrom('usage_logs').select((eb) => eb.fn.min<number>('in_at').as('t'))
      .where('per_id', '=', r.per_id).where('in_at', '>', r.in_at).executeTakeFirst();
    if (n?.t !== null && n?.t !== undefined) next.set(`${r.per_id}:${r.in_at}`, Number(n.t));
  }
  for (const r of rows) {
    const end = r.out_at ?? next.get(`${r.per_id}:${r.in_at}`) ?? at;
    const secs = Math.min(end, to, at) - Math.max(r.in_at, from);
    if (secs > 0) out.set(r.per_id, (out.get(r.per_id) ?? 0) + secs);
  }
  return out;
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
