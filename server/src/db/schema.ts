import type { ColumnType, Generated } from 'kysely';

/** Tables of the service. Times are Unix seconds; flags are 0/1 integers. */
export interface AreaTable { id: Generated<number>; name: string; created_at: number; retired_at: ColumnType<number | null, number | null | undefined, number | null> }
export interface SubAreaTable { id: Generated<number>; area_id: number; name: string; created_at: number; retired_at: ColumnType<number | null, number | null | undefined, number | null> }

export interface ProjectTable {
  pj_id: Generated<number>;
  pj_name: string;
  pj_nkname: string;
  pj_add: string;
  latitude: string;
  longitude: string;
  area_id: number | null;
  sub_area_id: number | null;
  pj_zd_area: string;
  clockin_area: number;
  is_open_order: number;
  is_open_clockin: number;
  is_open_clock_order: number;
  is_clockin_restrict: number;
  is_face_check: number;
  is_inspection: Generated<number>;
  presence_beacon: Generated<number>;
  presence_nfc: Generated<number>;
  presence_qr: Generated<number>;
  is_public_report: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface PersonTable {
  per_id: Generated<number>;
  account: string;
  password_hash: string;
  per_name: string;
  per_tel: string;
  per_type: string;
  role_id: number;
  per_pj_id: number | null;
  per_code: string;
  per_title: string;
  per_area: string;
  sub_area: string;
  per_age: string;
  per_sex: string;
  per_leader_id: number | null;
  is_active: number;
  per_notes: string;
  face_img: string;
  is_scan_bluetooth: number;
  is_wx_subscribe: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface PersonProjectTable { per_id: number; pj_id: number }

export interface TokenTable {
  id: Generated<number>;
  token_hash: string;
  per_id: number;
  created_at: number;
  last_used_at: number;
  platform: string;
  device_id: string;
}

export interface LoginFailureTable { id: Generated<number>; kind: string; key: string; at: number }

export interface UsageLogTable {
  id: Generated<number>;
  per_id: number;
  in_at: number;
  out_at: number | null;
  platform: string;
  device_id: string;
}

export interface SettingTable { key: string; value: string }

export interface BeaconTable {
  device_id: Generated<number>;
  pj_id: number;
  serial_no: string;
  service_id: string;
  uuid: string;
  name: string;
  type: number;
  gongka_area_1ji: string;
  gongka_area_2ji: string;
  gongka_area_3ji: string;
  gongka_area_4ji: string;
  last_online_time: number;
  per_id: number | null;
  per_code: string;
  trigger_num: number;
  notes: string;
  created_at: number;
  updated_at: number;
  /** set when the beacon is deleted; its clock-ins keep pointing at it. */
  deleted_at: number | null;
  /** 1 once the offline event is raised, until the beacon is seen again. */
  offline_raised: Generated<number>;
  /** a people counter's key salt (the key is derived from it); empty: no key. */
  key_salt: Generated<string>;
  /** visitors counted since the last cleaning the counter triggered. */
  visits: Generated<number>;
}

/** An event of the fault log: raised by the service about a beacon, or reported by a device. */
export interface DeviceEventTable {
  id: Generated<number>;
  device_id: number;
  pj_id: number;
  /** offline, online, fault */
  kind: string;
  status: number;
  manufacture_name: string;
  rule_type_name: string;
  event_name: string;
  event_at: number;
  updated_at: number;
  updated_by: number | null;
}

/** A device report id already taken (replays are refused). */
export interface DeviceReportTable { device_id: number; event_id: string; at: number }

/** A phone's report that it was near a beacon; the track and `last_online_time` come from these. */
export interface DeviceClockinTable {
  id: Generated<number>;
  per_id: number;
  device_id: number;
  pj_id: number;
  at: number;
  platform: string;
}

/** A file stored by `index/upload`; `savename` is the path under the base address. */
export interface FileTable {
  id: Generated<number>;
  savename: string;
  per_id: number;
  mime: string;
  size: number;
  created_at: number;
}

/** An object the embedded store holds, under the key its signed upload was bound to. */
export interface ObjectTable {
  object_key: string;
  per_id: number;
  mime: string;
  size: number;
  created_at: number;
}

/** A temporary upload credential: its secret and token are derived from the id, never kept. */
export interface UploadCredentialTable {
  id: Generated<number>;
  access_key_id: string;
  per_id: number;
  object_key: string;
  expires_at: number;
  created_at: number;
  /** 1 when issued for a real bucket (the service never sees that upload). */
  external: number;
}

/** Synthesised speech, one row per distinct text and engine; the sound lies in the data folder. */
export interface SpeechCacheTable {
  text_hash: string;
  engine: string;
  file_name: string;
  mime: string;
  created_at: number;
}


/** A recurring task at one place, for one cleaner, in one daily window (seconds after local midnight). */
export interface WorkCardTable {
  sub_id: Generated<number>;
  pj_id: number;
  per_id: number;
  old_per_id: number | null;
  zhouqi: string;
  first_date: string;
  cycle_days: number;
  gongka_task_fre: string;
  gongka_st_time: string;
  gongka_end_time: string;
  gongka_start_at: number;
  gongka_end_at: number;
  gongka_area_yetai: string;
  gongka_area_1ji: string;
  gongka_area_2ji: string;
  gongka_area_3ji: string;
  gongka_area_4ji: string;
  gongka_task_obj: string;
  gongka_task_method: string;
  gongka_task_count: string;
  gongka_task_unit: string;
  gongka_task_std: string;
  task: string;
  type: string;
  gongka_tools: string;
  gongka_task_type: string;
  is_focus: number;
  is_clockin: number;
  is_robot: number;
  /** set when the card is deleted; its orders keep pointing at it. */
  deleted_at: number | null;
  created_at: number;
  updated_at: number;
}

/** One person's execution of a card on one local day; at most one per card and day. */
export interface WorkOrderTable {
  order_handle_id: Generated<number>;
  sub_id: number;
  pj_id: number;
  per_id: number;
  old_per_id: number | null;
  work_date: string;
  status: number;
  gerordder_time: number;
  addr: string;
  accept_device_id: number | null;
  finish_time: number | null;
  finish_addr: string;
  finish_device_id: number | null;
  latitude: number | null;
  longitude: number | null;
  score: number | null;
  score_text: string;
  score_time: number | null;
  score_addr: string;
  close_time: number | null;
  close_reason: string;
  over_time: number | null;
  duration: number;
  sub_order_handle_id: number | null;
  is_clockin: number;
  is_robot: number;
  add_time: number;
  updated_at: number;
  /** when the service received the acceptance and the finish (their phone times are gerordder_time and finish_time). */
  accept_received_time: number | null;
  finish_received_time: number | null;
  /** the last hand-over to another person, and the acceptance the previous holder had then. */
  handed_at: number | null;
  old_accept_time: number | null;
}

export interface WorkOrderImageTable { id: Generated<number>; order_handle_id: number; object_key: string; added_at: number }

export interface ReportTable {
  report_id: Generated<number>;
  pj_id: number;
  add_per_id: number;
  content: string;
  voice: string;
  addr: string;
  latitude: string;
  longitude: string;
  robot_way: string;
  gongka_area_1ji: string;
  gongka_area_2ji: string;
  gongka_area_3ji: string;
  gongka_area_4ji: string;
  start_at: number | null;
  /** seconds. */
  duration: number;
  per_id: number | null;
  status: number;
  add_time: number;
  std_finish_time: number | null;
  accept_time: number | null;
  accept_addr: string;
  finish_time: number | null;
  finish_addr: string;
  score: number | null;
  score_text: string;
  score_time: number | null;
  score_addr: string;
  updated_at: number;
  /** the people counter whose count made the report. */
  trigger_device_id: number | null;
  /** 1: made by a passer-by through a tag's public page. */
  from_public: Generated<number>;
  contact_phone: Generated<string>;
  /** when the service received the making, the acceptance and the finish (their phone times: add_time, accept_time, finish_time). */
  add_received_time: number | null;
  accept_received_time: number | null;
  finish_received_time: number | null;
}

/** `form`: an `index/upload` file of the report form; `work`: an object key taken while carrying it out. */
export interface ReportImageTable { id: Generated<number>; report_id: number; kind: string; name: string; added_at: number }

export interface TipsLogTable {
  tips_log_id: Generated<number>;
  per_id: number;
  content: string;
  order_handle_id: number | null;
  report_id: number | null;
  from_per_id: number | null;
  add_time: number;
  closed_at: number | null;
}

export interface ScheduleTable { id: Generated<number>; per_id: number; work_date: string; desc: string; created_at: number }

/** A photo clock-in (attendance punch); the distance is the service's own, in kilometres. */
export interface ClockinTable {
  id: Generated<number>;
  per_id: number;
  pj_id: number | null;
  at: number;
  work_date: string;
  latitude: number | null;
  longitude: number | null;
  distance: number | null;
  img: string;
  is_effect: number;
  is_schedule_day: number;
  /** when the service received it; `at` is the phone's time. */
  received_time: number | null;
}

/** The first answer to an action a phone may send again: one per person and action id. */
export interface ActionReplyTable {
  per_id: number;
  action_id: string;
  path: string;
  status: number;
  /** the answer's JSON body. */
  body: string;
  created_at: number;
}

/** A project's daily work-order report, generated once the day is over. */
export interface AnalyzeReportTable {
  id: Generated<number>;
  pj_id: number;
  report_date: string;
  title: string;
  /** the report's figures, rows and photos as JSON. */
  content: string;
  generated_at: number;
}

/** Equipment kept at a site, bound to a beacon of its project. */
export interface AssetTable {
  assets_id: Generated<number>;
  pj_id: number;
  name: string;
  location_device_id: number;
  serial_no: string;
  last_check_time: number;
  last_check_found: number | null;
  created_by: number;
  created_at: number;
  updated_at: number;
}

export interface AssetImageTable { id: Generated<number>; assets_id: number; name: string; added_at: number }

/** One stock-take of a project: who, when, where and how many found and missing. */
export interface AssetCheckTable {
  check_id: Generated<number>;
  pj_id: number;
  per_id: number;
  at: number;
  addr: string;
  found: number;
  missing: number;
}

export interface AssetCheckItemTable { id: Generated<number>; check_id: number; assets_id: number; name: string; found: number }

export interface Database {
  areas: AreaTable;
  sub_areas: SubAreaTable;
  projects: ProjectTable;
  persons: PersonTable;
  person_projects: PersonProjectTable;
  tokens: TokenTable;
  login_failures: LoginFailureTable;
  usage_logs: UsageLogTable;
  settings: SettingTable;
  beacons: BeaconTable;
  device_clockins: DeviceClockinTable;
  files: FileTable;
  objects: ObjectTable;
  upload_credentials: UploadCredentialTable;
  speech_cache: SpeechCacheTable;
  work_cards: WorkCardTable;
  work_orders: WorkOrderTable;
  work_order_images: WorkOrderImageTable;
  reports: ReportTable;
  report_images: ReportImageTable;
  tips_logs: TipsLogTable;
  schedules: ScheduleTable;
  clockins: ClockinTable;
  action_replies: ActionReplyTable;
  analyze_reports: AnalyzeReportTable;
  assets: AssetTable;
  asset_images: AssetImageTable;
  asset_checks: AssetCheckTable;
  asset_check_items: AssetCheckItemTable;
  device_events: DeviceEventTable;
  device_reports: DeviceReportTable;
  tags: TagTable;
  tag_readings: TagReadingTable;
  public_hits: PublicHitTable;
  rollup_orders: RollupOrderTable;
  rollup_order_ends: RollupOrderEndTable;
  rollup_cards: RollupCardTable;
  rollup_card_ends: RollupCardEndTable;
  rollup_card_days: { pj_id: number; work_date: string };
  settled_days: { pj_id: number; work_date: string; until_at: number };
  desk_files: DeskFileTable;
  job_claims: { job: string; holder: string; until_at: number; done_at: number };
  history: HistoryTable;
}

/** Counters of a day's orders (see repos/rollups.ts for what each counts). */
export interface RollupCounters {
  orders: number; unaccepted: number; accepted: number; held_accepted: number; finished: number; rated: number; closed: number;
  duration: number; score_n: number; score_sum: number; beacon: number; gps: number; late_done: number;
}
export interface RollupOrderEndTable extends RollupCounters { pj_id: number; work_date: string; end_at: number }
export interface RollupOrderTable extends RollupOrderEndTable { per_id: number }
export interface RollupCardEndTable { pj_id: number; work_date: string; end_at: number; due: number; covered: number }
export interface RollupCardTable extends RollupCardEndTable { per_id: number }

/** A spreadsheet sent for import, kept a short while for its dry run and commit. */
export interface DeskFileTable { file_id: string; per_id: number; name: string; size: number; body: Buffer; created_at: number }

/** A tag at a place: `kind` 'nfc' or 'qr'; its `code` is random and the whole of its address. */
export interface TagTable {
  tag_id: Generated<number>;
  code: string;
  pj_id: number;
  kind: string;
  gongka_area_1ji: string;
  gongka_area_2ji: string;
  gongka_area_3ji: string;
  gongka_area_4ji: string;
  created_by: number;
  created_at: number;
  retired_at: number | null;
  last_read_at: Generated<number>;
}

export interface TagReadingTable { id: Generated<number>; tag_id: number; per_id: number; pj_id: number; at: number }

export interface PublicHitTable { id: Generated<number>; kind: string; key: string; at: number }

/** One management change, append-only: who, when, from where, which record, the changed fields (JSON). */
export interface HistoryTable {
  id: Generated<number>;
  at: number;
  per_id: number;
  per_name: string;
  ip: string;
  kind: string;
  record_id: number;
  pj_id: number | null;
  action: string;
  changes: string;
}
