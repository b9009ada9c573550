import { endpoint, Id, Type } from '../endpoint';
import { Person, Project } from '../records';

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
