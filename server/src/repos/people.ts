import { type Selectable, sql } from 'kysely';
import { CLEANER, type Person } from '@norlin/contract';
import { atomic, type Db } from '../db/connection';
import type { PersonTable } from '../db/schema';
import { orderTotals } from './orders';
import { hashPassword } from './passwords';
import { anyContains, PICKER_SIZE } from './search';

export type PersonRow = Selectable<PersonTable>;

export interface NewPerson {
  account: string;
  /**
   * Not read when `password_hash` is given.
   */
  password: string;
  /** a hash of `password` made once for many accounts (bulk loads); else it is hashed here */
  password_hash?: string;
  per_name: string;
  per_tel: string;
  per_type: string;
  role_id?: number;
  per_pj_id: number | null;
  per_code?: string;
  per_title?: string;
  per_area?: string;
  sub_area?: string;
  per_age?: string;
  per_sex?: string;
  per_leader_id?: number | null;
  per_notes?: string;
  is_scan_bluetooth?: number;
  /** projects the person may work in; the current one is always among them. */
  projects?: number[];
}

export async function createPerson(db: Db, p: NewPerson, at: number): Promise<number> {
  const password_hash = p.password_hash ?? (await hashPassword(p.password));
  return atomic(db, async (tx) => {
    const row = await tx.insertInto('persons').values({
      account: p.account, password_hash, per_name: p.per_name, per_tel: p.per_tel, per_type: p.per_type,
      role_id: p.role_id ?? 0, per_pj_id: p.per_pj_id, per_code: p.per_code ?? '', per_title: p.per_title ?? '',
      per_area: p.per_area ?? '', sub_area: p.sub_area ?? '', per_age: p.per_age ?? '', per_sex: p.per_sex ?? '',
      per_leader_id: p.per_leader_id ?? null, is_active: 1, per_notes: p.per_notes ?? '', face_img: '',
      is_scan_bluetooth: p.is_scan_bluetooth ?? 1, created_at: at, updated_at: at,
    }).returning('per_id').executeTakeFirstOrThrow();
    const pjs = new Set([...(p.projects ?? []), ...(p.per_pj_id ? [p.per_pj_id] : [])]);
    if (pjs.size) {
      await tx.insertInto('person_projects').values([...pjs].map((pj_id) => ({ per_id: row.per_id, pj_id }))).execute();
    }
    return row.per_id;
  });
}

export function findByAccount(db: Db, account: string): Promise<PersonRow | undefined> {
  return db.selectFrom('persons').selectAll().where('account', '=', account).executeTakeFirst();
}

export async function findPerson(db: Db, perId: number): Promise<PersonRow | undefined> {
  // Plain SQL: the sign-in check of every request reads the person.
  const { rows: [row] } = await sql<PersonRow>`SELECT * FROM persons WHERE per_id = ${perId}`.execute(db);
  return row;
}

/** Work-order counters shown in the worker drawer. */
function orderCounts(db: Db, perId: number): Promise<{ unfinished: number; finished: number }> {
  return orderTotals(db, perId);
}

/** The person as the app sees them: no account secrets, the current project's name, the order counters. */
export async function toWorker(db: Db, p: PersonRow): Promise<Person> {
  // Neither read depends on the other. Without a current project the first is skipped and the name
  // ends up ''.
  const [pj, counts] = await Promise.all([
    p.per_pj_id ? db.selectFrom('projects').select('pj_name').where('pj_id', '=', p.per_pj_id).executeTakeFirst() : undefined,
    orderCounts(db, p.per_id),
  ]);
  // Fields are named one by one rather than spread from the row, so a new column of `persons`
  // stays out of the answer until it is added here. A null project or subscription is sent as 0,
  // while a null leader stays null.
  return {
    per_id: p.per_id, per_name: p.per_name, per_tel: p.per_tel, per_type: p.per_type, role_id: p.role_id,
    per_pj: pj?.pj_name ?? '', per_pj_id: p.per_pj_id ?? 0, per_code: p.per_code, per_title: p.per_title,
    per_area: p.per_area, sub_area: p.sub_area, per_age: p.per_age, per_sex: p.per_sex,
    per_leader_id: p.per_leader_id, is_active: p.is_active, per_notes: p.per_notes, face_img: p.face_img,
    is_scan_bluetooth: p.is_scan_bluetooth, is_wx_subscribe: p.is_wx_subscribe ?? 0,
    order_handle_no_finished_total: counts.unfinished, order_handle_finished_total: counts.finished,
  };
}

/** Names of the people, by id. */
export async function personNames(db: Db, perIds: number[]): Promise<Map<number, string>> {
  if (!perIds.length) return new Map();
  // Ids with no person are simply missing from the map, so callers need a fallback name.
  const rows = await db.selectFrom('persons').select(['per_id', 'per_name']).where('per_id', 'in', [...new Set(perIds)]).execute();
  return new Map(rows.map((p) => [p.per_id, p.per_name]));
}

/**
 * The cleaners working in a project, by id, at most a picker's page; `activeOnly` keeps to people in
 * employment, a search word to those whose name, phone or staff number holds it.
 */
export async function cleanersOf(db: Db, pjId: number, activeOnly: boolean, keyword = ''): Promise<{ per_id: number; per_name: string }[]> {
  let q = db.selectFrom('persons as p').innerJoin('person_projects as pp', 'pp.per_id', 'p.per_id')
    .select(['p.per_id', 'p.per_name']).where('pp.pj_id', '=', pjId).where('p.per_type', '=', CLEANER);
  if (activeOnly) q = q.where('p.is_active', '=', 1);
  const word = keyword.trim();
  if (word) q = q.where(anyContains(word, [sql`p.per_name`, sql`p.per_tel`, sql`p.per_code`]));
  return q.orderBy('p.per_id').limit(PICKER_SIZE).execute();
}

export async function setSubscribed(db: Db, perId: number, value: number, at: number): Promise<void> {
  await db.updateTable('persons').set({ is_wx_subscribe: value, updated_at: at }).where('per_id', '=', perId).execute();
}
