/*
 * Stores reports and moves them through their states: made, assigned, accepted, finished, rated.
 * Each move is an update whose where clause names the states it may start from, so the number of
 * updated rows tells whether it took place, and false means the report was left unchanged. Queries
 * return raw rows, which are then turned into the phone's shape together with picture names and
 * the person's name. Work that touches a report and its pictures together runs in one transaction.
 */
import type { Selectable } from 'kysely';
import { type Report, REPORT_FILTER, REPORT_MOVES, REPORT_STATUS, reportStatuses } from '@norlin/contract';
import { atomic, type Db } from '../db/connection';
import type { ReportTable } from '../db/schema';
import { latestAction } from '../domain/offline';
import { localDateTime } from '../domain/time';

export type ReportRow = Selectable<ReportTable>;

/**
 * Input for a new row. When `assign` is given, its person and start win over `suggested_per_id`
 * and the top-level `start_at`.
 */
export interface NewReport {
  pj_id: number;
  add_per_id: number;
  content: string;
  addr?: string;
  robot_way?: string;
  latitude?: string;
  longitude?: string;
  gongka_area_1ji?: string;
  gongka_area_2ji?: string;
  gongka_area_3ji?: string;
  gongka_area_4ji?: string;
  /** assigned at once when given: person, start and minutes. */
  assign?: { per_id: number; start_at: number; minutes: number };
  /** the executor suggested while the report waits (a place's cleaner). */
  suggested_per_id?: number | null;
  /** the wished start of a report that waits for its assignment. */
  start_at?: number | null;
  voice?: string;
  /** `index/upload` names of the form's pictures. */
  imgs?: string[];
  /** the people counter whose count made the report. */
  trigger_device_id?: number;
  /** made by a passer-by on a tag's page, with the phone they left. */
  from_public?: boolean;
  contact_phone?: string;
  /** when the service got it, when that is not when it was made (an offline phone's report). */
  received_at?: number;
}

export async function createReport(db: Db, r: NewReport, at: number): Promise<number> {
  // The row and its form pictures are written together, so a failed picture insert leaves no
  // report behind. Each inner call must get `tx`, not `db`, to be part of that.
  return atomic(db, async (tx) => {
    const id = await insertReport(tx, r, at);
    for (const name of r.imgs ?? []) await addReportImage(tx, id, 'form', name, at);
    return id;
  });
}

/** Writes one report row (no pictures), inside the caller's transaction when there is one. */
export async function insertReport(db: Db, r: NewReport, at: number): Promise<number> {
  // With an assignment starting at 1000 for 30 minutes, duration is 1800 seconds, std_finish_time
  // is 2800 and the status is ASSIGNED. Without one the status is MADE, duration 0 and
  // std_finish_time null, yet per_id may still hold the suggested person. So a filled per_id does
  // not prove an assignment; the status does.
  const a = r.assign;
  const row = await db.insertInto('reports').values({
    pj_id: r.pj_id, add_per_id: r.add_per_id, content: r.content, voice: r.voice ?? '', addr: r.addr ?? '', latitude: r.latitude ?? '',
    longitude: r.longitude ?? '', robot_way: r.robot_way ?? '人工清洁', gongka_area_1ji: r.gongka_area_1ji ?? '',
    gongka_area_2ji: r.gongka_area_2ji ?? '', gongka_area_3ji: r.gongka_area_3ji ?? '', gongka_area_4ji: r.gongka_area_4ji ?? '',
    start_at: a?.start_at ?? r.start_at ?? null, duration: a ? a.minutes * 60 : 0, per_id: a?.per_id ?? r.suggested_per_id ?? null, status: a ? REPORT_STATUS.ASSIGNED : REPORT_STATUS.MADE, add_time: at,
    std_finish_time: a ? a.start_at + a.minutes * 60 : null, accept_time: null, accept_addr: '', finish_time: null, finish_addr: '',
    score: null, score_text: '', score_time: null, score_addr: '', updated_at: at, trigger_device_id: r.trigger_device_id ?? null,
    from_public: r.from_public ? 1 : 0, contact_phone: r.contact_phone ?? '', add_received_time: r.received_at ?? at,
  }).returning('report_id').executeTakeFirstOrThrow();
  return row.report_id;
}

export function findReport(db: Db, id: number): Promise<ReportRow | undefined> {
  return db.selectFrom('reports').selectAll().where('report_id', '=', id).executeTakeFirst();
}

/** Accepts an assigned report; false when it was not assigned to the person and waiting. */
export async function acceptReport(db: Db, id: number, perId: number, at: number, addr: string, receivedAt = at): Promise<boolean> {
  // Person and state are checked in the same statement that writes, so a second accept no longer
  // finds ASSIGNED and gets false. `at` is when the person acted and `receivedAt` when the service
  // got it; updated_at follows the latter.
  const r = await db.updateTable('reports').set({ status: REPORT_STATUS.ACCEPTED, accept_time: at, accept_received_time: receivedAt, accept_addr: addr, updated_at: receivedAt })
    .where('report_id', '=', id).where('per_id', '=', perId).where('status', '=', REPORT_STATUS.ASSIGNED).executeTakeFirst();
  // Kysely reports the count as a bigint, which would never be === 1 without the conversion.
  return Number(r.numUpdatedRows) === 1;
}

export async function finishReport(db: Db, id: number, perId: number, at: number, addr: string, images: string[], receivedAt = at): Promise<boolean> {
  return atomic(db, async (tx) => {
    const r = await tx.updateTable('reports').set({ status: REPORT_STATUS.FINISHED, finish_time: at, finish_received_time: receivedAt, finish_addr: addr, updated_at: receivedAt })
      .where('report_id', '=', id).where('per_id', '=', perId).where('status', '=', REPORT_STATUS.ACCEPTED).executeTakeFirst();
    // Leaves before any picture is added, so a repeated or refused finish attaches nothing.
    if (Number(r.numUpdatedRows) !== 1) return false;
    for (const name of images) await addReportImage(tx, id, 'work', name, at);
    return true;
  });
}

/**
 * Adding the same name again for the same report and kind does nothing and keeps the first
 * added_at. The conflict clause needs a unique index on exactly these three columns.
 */
export async function addReportImage(db: Db, id: number, kind: 'form' | 'work', name: string, at: number): Promise<void> {
  await db.insertInto('report_images').values({ report_id: id, kind, name, added_at: at })
    .onConflict((oc) => oc.columns(['report_id', 'kind', 'name']).doNothing()).execute();
}

export async function toReport(db: Db, r: ReportRow, tz: string): Promise<Report> {
  // The two reads don't depend on each other, so they run side by side. A report without a person
  // skips the name lookup and shows ''.
  const [imgs, person] = await Promise.all([
    db.selectFrom('report_images').select(['kind', 'name']).where('report_id', '=', r.report_id).orderBy('id').execute(),
    r.per_id ? db.selectFrom('persons').select('per_name').where('per_id', '=', r.per_id).executeTakeFirst() : undefined,
  ]);
  return base(r, tz, imgs, person?.per_name ?? '');
}

/** Assigns a waiting or assigned report to a person, from its start, for some minutes; false when it had moved on. */
export async function assignReport(db: Db, id: number, a: { per_id: number; start_at: number; minutes: number; addr?: string }, at: number): Promise<boolean> {
  // Reassigning overwrites the earlier person, start and planned finish. The address is replaced
  // only by a non-empty one, so leaving it out keeps the stored text.
  const r = await db.updateTable('reports').set({
    per_id: a.per_id, start_at: a.start_at, duration: a.minutes * 60, std_finish_time: a.start_at + a.minutes * 60, status: REPORT_STATUS.ASSIGNED, updated_at: at,
    ...(a.addr ? { addr: a.addr } : {}),
  }).where('report_id', '=', id).where('status', 'in', reportStatuses(REPORT_MOVES.assign.from)).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Only a finished report can be rated. The first rating moves it to RATED, so a second one matches
 * no row and the first score stays.
 */
export async function rateReport(db: Db, id: number, r: { score: number; score_text: string; at: number }): Promise<boolean> {
  const res = await db.updateTable('reports').set({ status: REPORT_STATUS.RATED, score: r.score, score_text: r.score_text, score_time: r.at, updated_at: r.at })
    .where('report_id', '=', id).where('status', '=', REPORT_STATUS.FINISHED).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Removes a report with its pictures and notices. */
export async function deleteReport(db: Db, id: number): Promise<void> {
  await atomic(db, async (tx) => {
    // The rows that refer to the report go first, then the report itself; if a later delete fails,
    // the transaction restores the earlier ones.
    await tx.deleteFrom('report_images').where('report_id', '=', id).execute();
    await tx.deleteFrom('tips_logs').where('report_id', '=', id).execute();
    await tx.deleteFrom('reports').where('report_id', '=', id).execute();
  });
}

/** Reports as the phone sees them, for many at once. */
export async function toReports(db: Db, rows: ReportRow[], tz: string): Promise<Report[]> {
  if (!rows.length) return [];
  const ids = rows.map((r) => r.report_id);
  // Nulls and repeats are dropped: per_ids 7, null, 7 become [7], and each name is fetched once.
  const perIds = [...new Set(rows.map((r) => r.per_id).filter((v): v is number => v !== null))];
  // Two queries serve the whole list, instead of two for each report. The pictures come ordered by
  // id, and the filter below keeps that order within each report.
  const [imgs, people] = await Promise.all([
    db.selectFrom('report_images').select(['report_id', 'kind', 'name']).where('report_id', 'in', ids).orderBy('id').execute(),
    perIds.length ? db.selectFrom('persons').select(['per_id', 'per_name']).where('per_id', 'in', perIds).execute() : [],
  ]);
  const names = new Map(people.map((p) => [p.per_id, p.per_name]));
  return rows.map((r) => {
    const mine = imgs.filter((i) => i.report_id === r.report_id);
    return base(r, tz, mine, r.per_id ? names.get(r.per_id) ?? '' : '');
  });
}

/**
 * The mapping shared by toReport and toReports, so both give the same shape. It splits the
 * pictures by kind into form and work lists and gives the start both as the stored number and as
 * local text in `tz`, which is '' when there is no start. The time pairs for latestAction are
 * [done, received], from the latest stage back to the first.
 */
function base(r: ReportRow, tz: string, imgs: { kind: string; name: string }[], perName: string): Report {
  return {
    report_id: r.report_id, pj_id: r.pj_id, content: r.content, voice: r.voice,
    imgs: imgs.filter((i) => i.kind === 'form').map((i) => i.name), handle_imgs: imgs.filter((i) => i.kind === 'work').map((i) => i.name),
    addr: r.addr, latitude: r.latitude, longitude: r.longitude, robot_way: r.robot_way, start_time: r.start_at,
    start_time_text: r.start_at ? localDateTime(r.start_at, tz) : '', duration: r.duration, per_id: r.per_id, per_name: perName,
    add_per_id: r.add_per_id, status: r.status, add_time: r.add_time, std_finish_time: r.std_finish_time, accept_time: r.accept_time,
    finish_time: r.finish_time, finish_addr: r.finish_addr, score: r.score, score_text: r.score_text, score_time: r.score_time,
    from_public: r.from_public, contact_phone: r.contact_phone,
    ...latestAction([[r.finish_time, r.finish_received_time], [r.accept_time, r.accept_received_time], [r.add_time, r.add_received_time]]),
  };
}

/** The report-list filters: 1 waiting for an assignment, 2 assigned (any later state). */
export function reportFilter(status: number): number[] {
  // Any value other than NOT_ASSIGNED, even an unknown one, selects the assigned and later states.
  return status === REPORT_FILTER.NOT_ASSIGNED ? reportStatuses(['made']) : reportStatuses(['assigned', 'accepted', 'finished', 'rated']);
}

/**
 * Caps reportsOf, which sorts by falling id, so in a longer list the reports with the lowest ids
 * are left out.
 */
export const REPORT_LIST_LIMIT = 500;

export function reportsOf(db: Db, pjIds: number[], status: number): Promise<ReportRow[]> {
  // With no projects, -1 keeps the `in` list from being empty, and the query finds nothing as long
  // as no project has that id.
  return db.selectFrom('reports').selectAll().where('pj_id', 'in', pjIds.length ? pjIds : [-1]).where('status', 'in', reportFilter(status))
    .orderBy('report_id', 'desc').limit(REPORT_LIST_LIMIT).execute();
}

export async function reportsMadeBy(db: Db, perId: number, page: number, size: number): Promise<{ rows: ReportRow[]; total: number }> {
  // Pages count from 1: page 3 of size 20 skips 40 rows. Both queries must keep the same
  // conditions, or the total would not fit the pages. Reports made by passers-by are left out of
  // both.
  const [rows, total] = await Promise.all([
    db.selectFrom('reports').selectAll().where('add_per_id', '=', perId).where('from_public', '=', 0).orderBy('report_id', 'desc').limit(size).offset((page - 1) * size).execute(),
    db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('add_per_id', '=', perId).where('from_public', '=', 0).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}
