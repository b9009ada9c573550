/*
 * Backs a spreadsheet import that runs in stages and an export that runs page by page. A sent file
 * is stored under its id, read back later and removed by age; look-ups turn sheet text into
 * existing rows, and the write functions then insert or update by key. Those writes open no
 * transaction themselves, so the caller passes its own as `db` to make them succeed or fail
 * together. The export readers page by key: start below the smallest id, pass on the last id of
 * each page, and stop when a page holds fewer than `PAGE` rows.
 */
import type { Db } from '../db/connection';
import { EMPLOYMENT } from '@norlin/contract';
import type { DeskFileTable } from '../db/schema';

/** Spreadsheets sent for import, the look-ups an import row needs, and the export's pages. */

const none = (ids: number[]) => (ids.length ? ids : [-1]);

export async function keepDeskFile(db: Db, f: DeskFileTable): Promise<void> {
  await db.insertInto('desk_files').values(f).execute();
}

export function findDeskFile(db: Db, fileId: string): Promise<DeskFileTable | undefined> {
  return db.selectFrom('desk_files').selectAll().where('file_id', '=', fileId).executeTakeFirst();
}

/**
 * Strictly older than `before`; a file created exactly then stays.
 */
export async function sweepDeskFiles(db: Db, before: number): Promise<void> {
  await db.deleteFrom('desk_files').where('created_at', '<', before).execute();
}

/** The projects of the scope by name (and short name), for the 项目 column. */
export async function projectsByName(db: Db, pjIds: number[]): Promise<{ pj_id: number; pj_name: string; pj_nkname: string }[]> {
  // Returns the whole scope, leaving the matching of names to the caller. An empty scope is asked
  // as id -1 through `none`, because PostgreSQL rejects an empty `in ()` list.
  return db.selectFrom('projects').select(['pj_id', 'pj_name', 'pj_nkname']).where('pj_id', 'in', none(pjIds)).orderBy('pj_id').execute();
}

/** The person of a phone number: the employed one, else the latest who had it. */
export function personByTel(db: Db, tel: string) {
  // `is_active` sorts ahead of the id: row 4 with `is_active` 1 beats row 9 with 0, but with both
  // at 0 row 9 is taken.
  return db.selectFrom('persons').selectAll().where('per_tel', '=', tel)
    .orderBy('is_active', 'desc').orderBy('per_id', 'desc').limit(1).executeTakeFirst();
}

export async function projectsOfPerson(db: Db, perId: number): Promise<number[]> {
  return (await db.selectFrom('person_projects').select('pj_id').where('per_id', '=', perId).execute()).map((r) => r.pj_id);
}

/** An employed person of the project named by phone number or post number. */
export function employedOfProject(db: Db, pjId: number, telOrCode: string) {
  // Membership comes from `person_projects`, not from the person's own `per_pj_id`. When the text
  // fits several people, one by phone and another by post number, the lowest `per_id` is answered.
  return db.selectFrom('persons as p').innerJoin('person_projects as pp', 'pp.per_id', 'p.per_id')
    .select(['p.per_id', 'p.per_code']).where('pp.pj_id', '=', pjId).where('p.is_active', '=', EMPLOYMENT.EMPLOYED)
    .where((eb) => eb.or([eb('p.per_tel', '=', telOrCode), eb('p.per_code', '=', telOrCode)]))
    .orderBy('p.per_id').limit(1).executeTakeFirst();
}

/** The live card of a holder at one place and window. */
export function cardAt(db: Db, k: { pj_id: number; per_id: number; places: string[]; start: number; end: number }) {
  // `places` must hold all four levels in order. They are compared exactly, without trimming, so
  // the caller has to pass them in the form the cards store. Of several equal cards the one with
  // the lowest `sub_id` is answered.
  return db.selectFrom('work_cards').selectAll().where('pj_id', '=', k.pj_id).where('per_id', '=', k.per_id)
    .where('gongka_area_1ji', '=', k.places[0]).where('gongka_area_2ji', '=', k.places[1])
    .where('gongka_area_3ji', '=', k.places[2]).where('gongka_area_4ji', '=', k.places[3])
    .where('gongka_start_at', '=', k.start).where('gongka_end_at', '=', k.end).where('deleted_at', 'is', null)
    .orderBy('sub_id').limit(1).executeTakeFirst();
}

/**
 * The serial number is looked up within one project only; the same number in another project is
 * not found.
 */
export function assetBySerial(db: Db, pjId: number, serial: string) {
  return db.selectFrom('assets').selectAll().where('pj_id', '=', pjId).where('serial_no', '=', serial).orderBy('assets_id').limit(1).executeTakeFirst();
}

/** Rows an export reads from the database at once. */
export const PAGE = 500;

/** The work orders of a period, one page after `afterId`, with what the sheet names beside them. */
export function ordersPage(db: Db, pjIds: number[], from: string, to: string, afterId: number) {
  // Beacon and card are left joins, so an order without an accepting device or card row still gets
  // its line, with nulls in those columns. Filtering on the id instead of an offset keeps pages
  // stable while rows are added: after a page ending in 731 the next one asks for ids above 731.
  return db.selectFrom('work_orders as o')
    .innerJoin('persons as p', 'p.per_id', 'o.per_id')
    .innerJoin('projects as j', 'j.pj_id', 'o.pj_id')
    .leftJoin('work_cards as c', 'c.sub_id', 'o.sub_id')
    .leftJoin('beacons as b', 'b.device_id', 'o.accept_device_id')
    .select(['o.order_handle_id', 'o.work_date', 'o.sub_id', 'o.status', 'o.add_time', 'o.gerordder_time', 'o.accept_received_time',
      'o.finish_time', 'o.finish_received_time', 'o.addr', 'o.latitude', 'o.longitude', 'o.over_time', 'o.duration', 'o.score', 'o.score_text',
      'o.close_reason', 'p.per_name', 'j.pj_name', 'b.name as beacon_name', 'b.serial_no as beacon_serial',
      'c.gongka_area_1ji', 'c.gongka_area_2ji', 'c.gongka_area_3ji', 'c.gongka_area_4ji'])
    .where('o.pj_id', 'in', none(pjIds)).where('o.work_date', '>=', from).where('o.work_date', '<=', to)
    .where('o.order_handle_id', '>', afterId).orderBy('o.order_handle_id').limit(PAGE).execute();
}

/** The reports made in a period [fromAt, toAt), one page after `afterId`. */
export function reportsPage(db: Db, pjIds: number[], fromAt: number, toAt: number, afterId: number) {
  // The half-open period keeps a report made exactly at `toAt` for the next period, so adjoining
  // exports do not repeat it. Maker and holder are left joins, since a report may lack either;
  // their names are then null.
  return db.selectFrom('reports as r')
    .innerJoin('projects as j', 'j.pj_id', 'r.pj_id')
    .leftJoin('persons as a', 'a.per_id', 'r.add_per_id')
    .leftJoin('persons as h', 'h.per_id', 'r.per_id')
    .select(['r.report_id', 'r.robot_way', 'r.from_public', 'r.content', 'r.status', 'r.add_time', 'r.accept_time', 'r.finish_time',
      'r.add_received_time', 'r.accept_received_time', 'r.finish_received_time', 'r.score', 'r.score_text', 'r.contact_phone',
      'r.gongka_area_1ji', 'r.gongka_area_2ji', 'r.gongka_area_3ji', 'r.gongka_area_4ji', 'r.addr',
      'j.pj_name', 'a.per_name as maker', 'h.per_name as holder'])
    .where('r.pj_id', 'in', none(pjIds)).where('r.add_time', '>=', fromAt).where('r.add_time', '<', toAt)
    .where('r.report_id', '>', afterId).orderBy('r.report_id').limit(PAGE).execute();
}

/** The rostered days of the projects' people in a period, one page after `afterId`. */
export function rostersPage(db: Db, pjIds: number[], from: string, to: string, afterId: number) {
  // `exists` instead of a join gives one row per rostered day even when the person belongs to two
  // of the projects. A join would repeat the day, and the repeats would use up the page limit.
  return db.selectFrom('schedules as s').innerJoin('persons as p', 'p.per_id', 's.per_id')
    .select(['s.id', 's.work_date', 's.desc', 'p.per_name', 'p.per_tel', 'p.per_code'])
    .where('s.work_date', '>=', from).where('s.work_date', '<=', to).where('s.id', '>', afterId)
    .where((eb) => eb.exists(eb.selectFrom('person_projects as pp').select('pp.per_id').whereRef('pp.per_id', '=', 's.per_id').where('pp.pj_id', 'in', none(pjIds))))
    .orderBy('s.id').limit(PAGE).execute();
}

/** The projects' assets with the stock-take that last counted each, one page after `afterId`. */
export async function stockPage(db: Db, pjIds: number[], afterId: number) {
  const rows = await db.selectFrom('assets as a').innerJoin('projects as j', 'j.pj_id', 'a.pj_id')
    .leftJoin('beacons as b', 'b.device_id', 'a.location_device_id')
    .select(['a.assets_id', 'a.name', 'a.serial_no', 'a.last_check_time', 'a.last_check_found', 'j.pj_name', 'b.name as beacon_name', 'b.serial_no as beacon_serial'])
    .where('a.pj_id', 'in', none(pjIds)).where('a.assets_id', '>', afterId).orderBy('a.assets_id').limit(PAGE).execute();
  // Past the last asset there is nothing to look up, and the query below would get an empty `in`
  // list.
  if (!rows.length) return [];
  const last = await db.selectFrom('asset_check_items as i').innerJoin('asset_checks as c', 'c.check_id', 'i.check_id')
    .leftJoin('persons as p', 'p.per_id', 'c.per_id')
    .select(['i.assets_id', 'c.at', 'c.addr', 'p.per_name'])
    .where('i.assets_id', 'in', rows.map((r) => r.assets_id)).orderBy('c.at').orderBy('c.check_id').execute();
  // Rows come oldest first and a Map keeps the last value set for a key, so the latest stock-take
  // wins. An asset counted at 100 and again at 200 shows the checker of 200; at equal times the
  // higher `check_id` decides.
  const by = new Map(last.map((l) => [l.assets_id, l]));
  return rows.map((r) => ({ ...r, checker: by.get(r.assets_id)?.per_name ?? '', check_addr: by.get(r.assets_id)?.addr ?? '' }));
}

/* The import's writes, each run inside the one transaction of a commit. */

export interface ImportedPerson {
  per_name: string; per_tel: string; per_type: string; per_code: string; per_title: string; per_area: string; sub_area: string;
  per_age: string; per_sex: string; per_notes: string; is_active: number;
}

/**
 * Expects a password already hashed. The person goes in first because the project link needs the
 * generated `per_id`; the leader stays null until `setLeader` fills it.
 */
export async function insertImportedPerson(db: Db, f: ImportedPerson, account: string, passwordHash: string, pjId: number, at: number): Promise<number> {
  const r = await db.insertInto('persons').values({
    ...f, account, password_hash: passwordHash, role_id: 0, per_pj_id: pjId, per_leader_id: null, face_img: '', is_scan_bluetooth: 1, created_at: at, updated_at: at,
  }).returning('per_id').executeTakeFirstOrThrow();
  await db.insertInto('person_projects').values({ per_id: r.per_id, pj_id: pjId }).execute();
  return r.per_id;
}

/** Changes an imported person; `move` puts them into the project in place of the one they leave. */
export async function updateImportedPerson(db: Db, perId: number, f: ImportedPerson, move: { pjId: number; leaving: number | null } | null, at: number): Promise<void> {
  // Only the sheet's fields change here; account, password, role and leader keep their values.
  await db.updateTable('persons').set({ ...f, updated_at: at }).where('per_id', '=', perId).execute();
  if (!move) return;
  // The old link is removed before the new one is added, so a move into the very project being
  // left still ends with one link. With `leaving` null the new link is simply added.
  if (move.leaving !== null) await db.deleteFrom('person_projects').where('per_id', '=', perId).where('pj_id', '=', move.leaving).execute();
  await db.insertInto('person_projects').values({ per_id: perId, pj_id: move.pjId }).execute();
  // The person's own project field must follow the link, or the two would name different projects.
  await db.updateTable('persons').set({ per_pj_id: move.pjId }).where('per_id', '=', perId).execute();
}

export async function setLeader(db: Db, perId: number, leaderId: number | null): Promise<void> {
  await db.updateTable('persons').set({ per_leader_id: leaderId }).where('per_id', '=', perId).execute();
}

/**
 * Columns absent from `values` keep their content. `updated_at` stands after the spread, so `at`
 * wins over one carried in `values`.
 */
export async function updateCardFields(db: Db, subId: number, values: Record<string, unknown>, at: number): Promise<void> {
  await db.updateTable('work_cards').set({ ...values, updated_at: at }).where('sub_id', '=', subId).execute();
}

/**
 * `location_device_id` refers to `beacons.device_id`, which `stockPage` joins on to name the
 * place.
 */
export interface ImportedAsset { name: string; serial_no: string; location_device_id: number }

export async function insertImportedAsset(db: Db, pjId: number, a: ImportedAsset, perId: number, at: number): Promise<number> {
  // A new asset starts uncounted: check time 0 and no result.
  const r = await db.insertInto('assets').values({ ...a, pj_id: pjId, last_check_time: 0, last_check_found: null, created_by: perId, created_at: at, updated_at: at })
    .returning('assets_id').executeTakeFirstOrThrow();
  return r.assets_id;
}

export async function updateImportedAsset(db: Db, id: number, a: ImportedAsset, at: number): Promise<void> {
  await db.updateTable('assets').set({ ...a, updated_at: at }).where('assets_id', '=', id).execute();
}

/** Where each kind an import writes is kept. */
const IMPORTED = { person: ['persons', 'per_id'], card: ['work_cards', 'sub_id'], beacon: ['beacons', 'device_id'], asset: ['assets', 'assets_id'] } as const;
export type ImportedKind = keyof typeof IMPORTED;

/** A record as an import left it, read back for its history. */
export async function importedRecord(db: Db, kind: ImportedKind, id: number): Promise<Record<string, unknown>> {
  // The table is known only at run time, so the key column and value are cast to get past the
  // typed query builder. `IMPORTED` pairs each table with its own key, which is what keeps the
  // cast correct. A missing row throws, and inside a commit `db` must be that transaction to see
  // its unsaved writes.
  const [table, key] = IMPORTED[kind];
  return db.selectFrom(table).selectAll().where(key as never, '=', id as never).executeTakeFirstOrThrow() as Promise<Record<string, unknown>>;
}
