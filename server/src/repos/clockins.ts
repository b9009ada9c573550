/*
 * Stores one clock-in and answers its generated id.
 */
import type { Db } from '../db/connection';

export interface NewClockin {
  per_id: number; pj_id: number | null; at: number; work_date: string; latitude: number | null; longitude: number | null;
  distance: number | null; img: string; is_effect: number; is_schedule_day: number; received_time?: number;
}

export async function createClockin(db: Db, c: NewClockin): Promise<number> {
  // Without its own receipt time a clock-in counts as received at `at`; set after the spread, so
  // an undefined value cannot win.
  const r = await db.insertInto('clockins').values({ ...c, received_time: c.received_time ?? c.at }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

