import { Type, type Static } from './endpoint';

/** The signed-in person as the service describes them (`worker`). Never carries a password. */
export const Person = Type.Object({
  per_id: Type.Integer(),
  per_name: Type.String(),
  per_tel: Type.String(),
  per_type: Type.String(),
  role_id: Type.Integer(),
  per_pj: Type.String(),
  per_pj_id: Type.Integer(),
  per_code: Type.String(),
  per_title: Type.String(),
  per_area: Type.String(),
  sub_area: Type.String(),
  per_age: Type.String(),
  per_sex: Type.String(),
  per_leader_id: Type.Union([Type.Integer(), Type.Null()]),
  is_active: Type.Integer(),
  per_notes: Type.String(),
  face_img: Type.String(),
  is_scan_bluetooth: Type.Integer(),
  order_handle_no_finished_total: Type.Integer(),
  order_handle_finished_total: Type.Integer(),
});
export type Person = Static<typeof Person>;

/** The server configuration the app reads at every start. */
export const Configs = Type.Object({
  oss_img_url: Type.String(),
  tel: Type.String(),
  is_review: Type.Integer(),
  finish_order_rate: Type.Number(),
  start_update_app: Type.Integer(),
  android_app_version: Type.String(),
  ios_app_url: Type.String(),
  is_debug: Type.Integer(),
  arrived_play_time: Type.Integer(),
  is_arrived_play: Type.Integer(),
  /** origins beside the service's own that the web view page may open. */
  webview_origins: Type.Array(Type.String()),
});
export type Configs = Static<typeof Configs>;

/** A project (client site). */
export const Project = Type.Object({
  pj_id: Type.Integer(),
  pj_name: Type.String(),
  pj_nkname: Type.String(),
  pj_add: Type.String(),
  latitude: Type.String(),
  longitude: Type.String(),
  pj_qy: Type.String(),
  sub_area_name: Type.String(),
  pj_zd_area: Type.String(),
  clockin_area: Type.Integer(),
  is_open_order: Type.Integer(),
  is_open_clockin: Type.Integer(),
  is_open_clock_order: Type.Integer(),
  is_clockin_restrict: Type.Integer(),
  is_face_check: Type.Integer(),
});
export type Project = Static<typeof Project>;

/** A beacon as the phone keeps it in `device_list`. */
export const Device = Type.Object({
  device_id: Type.Integer(),
  pj_id: Type.Integer(),
  serial_no: Type.String(),
  service_id: Type.String(),
  uuid: Type.String(),
  name: Type.String(),
  type: Type.Integer(),
  type_text: Type.String(),
  gongka_area_1ji: Type.String(),
  gongka_area_2ji: Type.String(),
  gongka_area_3ji: Type.String(),
  gongka_area_4ji: Type.String(),
  last_online_time: Type.Integer(),
  per_id: Type.Union([Type.Integer(), Type.Null()]),
  per_code: Type.String(),
  trigger_num: Type.Integer(),
  notes: Type.String(),
});
export type Device = Static<typeof Device>;

export const Paginate = <T extends import('typebox').TSchema>(row: T) =>
  Type.Object({ total: Type.Integer(), per_page: Type.Integer(), current_page: Type.Integer(), data: Type.Array(row) });
