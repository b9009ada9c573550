import { MAX_READINGS } from './codes';
import { Anything, Type, type Static } from './endpoint';

/** A person's own record: what the person editor reads and writes. Never carries a password. */
export const PersonRecord = Type.Object({
  per_id: Type.Integer(),
  per_name: Type.String(),
  per_tel: Type.String(),
  per_type: Type.String(),
  role_id: Type.Integer(),
  /** name of the person's current project. */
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
});
export type PersonRecord = Static<typeof PersonRecord>;

/** The signed-in person as the service describes them (`worker`). Never carries a password. */
export const Person = Type.Object({
  ...PersonRecord.properties,
  is_scan_bluetooth: Type.Integer(),
  order_handle_no_finished_total: Type.Integer(),
  order_handle_finished_total: Type.Integer(),
  /** 1 once the person agreed to subscription notices. */
  is_wx_subscribe: Type.Optional(Type.Integer()),
});
export type Person = Static<typeof Person>;

/** A row of the person list: the record and today's figures. */
export const PersonListRow = Type.Object({
  ...PersonRecord.properties,
  /** work orders the person handled today (accepted today or held today). */
  order_handle_today_count: Type.Integer(),
  /** seconds spent on today's finished work orders. */
  work_duration_today: Type.Integer(),
  /** 1 when the person holds an accepted, unfinished order now. */
  is_working: Type.Integer(),
});
export type PersonListRow = Static<typeof PersonListRow>;

/** A person on the person detail: the record, the superior's name and the work figures. */
export const PersonDetail = Type.Object({
  ...PersonRecord.properties,
  /** the superior's name, empty when none. */
  per_leader: Type.String(),
  order_handle_count_today: Type.Integer(),
  order_handle_count_month: Type.Integer(),
  /** seconds. */
  order_handle_duration_today: Type.Integer(),
  /** sums of the scores of the rated orders of today, of this month. */
  order_handle_score_today: Type.Integer(),
  order_handle_score_month: Type.Integer(),
  /** how many of those orders are rated: the average is the sum divided by these ("无" when 0). */
  order_handle_rated_today: Type.Integer(),
  order_handle_rated_month: Type.Integer(),
});
export type PersonDetail = Static<typeof PersonDetail>;

/** A person who may be chosen as superior. */
export const LeaderEntry = Type.Object({ per_id: Type.Integer(), per_name: Type.String(), per_type: Type.String() });
export type LeaderEntry = Static<typeof LeaderEntry>;

/** One stop of a person's movement track. */
export const TrackStop = Type.Object({
  /** the place, as text. */
  addr: Type.String(),
  /** how long the person stayed, whole seconds. */
  continuous_duration: Type.Integer(),
  /** when the stop began, Unix seconds. */
  add_time: Type.Integer(),
  /** "place" for a stay at a place (its beacons' or tags' sightings), "clockin" for a photo clock-in. */
  kind: Type.String(),
});
export type TrackStop = Static<typeof TrackStop>;

/** An area or sub-area, known by its name. */
export const AreaEntry = Type.Object({ name: Type.String() });
export type AreaEntry = Static<typeof AreaEntry>;

/** An asset kept at a site, bound to a beacon of its project. */
export const Asset = Type.Object({
  assets_id: Type.Integer(),
  pj_id: Type.Integer(),
  name: Type.String(),
  /** the `device_id` of the bound beacon. */
  location_device_id: Type.Integer(),
  /** the bound beacon's name and `serial_no`, for the lists and the stock-take's scan. */
  location_device_name: Type.String(),
  location_device_serial_no: Type.String(),
  /** stored picture names (`index/upload` savenames), in the order added. */
  img: Type.Array(Type.String()),
  /** Unix seconds of the last stock-take that counted it; 0 when never. */
  last_check_time: Type.Integer(),
  /** result of that stock-take: 1 found, 0 missing, null never counted. */
  last_check_found: Type.Union([Type.Integer(), Type.Null()]),
  /** the asset's own tag, when it carries one (else empty). */
  serial_no: Type.String(),
});
export type Asset = Static<typeof Asset>;

/** The signed-in person as the manager home receives it (`user_info`). */
export const ManagerUser = Type.Object({ ...Person.properties, is_wx_subscribe: Type.Integer() });
export type ManagerUser = Static<typeof ManagerUser>;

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
  is_inspection: Type.Integer(),
  /** which sources count as presence at the project's places (1 on, 0 off). */
  presence_beacon: Type.Integer(),
  presence_nfc: Type.Integer(),
  presence_qr: Type.Integer(),
  /** 1: a tag's page lets the public report an incident. */
  is_public_report: Type.Integer(),
  /** `people/mypjs` with `with_data` 1 only: beacons with a serial number, live cards, employed cleaners. */
  beacon_not_empty_total: Type.Optional(Type.Integer()),
  gk_total: Type.Optional(Type.Integer()),
  worker_total: Type.Optional(Type.Integer()),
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
  /** people counter: 1 once it has a reporting key (the key itself is shown only once). */
  has_key: Type.Optional(Type.Integer()),
});
export type Device = Static<typeof Device>;

/** Beacon type: a Bluetooth beacon, or a people counter tied to a person. */
export const DEVICE_TYPE = { BEACON: 1, COUNTER: 2 } as const;

/** An event of the IoT fault log (field names as the log shows them). */
export const FaultEvent = Type.Object({
  id: Type.Integer(),
  device_id: Type.Integer(),
  pj_id: Type.Integer(),
  /** 1 new, 2 acknowledged, 3 handled; moves only forward. */
  status: Type.Integer(),
  manufactureName: Type.String(),
  ruleTypeName: Type.String(),
  deviceName: Type.String(),
  snNumber: Type.String(),
  eventName: Type.String(),
  /** local "YYYY-MM-DD HH:MM:SS". */
  eventTime: Type.String(),
  /** Unix seconds of the event. */
  event_at: Type.Integer(),
});
export type FaultEvent = Static<typeof FaultEvent>;

/** One person's figures for one local day (`people/worker_statistics`). */
export const WorkerDayRow = Type.Object({
  per_id: Type.Integer(),
  per_name: Type.String(),
  /** orders finished by the person (waiting for a rating or rated). */
  order_handle_count: Type.Integer(),
  /** every order of the person that day, and their due cards with no order yet. */
  order_total: Type.Integer(),
  /** seconds from acceptance to finish, summed over the finished orders. */
  duration: Type.Integer(),
  /** average score of the day's rated orders; null when none is rated. */
  ava_score: Type.Union([Type.Number(), Type.Null()]),
});
export type WorkerDayRow = Static<typeof WorkerDayRow>;

/** One day of a person's trend (`people/worker_gk_status`): orders finished that day. */
export const DayCount = Type.Object({
  /** YYYY-MM-DD */
  date: Type.String(),
  /** "M-D", for a chart axis. */
  label: Type.String(),
  total: Type.Integer(),
});
export type DayCount = Static<typeof DayCount>;

/** One day of a project's work (`order/order_base`). */
export const OrderDay = Type.Object({
  /** YYYY-MM-DD */
  today_date: Type.String(),
  /** every order of the day and the due cards with no order. */
  today_gk_total: Type.Integer(),
  /** accepted orders whose acceptance a beacon proved. */
  Beacon_order_total: Type.Integer(),
  /** accepted orders without that proof. */
  gps_order_total: Type.Integer(),
});
export type OrderDay = Static<typeof OrderDay>;

/** A person's app use on one day (`people/worker_working_status`). */
export const UsageEntry = Type.Object({ per_id: Type.Integer(), per_name: Type.String(), total_duration: Type.Integer() });
export type UsageEntry = Static<typeof UsageEntry>;

export const Paginate = <T extends import('typebox').TSchema>(row: T) =>
  Type.Object({ total: Type.Integer(), per_page: Type.Integer(), current_page: Type.Integer(), data: Type.Array(row) });

const Nullable = <T extends import('typebox').TSchema>(t: T) => Type.Union([t, Type.Null()]);

/** When a record's latest action by its cleaner was done and received, and whether it came in late from offline. */
export const actionTimes = {
  /** the phone's time of the latest cleaner action (the service's when it sent none); null before any. */
  phone_time: Nullable(Type.Integer()),
  /** when the service received that action. */
  received_time: Nullable(Type.Integer()),
  /** 1 when received more than OFFLINE_SECONDS after its phone time. */
  is_offline: Type.Integer(),
};

/** A work card (`gk`): a recurring task at one place, for one cleaner, in one daily window. */
export const WorkCard = Type.Object({
  sub_id: Type.Integer(),
  pj_id: Type.Integer(),
  per_id: Type.Integer(),
  per_name: Type.String(),
  old_per_id: Nullable(Type.Integer()),
  /** "每天", "每周", "每月" or "循环". */
  zhouqi: Type.String(),
  /** first day of the card (YYYY-MM-DD): 每周/每月/循环 count from it. */
  first_date: Type.String(),
  /** days between two due days of a 循环 card. */
  cycle_days: Type.Integer(),
  gongka_task_fre: Type.String(),
  gongka_st_time: Type.String(),
  gongka_end_time: Type.String(),
  /** seconds after local midnight. */
  gongka_start_at: Type.Integer(),
  gongka_end_at: Type.Integer(),
  time: Type.String(),
  gongka_area_yetai: Type.String(),
  gongka_area_1ji: Type.String(),
  gongka_area_2ji: Type.String(),
  gongka_area_3ji: Type.String(),
  gongka_area_4ji: Type.String(),
  add: Type.String(),
  gongka_task_obj: Type.String(),
  gongka_task_method: Type.String(),
  gongka_task_count: Type.String(),
  gongka_task_unit: Type.String(),
  gongka_task_std: Type.String(),
  task: Type.String(),
  type: Type.String(),
  gongka_tools: Type.String(),
  gongka_task_type: Type.String(),
  is_focus: Type.Integer(),
  /** the card's orders are attendance orders. */
  is_clockin: Type.Integer(),
  is_robot: Type.Integer(),
});
export type WorkCard = Static<typeof WorkCard>;

/** A work order (`order_handle`): one person's execution of a card on one day. */
export const WorkOrder = Type.Object({
  order_handle_id: Type.Integer(),
  sub_id: Type.Integer(),
  gk: WorkCard,
  per_id: Type.Integer(),
  per_name: Type.String(),
  old_per_id: Nullable(Type.Integer()),
  status: Type.Integer(),
  /** the local day the order belongs to (YYYY-MM-DD). */
  work_date: Type.String(),
  gerordder_time: Type.Integer(),
  addr: Type.String(),
  finish_time: Nullable(Type.Integer()),
  finish_addr: Type.String(),
  imgs: Type.Array(Type.String()),
  score: Nullable(Type.Integer()),
  score_text: Type.String(),
  score_time: Nullable(Type.Integer()),
  score_addr: Type.String(),
  close_time: Nullable(Type.Integer()),
  close_reason: Type.String(),
  over_time: Nullable(Type.Integer()),
  duration: Type.Integer(),
  add_time: Type.Integer(),
  add_date: Type.String(),
  status_text: Type.String(),
  /** not accepted by the end of its window (lists and figures count it as timed out). */
  is_timeout: Type.Integer(),
  sub_order_handle_id: Nullable(Type.Integer()),
  is_clockin: Type.Integer(),
  is_robot: Type.Integer(),
  ...actionTimes,
});
export type WorkOrder = Static<typeof WorkOrder>;

/** An incident report. `imgs` are the form's pictures; `handle_imgs` the photos of its execution. */
export const Report = Type.Object({
  report_id: Type.Integer(),
  pj_id: Type.Integer(),
  content: Type.String(),
  voice: Type.String(),
  imgs: Type.Array(Type.String()),
  handle_imgs: Type.Array(Type.String()),
  addr: Type.String(),
  latitude: Type.String(),
  longitude: Type.String(),
  robot_way: Type.String(),
  start_time: Nullable(Type.Integer()),
  start_time_text: Type.String(),
  /** seconds. */
  duration: Type.Integer(),
  per_id: Nullable(Type.Integer()),
  per_name: Type.String(),
  add_per_id: Type.Integer(),
  status: Type.Integer(),
  add_time: Type.Integer(),
  std_finish_time: Nullable(Type.Integer()),
  accept_time: Nullable(Type.Integer()),
  finish_time: Nullable(Type.Integer()),
  finish_addr: Type.String(),
  score: Nullable(Type.Integer()),
  score_text: Type.String(),
  score_time: Nullable(Type.Integer()),
  /** 1: made by a passer-by on a tag's public page; `contact_phone` is what they left, if anything. */
  from_public: Type.Optional(Type.Integer()),
  contact_phone: Type.Optional(Type.String()),
  ...actionTimes,
});
export type Report = Static<typeof Report>;

/** A message for a cleaner's worker home. */
export const TipsLog = Type.Object({ tips_log_id: Type.Integer(), content: Type.String() });
export type TipsLog = Static<typeof TipsLog>;

/** One entry of `people/qjry_list`. */
export const CleanerEntry = Type.Object({ per_id: Type.Integer(), per_name: Type.String() });
export type CleanerEntry = Static<typeof CleanerEntry>;

/** One rostered day. */
export const ScheduleEntry = Type.Object({ work_date: Type.String(), desc: Type.String() });
export type ScheduleEntry = Static<typeof ScheduleEntry>;

/** A phone position: a number, a digit text, or empty/none when the phone had none. */
/** Degrees as a number or a text; a number-like text is held to the same range, other texts mean "unknown". */
export const Coordinate = (limit: 90 | 180) => Type.Optional(Type.Union([Type.Null(), Type.Number({ minimum: -limit, maximum: limit }), Type.String({ maxLength: 32 })]));
export const OptionalText = (maxLength: number) => Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength })]));
export const ObjectKeys = () => Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { maxItems: 30 }));

/** A presence reading the phone had when it acted: a beacon it heard or a tag it read, at its own time (Unix seconds). */
export const PresenceReading = Type.Union([
  Type.Object({
    kind: Type.Literal('beacon'), device_id: Type.Integer({ minimum: 0 }), time: Type.Integer({ minimum: 0 }),
    rssi: Type.Optional(Type.Integer({ minimum: -200, maximum: 50 })),
  }),
  /** `code` as in the tag's address (the address itself is taken too). */
  Type.Object({ kind: Type.Literal('tag'), code: Type.String({ maxLength: 300 }), time: Type.Integer({ minimum: 0 }) }),
]);
export type PresenceReading = Static<typeof PresenceReading>;

/**
 * What an action the phone may have kept while it was offline carries (all optional; absent, the
 * action is the service's at its own time). `action_id` is made once per action on the phone: a repeat
 * answers the first answer again. `phone_time` is when it was done (Unix seconds on the phone);
 * `readings` the presence the phone had then.
 */
export const offlineFields = {
  action_id: Type.Optional(Type.String({ minLength: 16, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
  phone_time: Type.Optional(Type.Integer({ minimum: 0 })),
  readings: Type.Optional(Type.Array(PresenceReading, { maxItems: MAX_READINGS })),
};

/** What requests made on site carry. The service judges presence from its own record, not `deviceInfo`. */
export const presenceFields = {
  imgs: ObjectKeys(),
  device_addr: OptionalText(200),
  device_id: Type.Optional(Type.Union([Type.Null(), Type.Integer(), Type.String({ maxLength: 64 })])),
  gps_addr: OptionalText(200),
  deviceInfo: Type.Optional(Type.Union([Type.Null(), Anything()])),
  latitude: Coordinate(90),
  longitude: Coordinate(180),
};


/** A node of the place tree: three levels; a third-level `value` is "<place key>-<per_id of the cleaner there>". */
export const PlaceLeaf = Type.Object({ text: Type.String(), value: Type.String() });
export const PlaceMid = Type.Object({ text: Type.String(), value: Type.String(), children: Type.Array(PlaceLeaf) });
export const PlaceNode = Type.Object({ text: Type.String(), value: Type.String(), children: Type.Array(PlaceMid) });
export type PlaceNode = Static<typeof PlaceNode>;

/** One generated daily work-order report of a project. */
export const AnalyzeEntry = Type.Object({
  id: Type.Integer(),
  pj_id: Type.Integer(),
  pj_name: Type.String(),
  title: Type.String(),
  /** the day the report covers, YYYY-MM-DD. */
  report_date: Type.String(),
  /** display text of the day the entry was generated. */
  data_generation_date: Type.String(),
});
export type AnalyzeEntry = Static<typeof AnalyzeEntry>;

/** The rating both kinds of rating send (see `composeScoreText`). */
export const ratingFields = {
  score: Type.Integer({ minimum: 1, maximum: 5 }),
  text: Type.Optional(Type.Array(Type.String({ maxLength: 20 }), { maxItems: 10 })),
  comment_input: Type.Optional(Type.String({ maxLength: 200 })),
  score_text: Type.Optional(Type.String({ maxLength: 300 })),
};

/** A tag at a cleaning point as managers see it; `url` is its address, `qr_svg` its QR image. */
export const Tag = Type.Object({
  tag_id: Type.Integer(),
  pj_id: Type.Integer(),
  pj_name: Type.String(),
  kind: Type.String(),
  kind_text: Type.String(),
  gongka_area_1ji: Type.String(),
  gongka_area_2ji: Type.String(),
  gongka_area_3ji: Type.String(),
  gongka_area_4ji: Type.String(),
  place: Type.String(),
  url: Type.String(),
  qr_svg: Type.String(),
  created_at: Type.Integer(),
  /** 0 when never read. */
  last_read_at: Type.Integer(),
  last_read_text: Type.String(),
});
export type Tag = Static<typeof Tag>;
