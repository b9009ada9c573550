/*
 * Empties both order rollup tables and fills them again in four statements. Work orders are first
 * grouped by project, day, person and window end; those rows are then summed over the persons for
 * the second table, so the order of the inserts matters. No transaction is opened here: the
 * statements run in whatever `db` carries.
 */
import { sql } from 'kysely';
import type { Db } from './connection';

/**
 * Replaces the order counters of the day figures with ones counted from the records in one statement
 * (what `orderCounters` in repos/rollups.ts adds order by order).
 */
export async function rebuildOrderRollups(db: Db): Promise<void> {
  // Expressions pair with `cols` by position, so both change together. An order with status 3,
  // score 4 and duration 600 adds 1 to orders, rated and score_n, 4 to score_sum and 600 to
  // duration, but nothing to finished, which takes status 2 alone.
  const counters = sql`COUNT(*),
    SUM(CASE WHEN o.status IN (0, 1) AND o.gerordder_time = 0 THEN 1 ELSE 0 END),
    SUM(CASE WHEN o.status IN (0, 1) AND o.gerordder_time > 0 THEN 1 ELSE 0 END),
    SUM(CASE WHEN o.status = 1 AND o.gerordder_time > 0 THEN 1 ELSE 0 END),
    SUM(CASE WHEN o.status = 2 THEN 1 ELSE 0 END),
    SUM(CASE WHEN o.status = 3 THEN 1 ELSE 0 END),
    SUM(CASE WHEN o.status NOT IN (0, 1, 2, 3) THEN 1 ELSE 0 END),
    SUM(CASE WHEN o.status IN (2, 3) THEN o.duration ELSE 0 END),
    SUM(CASE WHEN o.status = 3 AND o.score IS NOT NULL THEN 1 ELSE 0 END),
    SUM(CASE WHEN o.status = 3 AND o.score IS NOT NULL THEN o.score ELSE 0 END),
    SUM(CASE WHEN o.gerordder_time > 0 AND o.accept_device_id IS NOT NULL THEN 1 ELSE 0 END),
    SUM(CASE WHEN o.gerordder_time > 0 AND o.accept_device_id IS NULL THEN 1 ELSE 0 END),
    SUM(CASE WHEN o.status IN (2, 3) AND COALESCE(o.over_time, 0) > 0 THEN 1 ELSE 0 END)`;
  const cols = sql`orders, unaccepted, accepted, held_accepted, finished, rated, closed, duration, score_n, score_sum, beacon, gps, late_done`;
  await sql`DELETE FROM rollup_orders`.execute(db);
  await sql`DELETE FROM rollup_order_ends`.execute(db);
  await sql`INSERT INTO rollup_orders (pj_id, work_date, per_id, end_at, ${cols})
    SELECT o.pj_id, o.work_date, o.per_id, c.gongka_end_at, ${counters}
    FROM work_orders o JOIN work_cards c ON c.sub_id = o.sub_id GROUP BY o.pj_id, o.work_date, o.per_id, c.gongka_end_at`.execute(db);
  // Orders of 3 and 2 for two persons with the same end become one row with 5.
  await sql`INSERT INTO rollup_order_ends (pj_id, work_date, end_at, ${cols})
    SELECT pj_id, work_date, end_at, ${sql.join(['orders', 'unaccepted', 'accepted', 'held_accepted', 'finished', 'rated', 'closed', 'duration', 'score_n', 'score_sum', 'beacon', 'gps', 'late_done'].map((n) => sql`SUM(${sql.ref(n)})`))}
    FROM rollup_orders GROUP BY pj_id, work_date, end_at`.execute(db);
}
