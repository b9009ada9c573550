import { Anything, endpoint, Id, Type } from '../endpoint';
import { AnalyzeEntry, Coordinate, ObjectKeys, offlineFields, OptionalText, OrderDay, Paginate, presenceFields, ratingFields, Report, TipsLog, WorkCard, WorkOrder } from '../records';

/** Family `order`: the cleaner's duties and work orders. */
export const heart_beat = endpoint({
  path: 'order/heart_beat', method: 'GET', auth: true,
  request: Type.Object({}),
  // Code 2 (with `redirect_url`) answers an unknown or lapsed token.
  reply: Type.Object({
    gk: Type.Optional(Type.Object({ sub_id: Type.Integer(), order_handle_id: Type.Optional(Type.Integer()) })),
    report: Type.Optional(Type.Object({ report_id: Type.Integer() })),
    tips_log: Type.Optional(TipsLog),
    redirect_url: Type.Optional(Type.String()),
  }),
});

export const push_close = endpoint({
  path: 'order/push_close', method: 'POST', auth: true,
  request: Type.Object({ tips_log_id: Id() }),
  reply: Type.Object({}),
});

export const get_gk_detail = endpoint({
  path: 'order/get_gk_detail', method: 'GET', auth: true,
  request: Type.Object({ sub_id: Id() }),
  reply: Type.Object({ gk_detail: WorkCard }),
});

export const order_handle_detail = endpoint({
  path: 'order/order_handle_detail', method: 'GET', auth: true,
  request: Type.Object({ order_handle_id: Id() }),
  reply: Type.Object({ orderDetail: WorkOrder, redirect_url: Type.Optional(Type.String()) }),
});

/** Accept a card (no `order_handle_id`) or an order made for the caller. */
export const getorder = endpoint({
  path: 'order/getorder', method: 'POST', auth: true,
  request: Type.Object({
    sub_id: Id(),
    order_handle_id: Type.Optional(Id()),
    ...presenceFields,
    status: Type.Optional(Type.Integer()),
    ...offlineFields,
  }),
  reply: Type.Object({ order_handle_id: Type.Integer() }),
});

export const update_imgs = endpoint({
  path: 'order/update_imgs', method: 'POST', auth: true,
  request: Type.Object({
    order_handle_id: Id(),
    img: Type.String({ maxLength: 200 }),
    ...presenceFields,
    ...offlineFields,
  }),
  reply: Type.Object({ imgs: Type.Array(Type.String()) }),
});

export const finish_order = endpoint({
  path: 'order/finish_order', method: 'POST', auth: true,
  request: Type.Object({
    sub_id: Type.Optional(Id()),
    order_handle_id: Type.Optional(Id()),
    imgs: ObjectKeys(),
    gps_addr: presenceFields.gps_addr,
    status: Type.Optional(Type.Integer()),
    deviceInfo: Type.Optional(Type.Union([Type.Null(), Anything()])),
    latitude: Coordinate(90),
    longitude: Coordinate(180),
    ...offlineFields,
  }),
  reply: Type.Object({ over_time: Type.Union([Type.Integer(), Type.Null()]) }),
});

export const my_order_list = endpoint({
  path: 'order/my_order_list', method: 'GET', auth: true,
  request: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })) }),
  reply: Type.Object({
    paginate: Paginate(WorkOrder),
    order_handle_finished_total: Type.Integer(),
    order_handle_no_finished_total: Type.Integer(),
  }),
});

/** Filters of the management lists: one project of the caller's scope (default: the current project). */
const scopeFilter = { pj_id: Type.Optional(Id()) };

/**
 * One day's work of the caller's project under a filter code (6 未分派: cards; every other code:
 * work orders). `curDate` is a local day (YYYY-MM-DD, default today); `per_id` narrows to one
 * person of the scope; `is_robot` 1 to robot orders.
 */
export const order_list_search = endpoint({
  path: 'order/order_list_search', method: 'GET', auth: true,
  request: Type.Object({
    status: Type.Integer(),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
    is_robot: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
    per_id: Type.Optional(Id()),
    curDate: Type.Optional(Type.String({ maxLength: 10 })),
    ...scopeFilter,
  }),
  reply: Type.Object({ paginate: Paginate(Type.Union([WorkOrder, WorkCard])) }),
});

/** Dispatches undispatched cards of today to a cleaner: each gets today's order, not yet accepted. */
export const paidan = endpoint({
  path: 'order/paidan', method: 'POST', auth: true,
  request: Type.Object({ per_id: Id(), sub_ids: Type.Array(Id(), { minItems: 1, maxItems: 200 }) }),
  reply: Type.Object({}),
});

/** Hands orders nobody has accepted to another cleaner. */
export const rePaidan = endpoint({
  path: 'order/rePaidan', method: 'POST', auth: true,
  request: Type.Object({ per_id: Id(), order_handle_ids: Type.Array(Id(), { minItems: 1, maxItems: 200 }) }),
  reply: Type.Object({}),
});

/** Passes an open order (status 0 or 1) to another cleaner, who accepts it anew. */
export const reasign = endpoint({
  path: 'order/reasign', method: 'POST', auth: true,
  request: Type.Object({ order_handle_id: Id(), reasign_per_id: Id() }),
  reply: Type.Object({}),
});

/** Urges the holder of an accepted order: a tips notice their next heart beat brings. */
export const push = endpoint({
  path: 'order/push', method: 'POST', auth: true,
  request: Type.Object({ order_handle_id: Id() }),
  reply: Type.Object({}),
});

export const close = endpoint({
  path: 'order/close', method: 'POST', auth: true,
  request: Type.Object({ order_handle_id: Id(), close_reason: Type.String({ maxLength: 200 }) }),
  reply: Type.Object({}),
});

/** Rates a finished order (status 2 to 3) with the manager's place; the rated person is the holder on record. */
export const evaluate = endpoint({
  path: 'order/evaluate', method: 'POST', auth: true,
  request: Type.Object({
    order_handle_id: Id(),
    ...ratingFields,
    score_addr: OptionalText(200),
    score_addr_type: OptionalText(20),
    latitude: Coordinate(90),
    longitude: Coordinate(180),
    per_id: Type.Optional(Type.Union([Type.Null(), Type.Integer(), Type.String({ maxLength: 20 })])),
    close_reason: OptionalText(200),
  }),
  reply: Type.Object({}),
});

/** Reports of the caller's project: status 1 not assigned, 2 assigned (any later state), newest first. */
export const no_assigned_report_list = endpoint({
  path: 'order/no_assigned_report_list', method: 'GET', auth: true,
  request: Type.Object({ status: Type.Integer({ minimum: 1, maximum: 2 }), ...scopeFilter }),
  reply: Type.Object({ lists: Type.Array(Report) }),
});

/** The daily work-order reports of the caller's scope, newest day first. */
export const analyze = endpoint({
  path: 'order/analyze', method: 'GET', auth: true,
  request: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })) }),
  reply: Type.Object({ paginate: Paginate(AnalyzeEntry) }),
});

/** The seven local days up to today of the caller's current project (or `pj_id` of the scope), oldest first. */
export const order_base = endpoint({
  path: 'order/order_base', method: 'GET', auth: true,
  request: Type.Object({ ...scopeFilter }),
  reply: Type.Object({ data: Type.Array(OrderDay) }),
});

/** One person's work orders of a local day (`curDate`, empty = today), newest first; the person must be in scope. */
export const order_handler_list = endpoint({
  path: 'order/order_handler_list', method: 'GET', auth: true,
  request: Type.Object({
    per_id: Id(),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
    curDate: Type.Optional(Type.String({ maxLength: 10 })),
  }),
  reply: Type.Object({ paginate: Paginate(WorkOrder) }),
});
