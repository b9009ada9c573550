import type { ScheduleEntry } from '@norlin/contract';
import type { Db } from '../db/connection';

/** Rosters a day (a second time keeps one entry and takes the new shift text). */
export async function scheduleDay(db: Db, perId: number, day: string, desc: string, at: number): Promise<void> {
  await db.insertInto('schedules').values({ per_id: perId, work_date: day, desc, created_at: at })
    .onConflict((oc) => oc.columns(['per_id', 'work_date']).doUpdateSet({ desc })).execute();
}

export async function scheduleOf(db: Db, perId: number): Promise<ScheduleEntry[]> {
  return db.selectFrom('schedules').select(['work_date', 'desc']).where('per_id', '=', perId).orderBy('work_date').execute();
}

export async function isScheduled(db: Db, perId: number, day: string): Promise<boolean> {
  const r = await db.selectFrom('schedules').select('id').where('per_id', '=', perId).where('work_date', '=', day).executeTakeFirst();
  return r !== undefined;
}

/** Takes a rostered day off; false when it was not rostered. */
export async function unscheduleDay(db: Db, perId: number, day: string): Promise<boolean> {
  const r = await db.deleteFrom('schedules').where('per_id', '=', perId).where('work_date', '=', day).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
