import { endpoint, Id, Type } from '../endpoint';
import { OptionalText, Paginate, PlaceOption, WorkCard } from '../records';

/**
 * Family `gk`: work cards of the caller's current project, and the place tree built from them.
 * The tree comes one level at a time, at most 50 names, in the order their first card was made: no
 * field, the first level; `level_1`, the second level under it; both, the places under them.
 * `keyword` keeps the names holding it. Upper-level nodes carry an empty `children`.
 */
export const space_list_array = endpoint({
  path: 'gk/space_list_array', method: 'GET', auth: true,
  request: Type.Object({
    level_1: Type.Optional(Type.String({ maxLength: 50 })),
    level_2: Type.Optional(Type.String({ maxLength: 50 })),
    keyword: Type.Optional(Type.String({ maxLength: 50 })),
  }),
  reply: Type.Object({ space_list_array: Type.Array(PlaceOption) }),
});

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
    gongka_st_time: OptionalText(8),
    gongka_end_time: OptionalText(8),
    zhouqi: OptionalText(8),
    first_date: OptionalText(10),
    cycle_days: Type.Optional(Type.Integer()),
    gongka_task_fre: OptionalText(100),
    gongka_area_yetai: OptionalText(20),
    gongka_area_1ji: OptionalText(50),
    gongka_area_2ji: OptionalText(50),
    gongka_area_3ji: OptionalText(50),
    gongka_area_4ji: OptionalText(50),
    gongka_task_obj: OptionalText(100),
    gongka_task_method: OptionalText(100),
    gongka_task_count: OptionalText(50),
    gongka_task_unit: OptionalText(20),
    gongka_task_std: OptionalText(200),
    task: OptionalText(200),
    type: OptionalText(50),
    gongka_tools: OptionalText(100),
    gongka_task_type: OptionalText(50),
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
