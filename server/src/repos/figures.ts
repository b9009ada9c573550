/*
 * Gathers the manager home's totals for a set of projects. One call to `projectCounts` reads
 * beacons, reports and live work cards side by side and folds the results into one plain object of
 * numbers.
 */
import type { Db } from '../db/connection';
import { beaconCounts } from './beacons';
import { REPORT_STATUS } from '@norlin/contract';

export interface ProjectCounts { devices: number; offline: number; reports: number; waiting: number; cards: number; focus: number }

/** The record counts of the manager home over some projects. */
export async function projectCounts(db: Db, pjIds: number[], at: number): Promise<ProjectCounts> {
  // PostgreSQL rejects an empty `IN ()`, so no projects becomes [-1], an id meant to match
  // nothing; `beaconCounts` gets the list as it came.
  const pj = pjIds.length ? pjIds : [-1];
  // PostgreSQL's driver returns a count as text, so '12' becomes 12 here.
  const count = (n: { n: number | string } | undefined) => Number(n?.n ?? 0);
  const [devices, reports, waiting, cards, focus] = await Promise.all([
    beaconCounts(db, pjIds, at),
    db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('pj_id', 'in', pj).executeTakeFirst(),
    db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('pj_id', 'in', pj).where('status', '=', REPORT_STATUS.MADE).executeTakeFirst(),
    db.selectFrom('work_cards').select((eb) => eb.fn.countAll<number>().as('n')).where('pj_id', 'in', pj).where('deleted_at', 'is', null).executeTakeFirst(),
    db.selectFrom('work_cards').select((eb) => eb.fn.countAll<number>().as('n')).where('pj_id', 'in', pj).where('deleted_at', 'is', null).where('is_focus', '=', 1).executeTakeFirst(),
  ]);
  // `waiting` is part of `reports`, and `focus` part of `cards`; don't add them up.
  return { devices: devices.total, offline: devices.offline, reports: count(reports), waiting: count(waiting), cards: count(cards), focus: count(focus) };
}
