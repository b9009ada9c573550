import { Anything, endpoint, Id, Type } from '../endpoint';
import { Coordinate, ObjectKeys, Paginate, presenceFields, TipsLog, WorkCard, WorkOrder } from '../records';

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
  }),
  reply: Type.Object({ order_handle_id: Type.Integer() }),
});

export const update_imgs = endpoint({
  path: 'order/update_imgs', method: 'POST', auth: true,
  request: Type.Object({
    order_handle_id: Id(),
    img: Type.String({ maxLength: 200 }),
    ...presenceFields,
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
    latitude: Coordinate(),
    longitude: Coordinate(),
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
