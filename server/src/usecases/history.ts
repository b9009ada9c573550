import { atomic, type Db } from '../db/connection';
import { now } from '../clock';
import { type Change, type FieldChange, type HistoryKind, type Kept, recordChange } from '../repos/history';
import type { Caller } from './signin';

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
  /** 'add', 'edit', 'delete' or the move's name */
  action: string;
  before?: object | null;
  after?: object | null;
  fields?: readonly string[];
  /** changes beside the compared fields (a password set) */
  extra?: FieldChange[];
}

/**
 * Records what the caller changed, inside `tx` (the transaction of the change, so a change that fails
 * records nothing and a record that fails undoes the change). An edit that changed nothing is not recorded.
 */
export async function noteChange(tx: Db, caller: Caller, n: Noted): Promise<void> {
  const changes = [...changedFields(n.before, n.after, n.fields), ...(n.extra ?? []).map((c) => (SECRET.test(c.field) ? secretSet(c.field) : c))];
  if (n.action === 'edit' && changes.length === 0) return;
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
