/*
 * Finds or creates areas and sub-areas, inserts projects, and reads them back in the contract's
 * Project shape. Every read of a full project goes through one joined query and one row mapper, so
 * a single lookup and a list carry the same fields. The ids a person is linked to are read
 * separately and can be handed to the list lookup.
 */
import type { Project } from '@norlin/contract';
import { sql } from 'kysely';
import type { Db } from '../db/connection';
import { anyContains, PICKER_SIZE } from './search';

/** The area of that name, made when there is none (names are unique). */
export async function createArea(db: Db, name: string, at: number): Promise<number> {
  // Looks before inserting, so a known name gives back its id and the stored row stays as it was.
  const had = await db.selectFrom('areas').select('id').where('name', '=', name).executeTakeFirst();
  if (had) return had.id;
  const r = await db.insertInto('areas').values({ name, created_at: at }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/** The sub-area of that name in the area, made when there is none. */
export async function createSubArea(db: Db, areaId: number, name: string, at: number): Promise<number> {
  // The match is on area and name together, so the same name under two areas makes two rows.
  const had = await db.selectFrom('sub_areas').select('id').where('area_id', '=', areaId).where('name', '=', name).executeTakeFirst();
  if (had) return had.id;
  const r = await db.insertInto('sub_areas').values({ area_id: areaId, name, created_at: at }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export interface NewProject {
  pj_name: string;
  pj_nkname?: string;
  pj_add?: string;
  latitude?: string;
  longitude?: string;
  area_id: number | null;
  sub_area_id: number | null;
  pj_zd_area?: string;
  clockin_area?: number;
}

export async function createProject(db: Db, p: NewProject, at: number): Promise<number> {
  // Missing texts are stored as '' and not as null. A missing clockin_area becomes 500, but an
  // explicit 0 is kept, because ?? replaces only null and undefined.
  const r = await db.insertInto('projects').values({
    pj_name: p.pj_name, pj_nkname: p.pj_nkname ?? '', pj_add: p.pj_add ?? '', latitude: p.latitude ?? '',
    longitude: p.longitude ?? '', area_id: p.area_id, sub_area_id: p.sub_area_id, pj_zd_area: p.pj_zd_area ?? '',
    clockin_area: p.clockin_area ?? 500, is_open_order: 1, is_open_clockin: 1, is_open_clock_order: 0,
    is_clockin_restrict: 0, is_face_check: 0, created_at: at, updated_at: at,
  }).returning('pj_id').executeTakeFirstOrThrow();
  return r.pj_id;
}

/**
 * Left joins keep a project whose area or sub-area is null or has no matching row; inner joins
 * would drop it from the results.
 */
function projectQuery(db: Db) {
  return db.selectFrom('projects as p')
    .leftJoin('areas as a', 'a.id', 'p.area_id')
    .leftJoin('sub_areas as s', 's.id', 'p.sub_area_id')
    .select([
      'p.pj_id', 'p.pj_name', 'p.pj_nkname', 'p.pj_add', 'p.latitude', 'p.longitude', 'p.pj_zd_area', 'p.clockin_area',
      'p.is_open_order', 'p.is_open_clockin', 'p.is_open_clock_order', 'p.is_clockin_restrict', 'p.is_face_check', 'p.is_inspection',
      'p.presence_beacon', 'p.presence_nfc', 'p.presence_qr', 'p.is_public_report',
      'a.name as area_name', 's.name as sub_name',
    ]);
}

/**
 * Inferred from the query, so a column added to the select also reaches toProject and its result.
 */
type ProjectRow = Awaited<ReturnType<ReturnType<typeof projectQuery>['executeTakeFirstOrThrow']>>;

/**
 * Moves the two joined names to the keys Project uses, turning a null from a left join into ''.
 */
function toProject(r: ProjectRow): Project {
  const { area_name, sub_name, ...rest } = r;
  return { ...rest, pj_qy: area_name ?? '', sub_area_name: sub_name ?? '' };
}

/** The projects of the ids, by id; a search word keeps those whose name holds it, at most a picker's page. */
export async function projectsIn(db: Db, pjIds: number[], keyword = ''): Promise<Project[]> {
  // Returns early so that no query is built with an empty `in` list.
  if (!pjIds.length) return [];
  let q = projectQuery(db).where('p.pj_id', 'in', pjIds);
  // A keyword of spaces alone counts as none, and the result is then not cut to PICKER_SIZE.
  const word = keyword.trim();
  if (word) q = q.where(anyContains(word, [sql`p.pj_name`])).limit(PICKER_SIZE);
  const rows = await q.orderBy('p.pj_id').execute();
  return rows.map(toProject);
}

export async function projectIdsOf(db: Db, perId: number): Promise<number[]> {
  const rows = await db.selectFrom('person_projects').select('pj_id').where('per_id', '=', perId).execute();
  return rows.map((r) => r.pj_id);
}

export async function findProject(db: Db, pjId: number): Promise<Project | undefined> {
  const row = await projectQuery(db).where('p.pj_id', '=', pjId).executeTakeFirst();
  return row ? toProject(row) : undefined;
}
