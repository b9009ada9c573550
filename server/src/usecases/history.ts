import { atomic, type Db } from '../db/connection';
import { now } from '../clock';
import { type Change, type FieldChange, type HistoryKind, type Kept, recordChange } from '../repos/history';
import type { Caller } from './signin';
import { isTop, orderPersonLabel, type RequestOf, type families } from '@norlin/contract';
import type { Deps } from '../deps';
import { ACTION_TEXT, FIELD_LABEL, KIND_TEXT, PERSON_FIELDS } from '../domain/history';
import { isDay, localDateTime, localMidnight, addDays } from '../domain/time';
import { forbidden, invalid, notFound } from '../refusals';
import { type HistoryRow, historyPage, historyPeople, historyProjects, projectOfRecord } from '../repos/history';
import { personNames } from '../repos/people';
import { findProject } from '../repos/projects';
import { currentProject, managing, personInScope } from './access';

export type { Change, FieldChange, HistoryKind };
export { recordChange };

/** Fields whose values never enter the history; a change to one is kept as "set", without the value. */
const SECRET = /psw|password|hash|token|secret|device_key|setup_code|^code$/i;
/** Bookkeeping columns every write moves. */
const NOISE = new Set(['updated_at', 'created_at']);
export const SET = '已设置';

/** A password (or another secret) was set: recorded as the fact, never the value. */
export const secretSet = (field = 'password'): FieldChange => ({ field, before: null, after: SET });

function kept(v: unknown): Kept {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return JSON.stringify(v);
}

const same = (a: Kept, b: Kept) => (a === null || b === null ? a === b : String(a) === String(b));

/**
 * The fields that differ between two states of a record (null: the record did not exist, or is gone).
 * `fields` limits the comparison; otherwise every field of either side counts.
 */
export function changedFields(before: object | null | undefined, after: object | null | undefined, fields?: readonly string[]): FieldChange[] {
  const b = (before ?? {}) as Record<string, unknown>;
  const a = (after ?? {}) as Record<string, unknown>;
  const names = fields ?? [...new Set([...Object.keys(b), ...Object.keys(a)])];
  const out: FieldChange[] = [];
  for (const field of names) {
    if (NOISE.has(field)) continue;
    const [x, y] = [kept(b[field]), kept(a[field])];
    if (same(x, y)) continue;
    out.push(SECRET.test(field) ? secretSet(field) : { field, before: x, after: y });
  }
  return out;
}

export interface Noted {
  kind: HistoryKind;
  id: number;
  pj_id: number | null;
  /** 'add', 'edit', 'delete', 'import' or the move's name */
  action: string;
  before?: object | null;
  after?: object | null;
  fields?: readonly string[];
  /** changes beside the compared fields (a password set) */
  extra?: FieldChange[];
}

/**
 * Records what the caller changed, inside `tx` (the transaction of the change, so a change that fails
 * records nothing and a record that fails undoes the change). An edit or import that changed nothing is not recorded.
 */
export async function noteChange(tx: Db, caller: Caller, n: Noted): Promise<void> {
  const changes = [...changedFields(n.before, n.after, n.fields), ...(n.extra ?? []).map((c) => (SECRET.test(c.field) ? secretSet(c.field) : c))];
  if ((n.action === 'edit' || n.action === 'import') && changes.length === 0) return;
  const change: Change = {
    at: now(), per_id: caller.person.per_id, per_name: caller.person.per_name, ip: caller.ip ?? '',
    kind: n.kind, record_id: n.id, pj_id: n.pj_id, action: n.action, changes,
  };
  await recordChange(tx, change);
}

/** What a write's note may name: one change, several, or none (falsy). */
type Notes = Noted | Noted[] | null | false | undefined;

/**
 * Runs a write and records it in one transaction; `note` names the changes from the write's result
 * (it may read through `tx`, inside the same transaction).
 */
export function changed<T>(db: Db, caller: Caller, write: (tx: Db) => Promise<T>, note: (result: T, tx: Db) => Notes | Promise<Notes>): Promise<T> {
  return atomic(db, async (tx) => {
    const result = await write(tx);
    const notes = await note(result, tx);
    for (const n of Array.isArray(notes) ? notes : notes ? [notes] : []) await noteChange(tx, caller, n);
    return result;
  });
}

type H = typeof families.history;
const PAGE_SIZE = 20;

const text = (v: Kept): string => (v === null ? '' : String(v));

/** The rows as the pages show them: local times, labels, people by name. */
async function shown(deps: Deps, rows: HistoryRow[]) {
  const ids = rows.flatMap((r) => r.changes.filter((c) => PERSON_FIELDS.has(c.field)).flatMap((c) => [c.before, c.after]))
    .map(Number).filter((n) => Number.isInteger(n) && n > 0);
  const names = await personNames(deps.db, ids);
  const value = (kind: string, field: string, v: Kept): string => {
    if (v === null || v === '') return '';
    if (PERSON_FIELDS.has(field)) return names.get(Number(v)) ?? text(v);
    if (kind === 'order' && field === 'status') return orderPersonLabel(Number(v));
    return text(v);
  };
  return rows.map((r) => ({
    id: r.id, at: r.at, at_text: localDateTime(r.at, deps.settings.tz).slice(0, 16), per_id: r.per_id, per_name: r.per_name, ip: r.ip,
    kind: r.kind, kind_text: KIND_TEXT[r.kind] ?? r.kind, record_id: r.record_id, pj_id: r.pj_id,
    action: r.action, action_text: ACTION_TEXT[r.action] ?? r.action,
    changes: r.changes.map((c) => ({ field: c.field, label: FIELD_LABEL[c.field] ?? c.field, before: value(r.kind, c.field, c.before), after: value(r.kind, c.field, c.after) })),
  }));
}

/**
 * One record's history, for the management roles of its scope: a person of the scope, a project of the
 * scope, any other record whose changes all lie in projects of the scope. Only the changes made in
 * projects of the scope are shown (a manager of one project sees nothing of another's).
 */
export async function recordHistory(deps: Deps, caller: Caller, input: RequestOf<H['record']>) {
  const scopeIds = await managing(deps, caller, 'history/record');
  if (input.kind === 'person') {
    if (input.id !== caller.person.per_id && !(await personInScope(deps, scopeIds, input.id)) && !isTop(caller.person)) forbidden('无权查看该人员');
  } else if (input.kind === 'project') {
    if (!scopeIds.includes(input.id)) forbidden('无权查看该项目');
  } else {
    // the live record's project, and every project its changes were made in (a deleted record has only those)
    const live = await projectOfRecord(deps.db, input.kind, input.id);
    const pjs = [...(live === undefined ? [] : [live]), ...(await historyProjects(deps.db, input.kind, input.id))];
    if (pjs.some((pj) => pj === null || !scopeIds.includes(pj))) forbidden('无权查看该记录');
  }
  const page = input.page ?? 1;
  const { rows, total } = await historyPage(deps.db, { kind: input.kind, record_id: input.id, pj_ids: scopeIds, unassigned: isTop(caller.person) }, page, PAGE_SIZE);
  return { paginate: { total, per_page: PAGE_SIZE, current_page: page, data: await shown(deps, rows) } };
}

/** A project's history: every change recorded in it, by one person or on one local day when asked. */
export async function projectHistory(deps: Deps, caller: Caller, input: RequestOf<H['project']>) {
  const scopeIds = await managing(deps, caller, 'history/project');
  if (input.pj_id !== undefined && !scopeIds.includes(input.pj_id)) forbidden('无权查看该项目');
  const pjId = input.pj_id ?? (await currentProject(deps, caller, scopeIds)) ?? invalid('请先选择当前项目');
  const pj = (await findProject(deps.db, pjId)) ?? notFound('项目');
  const dayText = input.day?.trim() ?? '';
  if (dayText && !isDay(dayText)) invalid('日期格式错误');
  const tz = deps.settings.tz;
  const between: [number, number] | undefined = dayText ? [localMidnight(dayText, tz), localMidnight(addDays(dayText, 1), tz)] : undefined;
  const page = input.page ?? 1;
  const [{ rows, total }, people] = await Promise.all([
    historyPage(deps.db, { pj_ids: [pjId], per_id: input.per_id, between }, page, PAGE_SIZE),
    historyPeople(deps.db, pjId),
  ]);
  return { paginate: { total, per_page: PAGE_SIZE, current_page: page, data: await shown(deps, rows) }, pj_id: pjId, pj_name: pj.pj_name, people };
}
