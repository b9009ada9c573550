import { atomic, type Db } from '../db/connection';

/** The two levels above the projects, as the area page edits them. Records elsewhere name them. */

export interface AreaRow { id: number; name: string; retired_at: number | null }
export interface SubAreaRow extends AreaRow { area_id: number }

export function allAreas(db: Db): Promise<AreaRow[]> {
  return db.selectFrom('areas').select(['id', 'name', 'retired_at']).orderBy('name').orderBy('id').execute();
}

export function allSubAreas(db: Db): Promise<SubAreaRow[]> {
  return db.selectFrom('sub_areas').select(['id', 'area_id', 'name', 'retired_at']).orderBy('name').orderBy('id').execute();
}

export function findArea(db: Db, id: number): Promise<AreaRow | undefined> {
  return db.selectFrom('areas').select(['id', 'name', 'retired_at']).where('id', '=', id).executeTakeFirst();
}

export function findSubArea(db: Db, id: number): Promise<SubAreaRow | undefined> {
  return db.selectFrom('sub_areas').select(['id', 'area_id', 'name', 'retired_at']).where('id', '=', id).executeTakeFirst();
}

/** A write that broke a name index: another area of the parent took the name meanwhile. */
function duplicateName(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return err.code === '23505' || err.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed: (sub_)?areas/.test(err.message ?? '');
}

/** Whether another area (`level` area) or another sub-area of the same area holds the name. */
export async function nameTaken(db: Db, level: 'area' | 'sub', name: string, areaId: number | null, exceptId: number | null): Promise<boolean> {
  const other = exceptId ?? -1;
  const row = level === 'area'
    ? await db.selectFrom('areas').select('id').where('name', '=', name).where('id', '!=', other).executeTakeFirst()
    : await db.selectFrom('sub_areas').select('id').where('name', '=', name).where('area_id', '=', areaId ?? -1).where('id', '!=', other).executeTakeFirst();
  return row !== undefined;
}

/** Makes an area or a sub-area; 'taken' when the name raced another write. */
export async function insertArea(db: Db, level: 'area' | 'sub', name: string, areaId: number | null, at: number): Promise<number | 'taken'> {
  try {
    const r = level === 'area'
      ? await db.insertInto('areas').values({ name, created_at: at }).returning('id').executeTakeFirstOrThrow()
      : await db.insertInto('sub_areas').values({ area_id: areaId ?? -1, name, created_at: at }).returning('id').executeTakeFirstOrThrow();
    return r.id;
  } catch (e) {
    if (duplicateName(e)) return 'taken';
    throw e;
  }
}

/**
 * Renames an area or a sub-area, and the people who name it (a person holds their area by name),
 * together; 'taken' when the name raced another write.
 */
export async function renameArea(db: Db, level: 'area' | 'sub', id: number, from: { name: string; areaName: string }, name: string, at: number): Promise<'done' | 'taken'> {
  try {
    await atomic(db, async (tx) => {
      if (level === 'area') {
        await tx.updateTable('areas').set({ name }).where('id', '=', id).execute();
        await tx.updateTable('persons').set({ per_area: name, updated_at: at }).where('per_area', '=', from.name).execute();
      } else {
        await tx.updateTable('sub_areas').set({ name }).where('id', '=', id).execute();
        await tx.updateTable('persons').set({ sub_area: name, updated_at: at })
          .where('per_area', '=', from.areaName).where('sub_area', '=', from.name).execute();
      }
    });
    return 'done';
  } catch (e) {
    if (duplicateName(e)) return 'taken';
    throw e;
  }
}

export async function setAreaRetired(db: Db, level: 'area' | 'sub', id: number, at: number | null): Promise<void> {
  if (level === 'area') await db.updateTable('areas').set({ retired_at: at }).where('id', '=', id).execute();
  else await db.updateTable('sub_areas').set({ retired_at: at }).where('id', '=', id).execute();
}
