import { endpoint, Id, Type } from '../endpoint';
import { Device, OptionalText, Tag } from '../records';

/**
 * Family `device`: the beacons and people counters of the person's current project, by id. Without
 * `page` and `keyword` all of them (the phone's presence engine matches every beacon it hears); with
 * either, 50 a page, `keyword` matching the name, serial number or place.
 */
export const lists = endpoint({
  path: 'device/lists', method: 'GET', auth: true,
  request: Type.Object({
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
    keyword: Type.Optional(Type.String({ maxLength: 50 })),
  }),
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

const place = {
  gongka_area_1ji: OptionalText(50),
  gongka_area_2ji: OptionalText(50),
  gongka_area_3ji: OptionalText(50),
  gongka_area_4ji: OptionalText(50),
};

/** Live tags of the caller's current project (or `pj_id` of the scope), of one place when the four levels are given. */
export const tag_list = endpoint({
  path: 'device/tag_list', method: 'GET', auth: true,
  request: Type.Object({ pj_id: Type.Optional(Id()), ...place }),
  reply: Type.Object({ lists: Type.Array(Tag) }),
});

/** Makes a tag (`kind` "nfc" or "qr") at a place of the current project (or `pj_id` of the scope); its code is random. */
export const tag_add = endpoint({
  path: 'device/tag_add', method: 'POST', auth: true,
  request: Type.Object({ kind: Type.Union([Type.Literal('nfc'), Type.Literal('qr')]), pj_id: Type.Optional(Id()), ...place }),
  reply: Type.Object({ tag: Tag }),
});

/** Retires a tag: its code stops counting and its page answers that it is no longer in use. */
export const tag_retire = endpoint({
  path: 'device/tag_retire', method: 'POST', auth: true,
  request: Type.Object({ tag_id: Id() }),
  reply: Type.Object({}),
});

/**
 * A tag read by the signed-in person's phone (NFC or camera): a sighting of its place, one per person
 * and place every 3 s. `code` is the tag's code or its whole address.
 */
export const tag_read = endpoint({
  path: 'device/tag_read', method: 'POST', auth: true,
  request: Type.Object({ code: Type.String({ maxLength: 300 }) }),
  reply: Type.Object({ place: Type.String() }),
});
