import { AREA_ROLE, CLEANER, SUB_AREA_ROLE } from '@norlin/contract';
import type { Db } from '../db/connection';
import { projectIdsOf } from './projects';

/**
 * The projects a person's management rights reach: their own projects, and for "区域经理" every
 * project of those projects' areas, for "片区经理" every project of their sub-areas.
 */
export async function scopeOf(db: Db, p: { per_id: number; per_type: string }): Promise<number[]> {
  const own = await projectIdsOf(db, p.per_id);
  if (!own.length || (p.per_type !== AREA_ROLE && p.per_type !== SUB_AREA_ROLE)) return own;
  const column = p.per_type === AREA_ROLE ? 'area_id' : 'sub_area_id';
  const groups = (await db.selectFrom('projects').select(column).where('pj_id', 'in', own).execute())
    .map((r) => (r as Record<string, number | null>)[column]).filter((v): v is number => v !== null);
  if (!groups.length) return own;
  const more = await db.selectFrom('projects').select('pj_id').where(column, 'in', groups).execute();
  return [...new Set([...own, ...more.map((r) => r.pj_id)])].sort((a, b) => a - b);
}

/** An employed cleaner who works in the project, or undefined. */
export async function cleanerOfProject(db: Db, perId: number, pjId: number): Promise<{ per_id: number; per_name: string } | undefined> {
  return db.selectFrom('persons as p').innerJoin('person_projects as pp', 'pp.per_id', 'p.per_id')
    .select(['p.per_id', 'p.per_name']).where('p.per_id', '=', perId).where('pp.pj_id', '=', pjId)
    .where('p.per_type', '=', CLEANER).where('p.is_active', '=', 1).executeTakeFirst();
}

/** Whether the person works in one of the projects. */
export async function personInProjects(db: Db, perId: number, pjIds: number[]): Promise<boolean> {
  if (!pjIds.length) return false;
  const r = await db.selectFrom('person_projects').select('per_id').where('per_id', '=', perId).where('pj_id', 'in', pjIds).executeTakeFirst();
  return r !== undefined;
}
