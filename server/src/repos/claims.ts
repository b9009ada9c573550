import type { Db } from '../db/connection';

/**
 * Takes the job for `holder` until `until` when nobody holds it (or the holder's time ran out), in
 * one statement, so of several processes asking at once exactly one gets it.
 */
export async function claimJob(db: Db, job: string, holder: string, at: number, until: number): Promise<boolean> {
  const r = await db.insertInto('job_claims').values({ job, holder, until_at: until, done_at: 0 })
    .onConflict((oc) => oc.column('job').doUpdateSet({ holder, until_at: until })
      .where((eb) => eb.or([eb('job_claims.until_at', '<', at), eb('job_claims.holder', '=', holder)])))
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Lets go of the job, noting when it was last done. */
export async function releaseJob(db: Db, job: string, holder: string, doneAt: number | null): Promise<void> {
  await db.updateTable('job_claims').set(doneAt === null ? { until_at: 0 } : { until_at: 0, done_at: doneAt })
    .where('job', '=', job).where('holder', '=', holder).execute();
}

/** Whether someone holds the job now. */
export async function jobHeld(db: Db, job: string, at: number): Promise<boolean> {
  const r = await db.selectFrom('job_claims').select('until_at').where('job', '=', job).executeTakeFirst();
  return r !== undefined && Number(r.until_at) >= at;
}
