import { endpoint, Id, Type } from '../endpoint';
import { AreaEntry, AreaNode, Person, Project } from '../records';

/** Family `project`: projects, their areas and settings. */
export const detail = endpoint({
  path: 'project/detail', method: 'GET', auth: true,
  request: Type.Object({ pj_id: Id() }),
  reply: Type.Object({ project: Project, user_info: Person }),
});

export const area_list = endpoint({
  path: 'project/area_list', method: 'GET', auth: true,
  request: Type.Object({}),
  reply: Type.Object({ area_list: Type.Array(AreaEntry) }),
});

/** The sub-areas of the area named `name` (none for an unknown name). */
export const sub_area_list = endpoint({
  path: 'project/sub_area_list', method: 'GET', auth: true,
  request: Type.Object({ name: Type.Optional(Type.String({ maxLength: 50 })) }),
  reply: Type.Object({ sub_area_list: Type.Array(AreaEntry) }),
});

const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));
const flag = () => Type.Optional(Type.Integer({ minimum: 0, maximum: 1 }));
const coordinate = () => Type.Optional(Type.Union([Type.Null(), Type.Number(), Type.String({ maxLength: 32 })]));

/**
 * Creates a project (`pj_id` empty) or changes one. Areas and sub-areas by name; a sub-area must lie
 * in the area. The settings (`clockin_area` 50–5000 m and the six switches) are taken only from
 * "管理层" or `role_id` 1. Answers the project's id, so a second save of a new project updates it.
 */
export const save = endpoint({
  path: 'project/save', method: 'POST', auth: true,
  request: Type.Object({
    pj_id: Type.Optional(Type.Union([Type.Null(), Id()])),
    pj_name: Type.String({ maxLength: 100 }),
    pj_nkname: Type.String({ maxLength: 50 }),
    pj_add: Type.String({ maxLength: 200 }),
    latitude: coordinate(),
    longitude: coordinate(),
    pj_qy: text(50),
    sub_area_name: text(50),
    pj_zd_area: text(50),
    clockin_area: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 10 })])),
    is_open_order: flag(),
    is_open_clockin: flag(),
    is_open_clock_order: flag(),
    is_clockin_restrict: flag(),
    is_face_check: flag(),
    is_inspection: flag(),
    presence_beacon: flag(),
    presence_nfc: flag(),
    presence_qr: flag(),
    is_public_report: flag(),
  }),
  reply: Type.Object({ pj_id: Type.Integer() }),
});

/** Every area the caller may see on the area page, retired ones too, with their sub-areas. */
export const area_tree = endpoint({
  path: 'project/area_tree', method: 'GET', auth: true,
  request: Type.Object({}),
  reply: Type.Object({ areas: Type.Array(AreaNode), can_add_area: Type.Integer() }),
});

const Level = Type.Union([Type.Literal('area'), Type.Literal('sub')]);

/**
 * Creates an area (`level` "area", no `id`), a sub-area of `area_id` (`level` "sub", no `id`), or
 * renames the one of `id`. Names are unique within their parent, retired ones included.
 */
export const area_save = endpoint({
  path: 'project/area_save', method: 'POST', auth: true,
  request: Type.Object({
    level: Level,
    id: Type.Optional(Type.Union([Type.Null(), Id()])),
    area_id: Type.Optional(Type.Union([Type.Null(), Id()])),
    name: Type.String({ maxLength: 50 }),
  }),
  reply: Type.Object({ id: Type.Integer() }),
});

/** Retires (`retired` 1, the default) or brings back (0) an area or a sub-area. */
export const area_retire = endpoint({
  path: 'project/area_retire', method: 'POST', auth: true,
  request: Type.Object({ level: Level, id: Id(), retired: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) }),
  reply: Type.Object({}),
});
