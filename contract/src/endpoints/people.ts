import { endpoint, Id, Type } from '../endpoint';
import { actionTimes, CleanerEntry, Coordinate, DayCount, LeaderEntry, offlineFields, Paginate, Person, PersonDetail, PersonListRow, PersonRecord, Project, ScheduleEntry, TrackStop, UsageEntry, WorkerDayRow } from '../records';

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

/** The projects of the caller's scope; `with_data` 1 (management roles only) adds each project's three counts. */
export const mypjs = endpoint({
  path: 'people/mypjs', method: 'GET', auth: true,
  request: Type.Object({
    with_data: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
    /** narrows to the projects whose name holds it; then at most 50 are answered. */
    keyword: Type.Optional(Type.String({ maxLength: 50 })),
  }),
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

/**
 * Cleaners of one project of the caller's scope, for person pickers: those a record of that project may be
 * given to, by id, at most 50; `keyword` narrows to a name, phone or staff number holding it.
 */
export const qjry_list = endpoint({
  path: 'people/qjry_list', method: 'GET', auth: true,
  request: Type.Object({
    is_active: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
    /** the project of the record being edited or dispatched (of the caller's scope); absent: the current project. */
    pj_id: Type.Optional(Id()),
    keyword: Type.Optional(Type.String({ maxLength: 50 })),
  }),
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
    longitude: Coordinate(180),
    latitude: Coordinate(90),
    is_effect: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
    img: Type.String({ maxLength: 200 }),
    distance: Type.Optional(Type.Union([Type.Null(), Type.Number(), Type.String({ maxLength: 32 })])),
    ...offlineFields,
  }),
  reply: Type.Object({ distance: Type.Union([Type.String(), Type.Null()]), is_schedule_day: Type.Integer(), ...actionTimes }),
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
  /** `inspect_score`: the day's mean inspection score over the projects; null when none was sent. */
  reply: Type.Object({ paginate: Paginate(WorkerDayRow), inspect_score: Type.Optional(Type.Union([Type.Null(), Type.Number()])) }),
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

const page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 }));
const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));
/** An id that may be sent empty or null for "none". */
const OptionalId = () => Type.Optional(Type.Union([Type.Null(), Id()]));
/** A local day, YYYY-MM-DD. */
const Day = () => Type.String({ maxLength: 10 });

/**
 * People of the caller's scope in one tab: 1 做单中 (holds an accepted order now), 2 待命中 (employed,
 * rostered or holding a card today, not working an order), 3 休息中 (employed, neither), 4 已离职.
 * `pj_id` narrows to one project of the scope (default: the current project); `keyword` to a name, phone or
 * staff number holding it. 20 a page, by id.
 */
export const list = endpoint({
  path: 'people/list', method: 'GET', auth: true,
  request: Type.Object({ status: Type.Integer({ minimum: 1, maximum: 4 }), page, pj_id: Type.Optional(Id()), keyword: text(50) }),
  reply: Type.Object({ paginate: Paginate(PersonListRow), user_info: Person }),
});

/** One person of the scope with today's and this month's figures, and the signed-in person. */
export const user_info = endpoint({
  path: 'people/user_info', method: 'GET', auth: true,
  request: Type.Object({ per_id: Id() }),
  reply: Type.Object({ worker: PersonDetail, user_info: Person }),
});

/** A person's editable record: their own, or (for management) one of the scope. No password, ever. */
export const detail = endpoint({
  path: 'people/detail', method: 'GET', auth: true,
  request: Type.Object({ per_id: Id() }),
  reply: Type.Object({ people: PersonRecord }),
});

/**
 * Who may be chosen as superior: employed management roles and 领班 of the scope, by id, at most 50; `per_id`
 * (the person edited) is left out; `keyword` narrows to a name, phone or staff number holding it.
 */
export const leader_list = endpoint({
  path: 'people/leader_list', method: 'GET', auth: true,
  request: Type.Object({ per_id: Type.Optional(Id()), keyword: Type.Optional(Type.String({ maxLength: 50 })) }),
  reply: Type.Object({ leader_list: Type.Array(LeaderEntry) }),
});

/**
 * Creates a person (`per_id` empty) or changes one. `per_psw` is required on create and means
 * "unchanged" when empty on an edit. `role_id` is never taken from the body. Answers the person's id,
 * so a second save of a new person updates it.
 */
export const save = endpoint({
  path: 'people/save', method: 'POST', auth: true,
  request: Type.Object({
    per_id: OptionalId(),
    per_name: Type.String({ maxLength: 50 }),
    per_tel: Type.String({ maxLength: 20 }),
    per_code: text(50),
    per_title: text(100),
    per_type: text(20),
    per_pj_id: OptionalId(),
    per_area: text(50),
    sub_area: text(50),
    per_psw: text(128),
    per_age: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Integer({ minimum: 0, maximum: 200 })])),
    per_sex: text(10),
    per_leader_id: OptionalId(),
    is_active: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
    per_notes: text(500),
    face_img: text(200),
  }),
  reply: Type.Object({ per_id: Type.Integer() }),
});

/** Changes a person's job post, and nothing else. */
export const jobsave = endpoint({
  path: 'people/jobsave', method: 'POST', auth: true,
  request: Type.Object({ per_id: Id(), per_code: Type.String({ maxLength: 50 }), per_title: Type.String({ maxLength: 100 }) }),
  reply: Type.Object({}),
});

/** Rosters one day (today or later) for an employed person; a second call keeps one entry. POST only. */
export const schedule = endpoint({
  path: 'people/schedule', method: 'POST', auth: true,
  request: Type.Object({ per_id: Id(), work_date: Day(), desc: text(50) }),
  reply: Type.Object({}),
});

/** Takes one rostered day (today or later) off. POST only. */
export const cancel_schedule = endpoint({
  path: 'people/cancel_schedule', method: 'POST', auth: true,
  request: Type.Object({ per_id: Id(), work_date: Day() }),
  reply: Type.Object({}),
});

/** A person's stops of the last 30 days, newest first, built from beacon sightings and clock-ins. */
export const track = endpoint({
  path: 'people/track', method: 'GET', auth: true,
  request: Type.Object({ per_id: Id(), page }),
  reply: Type.Object({ paginate: Paginate(TrackStop) }),
});

/** Makes one of the caller's projects the current one; the name comes from the records (`pj_name` is ignored). */
export const updatePj = endpoint({
  path: 'people/updatePj', method: 'POST', auth: true,
  request: Type.Object({ pj_id: Id(), pj_name: text(100) }),
  reply: Type.Object({ per_pj_id: Type.Integer(), per_pj: Type.String() }),
});
