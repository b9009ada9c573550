import { endpoint, Id, Type } from '../endpoint';
import { CleanerEntry, Coordinate, Person, Project, ScheduleEntry } from '../records';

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

export const mypjs = endpoint({
  path: 'people/mypjs', method: 'GET', auth: true,
  request: Type.Object({ with_data: Type.Optional(Type.Integer()) }),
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
