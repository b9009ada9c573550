/*
 * Keeps the quality-inspection records: checklists with their numbered versions, the inspections
 * and corrections that follow from them, and the links through which a client opens a page. A
 * saved checklist adds a version and claims targets, and a card or place type is later resolved to
 * a version through those targets. An inspection starts open; sending it closes it and may open a
 * correction, and finishing that correction opens a re-inspection, so the two can alternate. The
 * closing steps are updates conditional on the open state, run in one transaction with the row
 * they raise, so a repeated call changes nothing. Times and local days come from the caller, not
 * from a clock here.
 */
import type { Selectable } from 'kysely';
import '../db/schema-inspect';
import type { Db } from '../db/connection';
import { CORRECTION_STATES, INSPECTION_STATES } from '../domain/inspect';
import type { ChecklistVersionTable, ClientLinkTable, CorrectionTable, InspectionTable } from '../db/schema-inspect';

export type VersionRow = Selectable<ChecklistVersionTable>;
export type InspectionRow = Selectable<InspectionTable>;
export type CorrectionRow = Selectable<CorrectionTable>;
export type LinkRow = Selectable<ClientLinkTable>;

export interface PlaceOf {
  gongka_area_yetai: string; gongka_area_1ji: string; gongka_area_2ji: string; gongka_area_3ji: string; gongka_area_4ji: string;
}
/**
 * Picks out just the five place fields, so an object with more properties can be passed without
 * the extra ones reaching an insert.
 */
const placeOf = (p: PlaceOf): PlaceOf => ({
  gongka_area_yetai: p.gongka_area_yetai, gongka_area_1ji: p.gongka_area_1ji, gongka_area_2ji: p.gongka_area_2ji,
  gongka_area_3ji: p.gongka_area_3ji, gongka_area_4ji: p.gongka_area_4ji,
});

// ---- checklists

export interface ChecklistListRow { checklist_id: number; pj_id: number; name: string; version_id: number | null; version: number | null; body: string | null; pass_mark: number | null; fix_hours: number | null }

export function checklistsOf(db: Db, pjIds: number[]): Promise<ChecklistListRow[]> {
  // An empty project list is answered without a query, since an empty IN list is not valid SQL on
  // PostgreSQL. The other list reads below do the same.
  if (pjIds.length === 0) return Promise.resolve([]);
  // The left join keeps a checklist that points to no version; its version, body, pass mark and
  // hours are then null.
  return db.selectFrom('checklists as c').leftJoin('checklist_versions as v', 'v.version_id', 'c.version_id')
    .select(['c.checklist_id', 'c.pj_id', 'c.name', 'c.version_id', 'v.version', 'v.body', 'v.pass_mark', 'v.fix_hours'])
    .where('c.pj_id', 'in', pjIds).where('c.deleted_at', 'is', null).orderBy('c.checklist_id').execute();
}

export function findChecklist(db: Db, id: number) {
  return db.selectFrom('checklists').selectAll().where('checklist_id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
}

export async function usesOf(db: Db, checklistIds: number[]): Promise<{ checklist_id: number; target: string }[]> {
  if (checklistIds.length === 0) return [];
  return db.selectFrom('checklist_uses').select(['checklist_id', 'target']).where('checklist_id', 'in', checklistIds).orderBy('id').execute();
}

/**
 * The targets are strings such as "card:12" or "type:" followed by a place type; versionFor builds
 * the same forms, so both sides must agree on them.
 */
export interface NewVersion { checklist_id: number | null; pj_id: number; name: string; body: string; pass_mark: number; fix_hours: number; targets: string[] }

/** A new version of a checklist (a new checklist when `checklist_id` is null) and its uses, in one transaction. */
export function saveChecklist(db: Db, v: NewVersion, at: number): Promise<{ checklist_id: number; version_id: number; version: number }> {
  return db.transaction().execute(async (tx) => {
    // The checklist row must exist before its version, which needs its id, so a new one starts
    // with a null version_id that is filled in further down. For an existing checklist pj_id is
    // not rewritten.
    const id = v.checklist_id ?? (await tx.insertInto('checklists').values({ pj_id: v.pj_id, name: v.name, version_id: null, deleted_at: null, created_at: at })
      .returning('checklist_id').executeTakeFirstOrThrow()).checklist_id;
    const last = await tx.selectFrom('checklist_versions').select((eb) => eb.fn.max('version').as('n')).where('checklist_id', '=', id).executeTakeFirst();
    // Numbers run per checklist: with versions 1 to 3 stored the next is 4, and with none the
    // maximum is null, which gives 0 + 1 = 1.
    const version = Number(last?.n ?? 0) + 1;
    const { version_id } = await tx.insertInto('checklist_versions').values({
      checklist_id: id, version, name: v.name, body: v.body, pass_mark: v.pass_mark, fix_hours: v.fix_hours, created_at: at,
    }).returning('version_id').executeTakeFirstOrThrow();
    // Moves the checklist on to the new version. Earlier version rows stay as they were, so an
    // inspection that stored an older version_id still leads to the questions it was answered
    // with.
    await tx.updateTable('checklists').set({ name: v.name, version_id }).where('checklist_id', '=', id).execute();
    // Clears the checklist's own former uses and also takes the new targets away from other
    // checklists of the project, so a target leads to one checklist after the insert below. If
    // checklist 5 held "card:12" and checklist 8 is saved with it, the use of 5 goes. The list
    // given to IN is kept non-empty even without targets.
    await tx.deleteFrom('checklist_uses').where((eb) => eb.or([eb('checklist_id', '=', id), eb.and([eb('pj_id', '=', v.pj_id), eb('target', 'in', v.targets.length ? v.targets : [''])])])).execute();
    if (v.targets.length) await tx.insertInto('checklist_uses').values(v.targets.map((target) => ({ pj_id: v.pj_id, target, checklist_id: id }))).execute();
    return { checklist_id: id, version_id, version };
  });
}

/**
 * Looks at the version alone, so the version of a deleted checklist is still found.
 */
export function findVersion(db: Db, id: number): Promise<VersionRow | undefined> {
  return db.selectFrom('checklist_versions').selectAll().where('version_id', '=', id).executeTakeFirst();
}

/** The current version of the checklist for a card, else for its place type. */
export async function versionFor(db: Db, pjId: number, subId: number | null, yetai: string): Promise<VersionRow | undefined> {
  // The order matters: the card's target comes first, so the match on targets[0] below prefers it.
  // For card 12 with a place type the list holds "card:12" and then the type; without a card the
  // type is first.
  const targets = [...(subId ? [`card:${subId}`] : []), ...(yetai ? [`type:${yetai}`] : [])];
  if (targets.length === 0) return undefined;
  const rows = await db.selectFrom('checklist_uses as u').innerJoin('checklists as c', 'c.checklist_id', 'u.checklist_id')
    .innerJoin('checklist_versions as v', 'v.version_id', 'c.version_id')
    .selectAll('v').select('u.target').where('u.pj_id', '=', pjId).where('u.target', 'in', targets).where('c.deleted_at', 'is', null).execute();
  // The query promises no order, so the card's row is sought by name; when only the place type has
  // a checklist, its row is the one left. No row gives undefined.
  return rows.find((r) => r.target === targets[0]) ?? rows[0];
}

// ---- inspections and corrections

export interface NewInspection extends PlaceOf {
  /**
   * per_id is the person whose list shows the inspection; root_order_id is the work order chainOf
   * gathers by, so a re-inspection has to carry it on to stay in the chain.
   */
  pj_id: number; sub_id: number | null; kind: 'order' | 'spot' | 'recheck'; per_id: number; holder_per_id: number | null;
  order_handle_id: number | null; correction_id: number | null; root_order_id: number | null; task: string; work_date: string;
}

/**
 * The starting state shared by both ways of raising an inspection. The checklist version is left
 * null here and fixed only when the answers are sent.
 */
function inspectionValues(i: NewInspection, at: number) {
  return {
    pj_id: i.pj_id, sub_id: i.sub_id, kind: i.kind, per_id: i.per_id, holder_per_id: i.holder_per_id, order_handle_id: i.order_handle_id,
    correction_id: i.correction_id, root_order_id: i.root_order_id, task: i.task, ...placeOf(i), status: INSPECTION_STATES.open, version_id: null,
    answers: '[]', score: null, comment: '', work_date: i.work_date, done_date: null, created_at: at, done_at: null,
  };
}

/** One inspection per finished order: a second finish of the same order raises none. Answers its id, or null when it was there. */
export async function createInspection(db: Db, i: NewInspection, at: number): Promise<number | null> {
  // On a conflict the insert is skipped and returns no row, which becomes null below instead of an
  // error.
  const r = await db.insertInto('inspections').values(inspectionValues(i, at))
    .onConflict((oc) => oc.doNothing()).returning('inspection_id').executeTakeFirst();
  return r?.inspection_id ?? null;
}

export function findInspection(db: Db, id: number): Promise<InspectionRow | undefined> {
  return db.selectFrom('inspections').selectAll().where('inspection_id', '=', id).executeTakeFirst();
}

export function findCorrection(db: Db, id: number): Promise<CorrectionRow | undefined> {
  return db.selectFrom('corrections').selectAll().where('correction_id', '=', id).executeTakeFirst();
}

/**
 * Sorted by status first and then newest first, so the limit cuts after that grouping, not purely
 * by age.
 */
export function inspectionsOfPerson(db: Db, perId: number, limit: number): Promise<InspectionRow[]> {
  return db.selectFrom('inspections').selectAll().where('per_id', '=', perId).orderBy('status').orderBy('inspection_id', 'desc').limit(limit).execute();
}

export function correctionsOfPerson(db: Db, perId: number, limit: number): Promise<CorrectionRow[]> {
  return db.selectFrom('corrections').selectAll().where('per_id', '=', perId).orderBy('status').orderBy('correction_id', 'desc').limit(limit).execute();
}

export interface Submission {
  /**
   * The caller decides the status, and it must differ from the open state: otherwise the same
   * inspection could be submitted again.
   */
  status: number; version_id: number; answers: string; score: number; comment: string; done_date: string;
  correction: (Omit<CorrectionTable, 'correction_id' | 'inspection_id' | 'status' | 'imgs' | 'finish_time' | 'created_at'>) | null;
}

/** Records the answers of an open inspection and, when it failed, its one correction; false when it was no longer open. */
export function submitInspection(db: Db, id: number, s: Submission, at: number): Promise<{ correction_id: number | null } | null> {
  return db.transaction().execute(async (tx) => {
    const r = await tx.updateTable('inspections').set({
      status: s.status, version_id: s.version_id, answers: s.answers, score: s.score, comment: s.comment, done_date: s.done_date, done_at: at,
    }).where('inspection_id', '=', id).where('status', '=', INSPECTION_STATES.open).executeTakeFirst();
    // Of two submissions at once only one finds the row open; the other updates no row and stops
    // here, before a second correction could be raised.
    if (Number(r.numUpdatedRows) !== 1) return null;
    // An object with a null id means the answers were stored and no correction was asked for,
    // unlike the plain null above.
    if (!s.correction) return { correction_id: null };
    const c = await tx.insertInto('corrections').values({ ...s.correction, inspection_id: id, status: CORRECTION_STATES.open, imgs: '[]', finish_time: null, created_at: at })
      .returning('correction_id').executeTakeFirstOrThrow();
    return { correction_id: c.correction_id };
  });
}

/** Finishes an open correction and raises its re-inspection; null when it was no longer open. */
export function finishCorrection(db: Db, id: number, imgs: string[], recheck: NewInspection, at: number): Promise<{ inspection_id: number } | null> {
  return db.transaction().execute(async (tx) => {
    const r = await tx.updateTable('corrections').set({ status: CORRECTION_STATES.done, imgs: JSON.stringify(imgs), finish_time: at })
      .where('correction_id', '=', id).where('status', '=', CORRECTION_STATES.open).executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return null;
    // Unlike createInspection, a conflict here throws, and the transaction then also undoes the
    // finishing of the correction.
    const i = await tx.insertInto('inspections').values(inspectionValues(recheck, at)).returning('inspection_id').executeTakeFirstOrThrow();
    return { inspection_id: i.inspection_id };
  });
}

/** Every inspection and correction that grew from one work order, oldest first. */
export async function chainOf(db: Db, rootOrderId: number): Promise<{ inspections: InspectionRow[]; corrections: CorrectionRow[] }> {
  const [inspections, corrections] = await Promise.all([
    db.selectFrom('inspections').selectAll().where('root_order_id', '=', rootOrderId).orderBy('inspection_id').execute(),
    db.selectFrom('corrections').selectAll().where('root_order_id', '=', rootOrderId).orderBy('correction_id').execute(),
  ]);
  return { inspections, corrections };
}

/** The correction raised by each inspection of a list. */
export async function correctionsOfInspections(db: Db, ids: number[]): Promise<CorrectionRow[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('corrections').selectAll().where('inspection_id', 'in', ids).execute();
}

/** Inspections sent in the projects between two local days (inclusive). */
export function doneInspections(db: Db, pjIds: number[], from: string, to: string): Promise<InspectionRow[]> {
  if (pjIds.length === 0) return Promise.resolve([]);
  return db.selectFrom('inspections').selectAll().where('pj_id', 'in', pjIds).where('status', '<>', INSPECTION_STATES.open)
    .where('done_date', '>=', from).where('done_date', '<=', to).orderBy('done_at').orderBy('inspection_id').execute();
}

/** The average score of the inspections sent in the projects on one local day, null when none. */
export async function dayAverageScore(db: Db, pjIds: number[], day: string): Promise<number | null> {
  if (pjIds.length === 0) return null;
  const r = await db.selectFrom('inspections').select((eb) => eb.fn.avg<number | string | null>('score').as('avg'))
    .where('pj_id', 'in', pjIds).where('status', '<>', INSPECTION_STATES.open).where('done_date', '=', day).executeTakeFirst();
  // An average over no rows is null and must be caught first, because Number(null) would report a
  // score of 0. The driver may give the average as text, hence Number. One decimal is kept: 86.25
  // becomes 862.5, rounds to 863 and yields 86.3.
  return r?.avg === null || r?.avg === undefined ? null : Math.round(Number(r.avg) * 10) / 10;
}

/** The inspector of a card: the holder's superior when employed, else the project's first 主管. */
export async function inspectorFor(db: Db, holderId: number, pjId: number): Promise<number | null> {
  // The inner join yields no row when the holder has no superior, and the filter drops an inactive
  // one; both cases fall through to the project's own people, lowest per_id first.
  const leader = await db.selectFrom('persons as h').innerJoin('persons as l', 'l.per_id', 'h.per_leader_id')
    .select('l.per_id').where('h.per_id', '=', holderId).where('l.is_active', '=', 1).executeTakeFirst();
  if (leader) return leader.per_id;
  const chief = await db.selectFrom('persons as p').innerJoin('person_projects as pp', 'pp.per_id', 'p.per_id')
    .select('p.per_id').where('pp.pj_id', '=', pjId).where('p.per_type', '=', '主管').where('p.is_active', '=', 1)
    .orderBy('p.per_id').limit(1).executeTakeFirst();
  return chief?.per_id ?? null;
}

// ---- the client's links

export async function createLink(db: Db, l: { pj_id: number; code_hash: string; name: string; created_by: number; expires_at: number }, at: number): Promise<number> {
  const r = await db.insertInto('client_links').values({ ...l, created_at: at, revoked_at: null, last_opened_at: null }).returning('link_id').executeTakeFirstOrThrow();
  return r.link_id;
}

/**
 * Revoked and expired links are listed too, newest first and at most 200.
 */
export function linksOf(db: Db, pjIds: number[]): Promise<LinkRow[]> {
  if (pjIds.length === 0) return Promise.resolve([]);
  return db.selectFrom('client_links').selectAll().where('pj_id', 'in', pjIds).orderBy('link_id', 'desc').limit(200).execute();
}

export function findLink(db: Db, id: number): Promise<LinkRow | undefined> {
  return db.selectFrom('client_links').selectAll().where('link_id', '=', id).executeTakeFirst();
}

/**
 * The row comes back whatever its revoked_at and expires_at hold; judging them is left to the
 * caller.
 */
export function linkByHash(db: Db, hash: string): Promise<LinkRow | undefined> {
  return db.selectFrom('client_links').selectAll().where('code_hash', '=', hash).executeTakeFirst();
}

export async function revokeLink(db: Db, id: number, at: number): Promise<void> {
  // The null condition keeps the first revocation time when a link is revoked again.
  await db.updateTable('client_links').set({ revoked_at: at }).where('link_id', '=', id).where('revoked_at', 'is', null).execute();
}

export async function touchLink(db: Db, id: number, at: number): Promise<void> {
  await db.updateTable('client_links').set({ last_opened_at: at }).where('link_id', '=', id).execute();
}

/** Hits of the client's page per address and per link in the last hour (the public page's counter table). */
export async function clientHits(db: Db, ip: string, linkKey: string, since: number): Promise<number[]> {
  const count = async (kind: string, key: string) => Number((await db.selectFrom('public_hits').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind).where('key', '=', key).where('at', '>=', since).executeTakeFirst())?.n ?? 0);
  // The order is fixed: the address count first, then the link count. Only reads; recordClientHit
  // does the adding.
  return Promise.all([count('client-ip', ip), count('client-link', linkKey)]);
}

export async function recordClientHit(db: Db, ip: string, linkKey: string, at: number): Promise<void> {
  // One visit adds two rows, one per counter, under the same kind names that clientHits counts by.
  await db.insertInto('public_hits').values([{ kind: 'client-ip', key: ip, at }, { kind: 'client-link', key: linkKey, at }]).execute();
}
