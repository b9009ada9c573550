import { endpoint, Id, Type } from '../endpoint';
import { CleanerEntry, Coordinate, DayCount, Paginate, Person, Project, ScheduleEntry, UsageEntry, WorkerDayRow } from '../records';

/** Family `people`: the signed-in person, usage records, projects. */
export const my_user_info = endpoint({
  path: 'people/my_user_info', method: 'GET', auth: true,
  request: Type.Object({}),
  reply: Type.Object({ worker: Person }),
});

export const save_usage = endpoint({
  path: 'people/save_usage', method: 'GET', auth: true,
  request: Type.Object({
    type: Type.Union([Type.Literal('in'), Type.Literal('out')]),
    usage_log_id: Type.Optional(Id()),
  }),
  reply: Type.Object({ usage_log_id: Type.Optional(Type.Integer()) }),
});

/** The caller's projects; `with_data` 1 (management roles only) adds each project's three counts. */
export const mypjs = endpoint({
  path: 'people/mypjs', method: 'GET', auth: true,
  request: Type.Object({ with_data: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) }),
  reply: Type.Object({ lists: Type.Array(Project) }),
});

/** A phone heard one of its project's beacons; the service keeps the sighting (track, beacon online time). */
export const device_clockin = endpoint({
  path: 'people/device_clockin', method: 'GET', auth: true, anyMethod: true,
  request: Type.Object({
    device_id: Id(),
    device_from: Type.Optional(Type.Union([Type.Literal('uniapp'), Type.Literal('plugin')])),
  }),
  reply: Type.Object({}),
});

/** Cleaners of the caller's projects, for person pickers. */
export const qjry_list = endpoint({
  path: 'people/qjry_list', method: 'GET', auth: true,
  request: Type.Object({ is_active: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) }),
  reply: Type.Object({ list: Type.Array(CleanerEntry) }),
});

/** The caller's current project (position and clock-in switch). */
export const pj_info = endpoint({
  path: 'people/pj_info', method: 'POST', auth: true,
  request: Type.Object({}),
  reply: Type.Object({ pj_info: Project }),
});

/** Photo clock-in. The distance is the service's own, from the position and the project's. */
export const clockin = endpoint({
  path: 'people/clockin', method: 'POST', auth: true,
  request: Type.Object({
    longitude: Coordinate(),
    latitude: Coordinate(),
    is_effect: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
    img: Type.String({ maxLength: 200 }),
    distance: Type.Optional(Type.Union([Type.Null(), Type.Number(), Type.String({ maxLength: 32 })])),
  }),
  reply: Type.Object({ distance: Type.Union([Type.String(), Type.Null()]), is_schedule_day: Type.Integer() }),
});

/** Rostered days: the caller's own, or (for a manager) one of their people's. */
export const myschedule = endpoint({
  path: 'people/myschedule', method: 'GET', auth: true,
  request: Type.Object({ per_id: Type.Optional(Id()) }),
  reply: Type.Object({ lists: Type.Array(ScheduleEntry) }),
});

/** Records the person's consent to subscription notices. */
export const wx_subscribe = endpoint({
  path: 'people/wx_subscribe', method: 'POST', auth: true,
  request: Type.Object({ is_wx_subscribe: Type.Integer({ minimum: 0, maximum: 1 }) }),
  reply: Type.Object({}),
});

/** A local day as the phone writes it (YYYY-MM-DD, month and day with or without a leading zero); default today. */
const day = Type.Optional(Type.String({ maxLength: 10 }));

/**
 * One row per cleaner of the caller's current project (or `pj_id` of the scope) for a local day,
 * by `per_id`. At most 100 rows a page, whatever `limit` asks (default 30). A future day: zeros.
 */
export const worker_statistics = endpoint({
  path: 'people/worker_statistics', method: 'POST', auth: true, anyMethod: true,
  request: Type.Object({
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
    limit: Type.Optional(Type.Integer({ minimum: 1 })),
    curDate: day,
    pj_id: Type.Optional(Id()),
  }),
  reply: Type.Object({ paginate: Paginate(WorkerDayRow) }),
});

/**
 * One person of the scope today: the day's total (as `order_total` of `worker_statistics`), their
 * orders today accepted and in hand (1), finished (2), rated (3), closed (4); and the seven days
 * up to today, oldest first, with the orders finished on each.
 */
export const worker_gk_status = endpoint({
  path: 'people/worker_gk_status', method: 'GET', auth: true,
  request: Type.Object({ per_id: Id() }),
  reply: Type.Object({
    today_gk_total: Type.Integer(),
    order_1_total: Type.Integer(),
    order_2_total: Type.Integer(),
    order_3_total: Type.Integer(),
    order_4_total: Type.Integer(),
    last_days: Type.Array(DayCount),
  }),
});

/**
 * Attendance of a local day over the same people as `worker_statistics`: who worked (accepted or
 * finished an order, or clocked in, that day) and each person's app use that day in seconds
 * (only people with some use, by `per_id`).
 */
export const worker_working_status = endpoint({
  path: 'people/worker_working_status', method: 'GET', auth: true,
  request: Type.Object({ curDate: day, pj_id: Type.Optional(Id()) }),
  reply: Type.Object({ total: Type.Integer(), working_total: Type.Integer(), usage_total: Type.Array(UsageEntry) }),
});
