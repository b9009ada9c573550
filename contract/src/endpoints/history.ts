import { endpoint, Id, type Static, Type } from '../endpoint';
import { Paginate } from '../records';

/** Kinds of record whose history a page shows. */
export const HISTORY_KINDS = ['person', 'project', 'card', 'beacon', 'tag', 'asset', 'order', 'report'] as const;
export type HistoryKindName = (typeof HISTORY_KINDS)[number];

/** One changed field, as shown: its label and the values before and after as text ('' = none). */
export const HistoryField = Type.Object({ field: Type.String(), label: Type.String(), before: Type.String(), after: Type.String() });

/** One change: who made it, when, from which address, to which record, and what changed. */
export const HistoryEntry = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  /** local date and time, "YYYY-MM-DD HH:MM" */
  at_text: Type.String(),
  per_id: Type.Integer(),
  per_name: Type.String(),
  ip: Type.String(),
  kind: Type.String(),
  kind_text: Type.String(),
  record_id: Type.Integer(),
  pj_id: Type.Union([Type.Integer(), Type.Null()]),
  action: Type.String(),
  action_text: Type.String(),
  changes: Type.Array(HistoryField),
});

export type HistoryRecord = Static<typeof HistoryEntry>;

/** The history of one record, newest first, 20 a page (only the changes made in projects of the caller's scope). */
export const record = endpoint({
  path: 'history/record', method: 'GET', auth: true,
  request: Type.Object({
    kind: Type.Union(HISTORY_KINDS.map((k) => Type.Literal(k))),
    id: Id(),
    page: Type.Optional(Type.Integer({ minimum: 1 })),
  }),
  reply: Type.Object({ paginate: Paginate(HistoryEntry) }),
});

/**
 * The history of a project (`pj_id` of the scope, else the caller's current project), newest first,
 * 20 a page; `per_id` keeps one person's changes, `day` ("YYYY-MM-DD", local) one day's.
 * `people` are everyone who changed something there, for the filter.
 */
export const project = endpoint({
  path: 'history/project', method: 'GET', auth: true,
  request: Type.Object({
    pj_id: Type.Optional(Id()),
    per_id: Type.Optional(Id()),
    day: Type.Optional(Type.String({ maxLength: 10 })),
    page: Type.Optional(Type.Integer({ minimum: 1 })),
  }),
  reply: Type.Object({
    paginate: Paginate(HistoryEntry),
    pj_id: Type.Integer(),
    pj_name: Type.String(),
    people: Type.Array(Type.Object({ per_id: Type.Integer(), per_name: Type.String() })),
  }),
});
