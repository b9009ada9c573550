import { atomic, type Db } from '../db/connection';
import type { ProjectTable } from '../db/schema';

/** A project's fields as the project editor writes them (areas by id), and its settings. */
export type ProjectFields = Pick<ProjectTable, 'pj_name' | 'pj_nkname' | 'pj_add' | 'latitude' | 'longitude' | 'area_id' | 'sub_area_id' | 'pj_zd_area'>;
export type ProjectSettings = Pick<ProjectTable, 'clockin_area' | 'is_open_order' | 'is_open_clockin' | 'is_open_clock_order' | 'is_clockin_restrict' | 'is_face_check'>
  & { is_inspection: number; presence_beacon: number; presence_nfc: number; presence_qr: number; is_public_report: number };

/**
 * Makes a project and makes its maker one of its people, together; it becomes the maker's current
 * project when they have none.
 */
export async function insertProject(db: Db, f: ProjectFields, s: ProjectSettings, makerId: number, at: number): Promise<number> {
  return atomic(db, async (tx) => {
    const r = await tx.insertInto('projects').values({ ...f, ...s, created_at: at, updated_at: at }).returning('pj_id').executeTakeFirstOrThrow();
    await tx.insertInto('person_projects').values({ per_id: makerId, pj_id: r.pj_id }).execute();
    await tx.updateTable('persons').set({ per_pj_id: r.pj_id, updated_at: at }).where('per_id', '=', makerId).where('per_pj_id', 'is', null).execute();
    return r.pj_id;
  });
}

/** The area and sub-area a project has now. */
export function projectAreaIds(db: Db, pjId: number): Promise<{ area_id: number | null; sub_area_id: number | null } | undefined> {
  return db.selectFrom('projects').select(['area_id', 'sub_area_id']).where('pj_id', '=', pjId).executeTakeFirst();
}

export async function updateProject(db: Db, pjId: number, f: ProjectFields, s: ProjectSettings | null, at: number): Promise<void> {
  // With `s` null no settings column enters the SET list, so the stored values stay. An unknown
  // `pjId` changes no row and raises no error.
  await db.updateTable('projects').set({ ...f, ...(s ?? {}), updated_at: at }).where('pj_id', '=', pjId).execute();
}

/** The stored settings of a project. */
export function projectSettings(db: Db, pjId: number): Promise<ProjectSettings | undefined> {
  return db.selectFrom('projects')
    .select(['clockin_area', 'is_open_order', 'is_open_clockin', 'is_open_clock_order', 'is_clockin_restrict', 'is_face_check', 'is_inspection', 'presence_beacon', 'presence_nfc', 'presence_qr', 'is_public_report'])
    .where('pj_id', '=', pjId).executeTakeFirst();
}
