import { endpoint, Id, Type } from '../endpoint';
import { Asset } from '../records';

/** Family `assets`: the equipment of the caller's current project and its stock-takes. */
export const lists = endpoint({
  path: 'assets/lists', method: 'GET', auth: true,
  request: Type.Object({ pj_id: Type.Optional(Id()) }),
  reply: Type.Object({ lists: Type.Array(Asset) }),
});

export const detail = endpoint({
  path: 'assets/detail', method: 'GET', auth: true,
  request: Type.Object({ assets_id: Id() }),
  reply: Type.Object({ assets: Asset }),
});

/**
 * Creates an asset (`assets_id` empty) in the current project, or changes one. The bound beacon must
 * be of the asset's project; `img` are the caller's own `index/upload` savenames (pictures already on
 * the asset stay allowed). Answers the asset's id, so a second save of a new asset updates it.
 */
export const save = endpoint({
  path: 'assets/save', method: 'POST', auth: true,
  request: Type.Object({
    assets_id: Type.Optional(Type.Union([Type.Null(), Id()])),
    name: Type.String({ maxLength: 100 }),
    location_device_id: Id(),
    img: Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { maxItems: 30 })),
    serial_no: Type.Optional(Type.String({ maxLength: 100 })),
  }),
  reply: Type.Object({ assets_id: Type.Integer() }),
});

export const del = endpoint({
  path: 'assets/del', method: 'POST', auth: true,
  request: Type.Object({ assets_id: Id() }),
  reply: Type.Object({}),
});

/**
 * Records a stock-take of the current project: the ticked assets were found, every other asset of the
 * project was missing. An empty list is refused.
 */
export const updateCheck = endpoint({
  path: 'assets/updateCheck', method: 'POST', auth: true,
  request: Type.Object({
    assets_ids: Type.Array(Id(), { maxItems: 1000 }),
    pj_id: Type.Optional(Id()),
  }),
  reply: Type.Object({ check_id: Type.Integer(), found: Type.Integer(), missing: Type.Integer() }),
});
