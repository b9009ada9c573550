import type { Db } from '../db/connection';

/** A value as the history keeps it. */
export type Kept = string | number | null;
export interface FieldChange { field: string; before: Kept; after: Kept }

/** Kinds of record the history knows. */
export type HistoryKind = 'person' | 'project' | 'area' | 'sub_area' | 'card' | 'beacon' | 'tag' | 'asset' | 'roster' | 'order' | 'report' | 'config' | 'import';

/** One change to record: made by `per_id` from `ip` at `at`, to record `kind` + `record_id` of project `pj_id`. */
export interface Change {
  at: number;
  per_id: number;
  per_name: string;
  ip: string;
  kind: HistoryKind;
  record_id: number;
  pj_id: number | null;
  /** what was done: 'add', 'edit', 'delete', or the move's name ('dispatch', 'close', 'rate'...) */
  action: string;
  changes: FieldChange[];
}

export interface HistoryRow extends Omit<Change, 'changes' | 'kind'> { id: number; kind: string; changes: FieldChange[] }

/** Appends one change; call it with the transaction that makes the change. */
export async function recordChange(tx: Db, change: Change): Promise<void> {
  await tx.insertInto('history').values({ ...change, changes: JSON.stringify(change.changes) }).execute();
}

export interface HistoryFilter {
  kind?: string;
  record_id?: number;
  pj_ids?: number[];
  /** with pj_ids: also the changes of no project (people without one, areas, settings) */
  unassigned?: boolean;
  per_id?: number;
  /** [from, to) in Unix seconds */
  between?: [number, number];
}

/** Newest first, one page; `total` counts every row of the filter. */
export async function historyPage(db: Db, f: HistoryFilter, page: number, size: number): Promise<{ rows: HistoryRow[]; total: number }> {
  if (f.pj_ids?.length === 0 && !f.unassigned) return { rows: [], total: 0 };
  let q = db.selectFrom('history');
  if (f.kind !== undefined) q = q.where('kind', '=', f.kind);
  if (f.record_id !== undefined) q = q.where('record_id', '=', f.record_id);
  const ids = f.pj_ids;
  if (ids !== undefined) {
    q = q.where((eb) => {
      const some = ids.length ? [eb('pj_id', 'in', ids)] : [];
      return eb.or(f.unassigned ? [...some, eb('pj_id', 'is', null)] : some);
    });
  }
  if (f.per_id !== undefined) q = q.where('per_id', '=', f.per_id);
  if (f.between) q = q.where('at', '>=', f.between[0]).where('at', '<', f.between[1]);
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map((r) => ({ ...r, changes: JSON.parse(r.changes) as FieldChange[] })), total: Number(count.n) };
}

/** The projects a record's history names (a card, beacon or order stays in its project). */
export async function historyProjects(db: Db, kind: string, recordId: number): Promise<(number | null)[]> {
  const rows = await db.selectFrom('history').select('pj_id').distinct().where('kind', '=', kind).where('record_id', '=', recordId).execute();
  return rows.map((r) => r.pj_id);
}

/** Everyone who changed something in the project, by name. */
export async function historyPeople(db: Db, pjId: number): Promise<{ per_id: number; per_name: string }[]> {
  const rows = await db.selectFrom('history as h').innerJoin('persons as p', 'p.per_id', 'h.per_id')
    .select(['p.per_id', 'p.per_name']).distinct().where('h.pj_id', '=', pjId).orderBy('p.per_id').execute();
  return rows;
}

/** Where each kind of record keeps its project. */
const HOMES = {
  card: ['work_cards', 'sub_id'], beacon: ['beacons', 'device_id'], tag: ['tags', 'tag_id'], asset: ['assets', 'assets_id'],
  order: ['work_orders', 'order_handle_id'], report: ['reports', 'report_id'],
} as const;

/** The project of a live record (undefined: none of that id, or a kind without one). */
export async function projectOfRecord(db: Db, kind: string, id: number): Promise<number | undefined> {
  const home = HOMES[kind as keyof typeof HOMES];
  if (!home) return undefined;
  const [table, key] = home;
  const row = await db.selectFrom(table).select('pj_id').where(key as never, '=', id as never).executeTakeFirst();
  return row ? Number(row.pj_id) : undefined;
}
