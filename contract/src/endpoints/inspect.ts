import { endpoint, Id, Type } from '../endpoint';

/** Family `inspect`: checklists, inspections, corrections, their scores and the client's read-only links. */

const Place = {
  gongka_area_yetai: Type.Optional(Type.String({ maxLength: 50 })),
  gongka_area_1ji: Type.Optional(Type.String({ maxLength: 50 })),
  gongka_area_2ji: Type.Optional(Type.String({ maxLength: 50 })),
  gongka_area_3ji: Type.Optional(Type.String({ maxLength: 50 })),
  gongka_area_4ji: Type.Optional(Type.String({ maxLength: 50 })),
};

export const ChecklistItem = Type.Object({
  key: Type.Optional(Type.String({ maxLength: 40 })),
  name: Type.String({ maxLength: 60 }),
  kind: Type.Union([Type.Literal('pass'), Type.Literal('score')]),
  weight: Type.Optional(Type.Number({ minimum: 0, maximum: 100 })),
  photo_on_fail: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  must_fix: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
});

export const ChecklistSection = Type.Object({
  name: Type.String({ maxLength: 60 }),
  items: Type.Array(ChecklistItem, { maxItems: 100 }),
});

const Loose = Type.Record(Type.String(), Type.Unknown());

export const checklist_list = endpoint({
  path: 'inspect/checklist_list', method: 'GET', auth: true,
  request: Type.Object({ pj_id: Type.Optional(Id()) }),
  reply: Type.Object({ lists: Type.Array(Loose) }),
});

/** Saves a new version of a checklist (a new checklist without `checklist_id`); inspections made keep theirs. */
export const checklist_save = endpoint({
  path: 'inspect/checklist_save', method: 'POST', auth: true,
  request: Type.Object({
    checklist_id: Type.Optional(Type.Union([Type.Null(), Id()])),
    pj_id: Type.Optional(Id()),
    name: Type.String({ maxLength: 60 }),
    sections: Type.Array(ChecklistSection, { maxItems: 30 }),
    pass_mark: Type.Integer({ minimum: 0, maximum: 100 }),
    fix_hours: Type.Integer({ minimum: 1, maximum: 720 }),
    sub_ids: Type.Optional(Type.Array(Id(), { maxItems: 500 })),
    yetai: Type.Optional(Type.Array(Type.String({ maxLength: 50 }), { maxItems: 50 })),
  }),
  reply: Type.Object({ checklist_id: Type.Integer(), version: Type.Integer() }),
});

/** A manager inspects a card's place, or any place of the project, now. */
export const start = endpoint({
  path: 'inspect/start', method: 'POST', auth: true,
  request: Type.Object({ sub_id: Type.Optional(Id()), pj_id: Type.Optional(Id()), ...Place }),
  reply: Type.Object({ inspection_id: Type.Integer() }),
});

/** The caller's inspections to make and corrections to do, open ones first. */
export const my_list = endpoint({
  path: 'inspect/my_list', method: 'GET', auth: true,
  request: Type.Object({}),
  reply: Type.Object({ inspections: Type.Array(Loose), corrections: Type.Array(Loose) }),
});

export const detail = endpoint({
  path: 'inspect/detail', method: 'GET', auth: true,
  request: Type.Object({ inspection_id: Id() }),
  reply: Type.Object({ inspection: Loose }),
});

export const Answer = Type.Object({
  key: Type.String({ maxLength: 40 }),
  value: Type.Integer({ minimum: 0, maximum: 5 }),
  imgs: Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { maxItems: 9 })),
});

/** The inspector's answers at the place; the service scores them and raises the correction. */
export const submit = endpoint({
  path: 'inspect/submit', method: 'POST', auth: true,
  request: Type.Object({
    inspection_id: Id(),
    version_id: Id(),
    answers: Type.Array(Answer, { maxItems: 500 }),
    comment: Type.Optional(Type.String({ maxLength: 500 })),
  }),
  reply: Type.Object({ score: Type.Number(), passed: Type.Integer(), correction_id: Type.Union([Type.Null(), Type.Integer()]) }),
});

export const fix_detail = endpoint({
  path: 'inspect/fix_detail', method: 'GET', auth: true,
  request: Type.Object({ correction_id: Id() }),
  reply: Type.Object({ correction: Loose }),
});

/** The holder finished the correction (photos: object keys of their own uploads); a re-inspection follows. */
export const fix_finish = endpoint({
  path: 'inspect/fix_finish', method: 'POST', auth: true,
  request: Type.Object({ correction_id: Id(), imgs: Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { maxItems: 9 })) }),
  reply: Type.Object({ inspection_id: Type.Integer() }),
});

/** The chain grown from a work order: order → inspection → correction → re-inspection … */
export const chain = endpoint({
  path: 'inspect/chain', method: 'GET', auth: true,
  request: Type.Object({ order_handle_id: Id() }),
  reply: Type.Object({ chain: Type.Array(Loose) }),
});

/** Scores per day or week, by place, cleaner or project. */
export const scores = endpoint({
  path: 'inspect/scores', method: 'GET', auth: true,
  request: Type.Object({
    pj_id: Type.Optional(Id()),
    by: Type.Optional(Type.Union([Type.Literal('day'), Type.Literal('week')])),
    group: Type.Optional(Type.Union([Type.Literal('place'), Type.Literal('person'), Type.Literal('project')])),
    from: Type.Optional(Type.String({ maxLength: 10 })),
    to: Type.Optional(Type.String({ maxLength: 10 })),
  }),
  reply: Type.Object({ periods: Type.Array(Type.String()), rows: Type.Array(Loose), average: Type.Array(Type.Union([Type.Null(), Type.Number()])) }),
});

export const link_list = endpoint({
  path: 'inspect/link_list', method: 'GET', auth: true,
  request: Type.Object({ pj_id: Type.Optional(Id()) }),
  reply: Type.Object({ lists: Type.Array(Loose) }),
});

/** A read-only link for the client; its address is answered once and only its hash is kept. */
export const link_make = endpoint({
  path: 'inspect/link_make', method: 'POST', auth: true,
  request: Type.Object({ pj_id: Type.Optional(Id()), name: Type.Optional(Type.String({ maxLength: 40 })), days: Type.Integer({ minimum: 1, maximum: 366 }) }),
  reply: Type.Object({ link_id: Type.Integer(), url: Type.String(), expires_at: Type.Integer() }),
});

export const link_revoke = endpoint({
  path: 'inspect/link_revoke', method: 'POST', auth: true,
  request: Type.Object({ link_id: Id() }),
  reply: Type.Object({}),
});
