import { endpoint, Id, Type } from '../endpoint';
import { Device, OptionalText } from '../records';

/** Family `device`: the beacons and people counters of the person's current project. */
export const lists = endpoint({
  path: 'device/lists', method: 'GET', auth: true,
  request: Type.Object({}),
  reply: Type.Object({ lists: Type.Array(Device) }),
});

export const detail = endpoint({
  path: 'device/detail', method: 'GET', auth: true,
  request: Type.Object({ device_id: Id() }),
  reply: Type.Object({ device: Device }),
});

/**
 * Adds (no `device_id`) or changes a beacon. `serial_no` is kept trimmed and in upper case, unique
 * among the operator's beacons (409 "序列号已存在"). `per_id` and `trigger_num` are kept for a people
 * counter (type 2) only. A counter gets its reporting key when first saved as a counter, or anew with
 * `renew_key` 1: the reply's `device_key` is the only time it is shown.
 */
export const add = endpoint({
  path: 'device/add', method: 'POST', auth: true,
  request: Type.Object({
    device_id: Type.Optional(Id()),
    type: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
    name: OptionalText(50),
    serial_no: OptionalText(100),
    uuid: OptionalText(100),
    service_id: OptionalText(200),
    gongka_area_1ji: OptionalText(50),
    gongka_area_2ji: OptionalText(50),
    gongka_area_3ji: OptionalText(50),
    gongka_area_4ji: OptionalText(50),
    notes: OptionalText(200),
    per_id: Type.Optional(Type.Union([Type.Null(), Id()])),
    per_code: OptionalText(50),
    trigger_num: Type.Optional(Type.Union([Type.Null(), Type.Integer()])),
    renew_key: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  }),
  /** `device_key`: the counter's new reporting key, present only when one was made by this save. */
  reply: Type.Object({ device_id: Type.Integer(), device_key: Type.Optional(Type.String()) }),
});

/** Deletes a beacon (the clock-ins already recorded stay); the app sends the whole record, only `device_id` is read. */
export const del = endpoint({
  path: 'device/del', method: 'POST', auth: true,
  request: Type.Object({ device_id: Id() }),
  reply: Type.Object({}),
});

/** Beacons of the caller's current project (or `pj_id` of the scope): all, and those online. */
export const beacon_base = endpoint({
  path: 'device/beacon_base', method: 'GET', auth: true,
  request: Type.Object({ pj_id: Type.Optional(Id()) }),
  reply: Type.Object({ total: Type.Integer(), online_total: Type.Integer() }),
});
