import { Anything, endpoint, Id, Type } from '../endpoint';
import { Coordinate, ObjectKeys, offlineFields, OptionalText, Paginate, presenceFields, ratingFields, Report } from '../records';

/** Family `report`: incident reports, made by anyone, assigned and rated by managers, carried out by cleaners. */
export const detail = endpoint({
  path: 'report/detail', method: 'GET', auth: true,
  request: Type.Object({ report_id: Id() }),
  reply: Type.Object({ report: Report, redirect_url: Type.Optional(Type.String()) }),
});

export const getreport = endpoint({
  path: 'report/getreport', method: 'POST', auth: true,
  request: Type.Object({ report_id: Id(), ...presenceFields, status: Type.Optional(Type.Integer()), ...offlineFields }),
  reply: Type.Object({}),
});

export const update_imgs = endpoint({
  path: 'report/update_imgs', method: 'POST', auth: true,
  request: Type.Object({ report_id: Id(), img: Type.String({ maxLength: 200 }), ...presenceFields, ...offlineFields }),
  reply: Type.Object({ imgs: Type.Array(Type.String()) }),
});

export const finish_report = endpoint({
  path: 'report/finish_report', method: 'POST', auth: true,
  request: Type.Object({
    report_id: Id(),
    imgs: ObjectKeys(),
    gps_addr: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 200 })])),
    status: Type.Optional(Type.Integer()),
    deviceInfo: Type.Optional(Type.Union([Type.Null(), Anything()])),
    latitude: Coordinate(90),
    longitude: Coordinate(180),
    ...offlineFields,
  }),
  reply: Type.Object({}),
});

/** Local date and time text of the operator's zone: YYYY-MM-DD HH:MM:SS (seconds may be left off). */
const LocalDateTime = () => Type.String({ maxLength: 19 });

/**
 * Anyone reports an incident in their current project. `imgs` and `voice` are `savename`s of the
 * caller's own `index/upload` files. A report made by someone who may assign, with a person and a
 * duration, is assigned at once (status 2); otherwise it waits in status 1 (a person picked from the
 * place tree is kept as the suggested executor).
 */
export const add = endpoint({
  path: 'report/add', method: 'POST', auth: true,
  request: Type.Object({
    content: Type.String({ maxLength: 1000 }),
    robot_way: Type.Optional(Type.String({ maxLength: 20 })),
    start_time: Type.Optional(LocalDateTime()),
    addr: OptionalText(200),
    per_id: Type.Optional(Type.Union([Type.Null(), Id()])),
    voice: OptionalText(200),
    latitude: Coordinate(90),
    longitude: Coordinate(180),
    imgs: Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { maxItems: 9 })),
    /** minutes, one of 10, 20, 30, 60, 90, 120. */
    duration: Type.Optional(Type.Union([Type.Null(), Type.Integer()])),
    not_use: Type.Optional(Type.Unknown()),
    ...offlineFields,
  }),
  reply: Type.Object({ report_id: Type.Integer() }),
});

/** Assigns (status 1) or assigns again (status 2) to a cleaner of the report's project; a start in the past means now. */
export const assign = endpoint({
  path: 'report/assign', method: 'POST', auth: true,
  request: Type.Object({
    report_id: Id(),
    per_id: Id(),
    start_time: Type.Optional(LocalDateTime()),
    /** minutes, one of 10, 20, 30, 60, 90, 120. */
    duration: Type.Integer(),
    addr: OptionalText(200),
  }),
  reply: Type.Object({}),
});

/** Rates a finished report (status 4 to 5). */
export const evaluate = endpoint({
  path: 'report/evaluate', method: 'POST', auth: true,
  request: Type.Object({ report_id: Id(), ...ratingFields }),
  reply: Type.Object({}),
});

/** Deletes a report; the app sends the whole listed item, only `report_id` is read. */
export const del = endpoint({
  path: 'report/del', method: 'POST', auth: true,
  request: Type.Object({ report_id: Id() }),
  reply: Type.Object({}),
});

/** The reports the caller made, newest first. */
export const my_report_list = endpoint({
  path: 'report/my_report_list', method: 'GET', auth: true,
  request: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })) }),
  reply: Type.Object({ paginate: Paginate(Report) }),
});
