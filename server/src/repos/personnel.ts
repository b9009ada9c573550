import { randomBytes } from 'node:crypto';
import { EMPLOYMENT, OPEN_ORDER_STATES, ORDER_STATUS, orderStatuses, type PersonRecord } from '@norlin/contract';
import { sql } from 'kysely';
import { atomic, type Db } from '../db/connection';
import type { PersonTable } from '../db/schema';
import { hashPassword } from './passwords';
import { dueOn } from './cards';
import type { PersonRow } from './people';
import { anyContains, PICKER_SIZE } from './search';

/** The administration of people: who is in which projects, their records, figures and sign-ins. */

const OPEN = orderStatuses(OPEN_ORDER_STATES);
const none = (ids: number[]) => (ids.length ? ids : [-1]);

/** A person's editable record with the current project's name; never the account or the password hash. */
export async function toRecords(db: Db, rows: PersonRow[]): Promise<PersonRecord[]> {
  const pjIds = [...new Set(rows.map((r) => r.per_pj_id).filter((v): v is number => v !== null))];
  const names = new Map(pjIds.length
    ? (await db.selectFrom('projects').select(['pj_id', 'pj_name']).where('pj_id', 'in', pjIds).execute()).map((p) => [p.pj_id, p.pj_name])
    : []);
  return rows.map((p) => ({
    per_id: p.per_id, per_name: p.per_name, per_tel: p.per_tel, per_type: p.per_type, role_id: p.role_id,
    per_pj: p.per_pj_id ? (names.get(p.per_pj_id) ?? '') : '', per_pj_id: p.per_pj_id ?? 0, per_code: p.per_code, per_title: p.per_title,
    per_area: p.per_area, sub_area: p.sub_area, per_age: p.per_age, per_sex: p.per_sex, per_leader_id: p.per_leader_id,
    is_active: p.is_active, per_notes: p.per_notes, face_img: p.face_img,
  }));
}

export type PersonTab = 'working' | 'on_duty' | 'resting' | 'left';

/**
 * One page of the people of some projects (and, with `withoutProject`, of none) in one tab of the
 * person list, by id, and how many there are: all in the database, whatever the site's size.
 * working: employed and holding an accepted open order; on duty: employed, not working, rostered
 * on the day or holding a live card due that day; resting: employed, neither; left: not employed.
 */
export async function peoplePage(
  db: Db, pjIds: number[], f: { tab: PersonTab; day: string; withoutProject: boolean; keyword?: string }, page: number, size: number,
): Promise<{ rows: PersonRow[]; total: number }> {
  let q = db.selectFrom('persons as p').where((eb) => {
    const inProjects = eb.exists(eb.selectFrom('person_projects as pp').select('pp.per_id').whereRef('pp.per_id', '=', 'p.per_id').where('pp.pj_id', 'in', none(pjIds)));
    if (!f.withoutProject) return inProjects;
    return eb.or([inProjects, eb.not(eb.exists(eb.selectFrom('person_projects as pp').select('pp.per_id').whereRef('pp.per_id', '=', 'p.per_id')))]);
  }).where('p.is_active', '=', f.tab === 'left' ? EMPLOYMENT.LEFT : EMPLOYMENT.EMPLOYED);
  if (f.tab !== 'left') {
    q = q.where((eb) => {
      const working = eb.exists(eb.selectFrom('work_orders as o').select('o.order_handle_id').whereRef('o.per_id', '=', 'p.per_id')
        .where('o.status', 'in', OPEN).where('o.gerordder_time', '>', 0));
      if (f.tab === 'working') return working;
      const onDuty = eb.or([
        eb.exists(eb.selectFrom('schedules as s').select('s.per_id').whereRef('s.per_id', '=', 'p.per_id').where('s.work_date', '=', f.day)),
        eb.exists(eb.selectFrom('work_cards as c').select('c.sub_id').whereRef('c.per_id', '=', 'p.per_id').where('c.deleted_at', 'is', null).where(dueOn('c', f.day))),
      ]);
      return eb.and([eb.not(working), f.tab === 'on_duty' ? onDuty : eb.not(onDuty)]);
    });
  }
  const word = f.keyword?.trim();
  if (word) q = q.where(anyContains(word, [sql`p.per_name`, sql`p.per_tel`, sql`p.per_code`]));
  const [rows, total] = await Promise.all([
    q.selectAll('p').orderBy('p.per_id').limit(size).offset((page - 1) * size).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/** Whether the person belongs to no project at all. */
export async function hasNoProject(db: Db, perId: number): Promise<boolean> {
  const r = await db.selectFrom('person_projects').select('pj_id').where('per_id', '=', perId).limit(1).executeTakeFirst();
  return r === undefined;
}

export interface TodayFigures { count: number; seconds: number; working: boolean }

/**
 * Each person's work orders of the day: how many they accepted, the seconds spent on them (finished
 * ones by their duration, the one in hand until `at`), and whether they hold an accepted, unfinished
 * order now (of any day).
 */
export async function todayFigures(db: Db, perIds: number[], day: string, at: number): Promise<Map<number, TodayFigures>> {
  const out = new Map<number, TodayFigures>(perIds.map((id) => [id, { count: 0, seconds: 0, working: false }]));
  if (!perIds.length) return out;
  const [ofDay, held] = await Promise.all([
    db.selectFrom('work_orders').select(['per_id', 'status', 'gerordder_time', 'duration'])
      .where('per_id', 'in', perIds).where('work_date', '=', day).where('gerordder_time', '>', 0).execute(),
    db.selectFrom('work_orders').select('per_id').distinct()
      .where('per_id', 'in', perIds).where('status', 'in', OPEN).where('gerordder_time', '>', 0).execute(),
  ]);
  for (const o of ofDay) {
    const f = out.get(o.per_id);
    if (!f) continue;
    f.count += 1;
    f.seconds += OPEN.includes(o.status) ? Math.max(0, at - o.gerordder_time) : o.duration;
  }
  for (const h of held) {
    const f = out.get(h.per_id);
    if (f) f.working = true;
  }
  return out;
}

export interface PeriodFigures { count: number; seconds: number; scoreSum: number; rated: number }

/** A person's accepted work orders of the days from `first` to `last` (YYYY-MM-DD), with the rated ones' scores. */
export async function periodFigures(db: Db, perId: number, first: string, last: string, at: number): Promise<PeriodFigures> {
  const rows = await db.selectFrom('work_orders').select(['status', 'gerordder_time', 'duration', 'score'])
    .where('per_id', '=', perId).where('work_date', '>=', first).where('work_date', '<=', last).where('gerordder_time', '>', 0).execute();
  const f: PeriodFigures = { count: 0, seconds: 0, scoreSum: 0, rated: 0 };
  for (const o of rows) {
    f.count += 1;
    f.seconds += OPEN.includes(o.status) ? Math.max(0, at - o.gerordder_time) : o.duration;
    if (o.status === ORDER_STATUS.RATED && o.score !== null) {
      f.scoreSum += o.score;
      f.rated += 1;
    }
  }
  return f;
}

/** An employed person other than `exceptPerId` who has the phone number. */
export async function employedWithTel(db: Db, tel: string, exceptPerId: number | null): Promise<{ per_id: number } | undefined> {
  let q = db.selectFrom('persons').select('per_id').where('per_tel', '=', tel).where('is_active', '=', EMPLOYMENT.EMPLOYED);
  if (exceptPerId !== null) q = q.where('per_id', '!=', exceptPerId);
  return q.limit(1).executeTakeFirst();
}

/** An employed person of the project other than `exceptPerId` who holds the post number. */
export async function employedWithCode(db: Db, pjId: number, code: string, exceptPerId: number | null): Promise<{ per_id: number } | undefined> {
  let q = db.selectFrom('persons').select('per_id').where('per_pj_id', '=', pjId).where('per_code', '=', code).where('is_active', '=', EMPLOYMENT.EMPLOYED);
  if (exceptPerId !== null) q = q.where('per_id', '!=', exceptPerId);
  return q.limit(1).executeTakeFirst();
}

/**
 * The sign-in account for a phone number: the number itself, or, while a former employee still holds
 * it as their account, the number with a random suffix (sign-in by the number finds the employed person).
 */
export async function accountForTel(db: Db, tel: string, perId: number | null): Promise<string> {
  let q = db.selectFrom('persons').select('per_id').where('account', '=', tel);
  if (perId !== null) q = q.where('per_id', '!=', perId);
  const taken = await q.executeTakeFirst();
  return taken ? `${tel}-${randomBytes(4).toString('hex')}` : tel;
}

/** The person to sign in for an account text: the employed person with that phone number, else the account's holder. */
export async function findForSignIn(db: Db, account: string): Promise<PersonRow | undefined> {
  if (/^1\d{10}$/.test(account)) {
    const byTel = await db.selectFrom('persons').selectAll().where('per_tel', '=', account).where('is_active', '=', EMPLOYMENT.EMPLOYED)
      .orderBy('per_id').limit(1).executeTakeFirst();
    if (byTel) return byTel;
  }
  return db.selectFrom('persons').selectAll().where('account', '=', account).executeTakeFirst();
}

/** The superiors above a person, nearest first (stops at a loop or after 50 steps). */
export async function superiorsOf(db: Db, perId: number): Promise<number[]> {
  const chain: number[] = [];
  let at: number | null = perId;
  while (at !== null && chain.length < 50) {
    const row: { per_leader_id: number | null } | undefined = await db.selectFrom('persons').select('per_leader_id').where('per_id', '=', at).executeTakeFirst();
    at = row?.per_leader_id ?? null;
    if (at === null || chain.includes(at)) break;
    chain.push(at);
  }
  return chain;
}

/** Who may be chosen as superior: employed people of the projects in one of the roles, at most a picker's page, by id. */
export async function leadersOf(db: Db, pjIds: number[], roles: readonly string[], exceptPerId: number | null, keyword = '') {
  let q = db.selectFrom('persons as p').select(['p.per_id', 'p.per_name', 'p.per_type'])
    .where('p.is_active', '=', EMPLOYMENT.EMPLOYED).where('p.per_type', 'in', [...roles])
    .where((eb) => eb.exists(eb.selectFrom('person_projects as pp').select('pp.per_id').whereRef('pp.per_id', '=', 'p.per_id').where('pp.pj_id', 'in', none(pjIds))));
  if (exceptPerId !== null) q = q.where('p.per_id', '!=', exceptPerId);
  const word = keyword.trim();
  if (word) q = q.where(anyContains(word, [sql`p.per_name`, sql`p.per_tel`, sql`p.per_code`]));
  return q.orderBy('p.per_id').limit(PICKER_SIZE).execute();
}

/** What the person editor writes of a person. */
export type PersonFields = Pick<PersonTable, 'per_name' | 'per_tel' | 'account' | 'per_type' | 'per_pj_id' | 'per_code' | 'per_title'
  | 'per_area' | 'sub_area' | 'per_age' | 'per_sex' | 'per_leader_id' | 'is_active' | 'per_notes' | 'face_img'>;

/**
 * Writes a person, new (`perId` null) or known, with a new password when given, together with their
 * project: the current project becomes `per_pj_id`, replacing `leaving` among their projects.
 */
export async function writePerson(db: Db, perId: number | null, f: PersonFields, password: string | null, leaving: number | null, at: number): Promise<number> {
  const password_hash = password === null ? null : await hashPassword(password);
  return atomic(db, async (tx) => {
    let id: number;
    if (perId === null) {
      if (password_hash === null) throw new Error('a new person needs a password');
      const row = await tx.insertInto('persons').values({
        ...f, password_hash, role_id: 0, is_scan_bluetooth: 1, created_at: at, updated_at: at,
      }).returning('per_id').executeTakeFirstOrThrow();
      id = row.per_id;
    } else {
      id = perId;
      await tx.updateTable('persons').set({ ...f, ...(password_hash ? { password_hash } : {}), updated_at: at }).where('per_id', '=', id).execute();
    }
    if (leaving !== null && leaving !== f.per_pj_id) {
      await tx.deleteFrom('person_projects').where('per_id', '=', id).where('pj_id', '=', leaving).execute();
    }
    if (f.per_pj_id !== null) {
      const has = await tx.selectFrom('person_projects').select('pj_id').where('per_id', '=', id).where('pj_id', '=', f.per_pj_id).executeTakeFirst();
      if (!has) await tx.insertInto('person_projects').values({ per_id: id, pj_id: f.per_pj_id }).execute();
    }
    return id;
  });
}

export async function setJobPost(db: Db, perId: number, code: string, title: string, at: number): Promise<void> {
  await db.updateTable('persons').set({ per_code: code, per_title: title, updated_at: at }).where('per_id', '=', perId).execute();
}

/** Ends the person's sign-ins, all of them or all but one. */
export async function endSignIns(db: Db, perId: number, keepTokenId: number | null): Promise<void> {
  let q = db.deleteFrom('tokens').where('per_id', '=', perId);
  if (keepTokenId !== null) q = q.where('id', '!=', keepTokenId);
  await q.execute();
}

/** Makes one of the person's projects current. */
export async function setCurrentProject(db: Db, perId: number, pjId: number, at: number): Promise<void> {
  await db.updateTable('persons').set({ per_pj_id: pjId, updated_at: at }).where('per_id', '=', perId).execute();
}

/** An area by name, retired or not (a record keeps the area it had). */
export async function areaByName(db: Db, name: string): Promise<{ id: number; name: string; retired_at: number | null } | undefined> {
  return db.selectFrom('areas').select(['id', 'name', 'retired_at']).where('name', '=', name).orderBy('id').limit(1).executeTakeFirst();
}

export async function subAreaByName(db: Db, areaId: number, name: string): Promise<{ id: number; name: string; retired_at: number | null } | undefined> {
  return db.selectFrom('sub_areas').select(['id', 'name', 'retired_at']).where('area_id', '=', areaId).where('name', '=', name).orderBy('id').limit(1).executeTakeFirst();
}

/** The areas a picker offers: not retired. */
export async function areaNames(db: Db): Promise<{ name: string }[]> {
  return db.selectFrom('areas').select('name').distinct().where('retired_at', 'is', null).orderBy('name').execute();
}

/** The sub-areas a picker offers for an area: neither they nor their area retired. */
export async function subAreaNames(db: Db, areaName: string): Promise<{ name: string }[]> {
  return db.selectFrom('sub_areas as s').innerJoin('areas as a', 'a.id', 's.area_id')
    .select('s.name').distinct().where('a.name', '=', areaName).where('a.retired_at', 'is', null).where('s.retired_at', 'is', null).orderBy('s.name').execute();
}

/** One page of a person's work orders of a local day, newest first. */
export async function ordersOfPersonOnDay(db: Db, perId: number, day: string, page: number, size: number) {
  const base = db.selectFrom('work_orders').where('per_id', '=', perId).where('work_date', '=', day);
  const [rows, total] = await Promise.all([
    base.selectAll().orderBy('add_time', 'desc').orderBy('order_handle_id', 'desc').limit(size).offset((page - 1) * size).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

/** Adds a project to a person's projects (once). */
/** Adds a person to a project, which becomes their current one when they have none. */
export async function joinProject(db: Db, perId: number, pjId: number): Promise<void> {
  const has = await db.selectFrom('person_projects').select('pj_id').where('per_id', '=', perId).where('pj_id', '=', pjId).executeTakeFirst();
  if (!has) await db.insertInto('person_projects').values({ per_id: perId, pj_id: pjId }).execute();
  await db.updateTable('persons').set({ per_pj_id: pjId }).where('per_id', '=', perId).where('per_pj_id', 'is', null).execute();
}
