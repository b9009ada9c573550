import { endpoint, Id, Type } from '../endpoint';
import { Paginate, PlaceNode, WorkCard } from '../records';

/** Family `gk`: work cards of the caller's current project, and the place tree built from them. */
export const space_list_array = endpoint({
  path: 'gk/space_list_array', method: 'GET', auth: true,
  request: Type.Object({}),
  reply: Type.Object({ space_list_array: Type.Array(PlaceNode) }),
});

const text = (maxLength: number) => Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength })]));

/**
 * Creates (no `sub_id`) or changes a card. The editor sends its whole form; only these fields are
 * read (the record's derived fields it carries back, `time`, `add`, `gongka_start_at`..., are ignored).
 * `gongka_st_time`/`gongka_end_time`: "HH:MM", 24 h ("8:30" is taken), end after start within the day.
 * `first_date` (YYYY-MM-DD) and `cycle_days` are optional: a new card starts today; 循环 without
 * `cycle_days` takes the "N天" of `gongka_task_fre`, else the card's current value (a new card: 1).
 * Reply: the card's key, so a second save of a new card updates it.
 */
export const save = endpoint({
  path: 'gk/save', method: 'POST', auth: true,
  request: Type.Object({
    sub_id: Type.Optional(Id()),
    per_id: Type.Optional(Id()),
    gongka_st_time: text(8),
    gongka_end_time: text(8),
    zhouqi: text(8),
    first_date: text(10),
    cycle_days: Type.Optional(Type.Integer()),
    gongka_task_fre: text(100),
    gongka_area_yetai: text(20),
    gongka_area_1ji: text(50),
    gongka_area_2ji: text(50),
    gongka_area_3ji: text(50),
    gongka_area_4ji: text(50),
    gongka_task_obj: text(100),
    gongka_task_method: text(100),
    gongka_task_count: text(50),
    gongka_task_unit: text(20),
    gongka_task_std: text(200),
    task: text(200),
    type: text(50),
    gongka_tools: text(100),
    gongka_task_type: text(50),
    is_focus: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  }),
  reply: Type.Object({ sub_id: Type.Integer() }),
});

/** The live cards of the caller's current project (or `pj_id` of the scope), 20 a page, newest first. */
export const focus_list = endpoint({
  path: 'gk/focus_list', method: 'GET', auth: true,
  request: Type.Object({
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
    /** matches the place levels and text, the post number (`sub_id`), frequency, object and method, any case. */
    key_word: Type.Optional(Type.String({ maxLength: 50 })),
    pj_id: Type.Optional(Id()),
  }),
  reply: Type.Object({ paginate: Paginate(WorkCard) }),
});

export const updateFocus = endpoint({
  path: 'gk/updateFocus', method: 'POST', auth: true,
  request: Type.Object({ sub_id: Id(), is_focus: Type.Integer({ minimum: 0, maximum: 1 }) }),
  reply: Type.Object({}),
});

/** Deletes a card (its orders, ratings and past figures stay); the app sends the whole card, only `sub_id` is read. */
export const del = endpoint({
  path: 'gk/del', method: 'POST', auth: true,
  request: Type.Object({ sub_id: Id() }),
  reply: Type.Object({}),
});
