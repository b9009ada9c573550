/** Role values of `per_type`, in the order the person editor offers them. */
export const ROLE_OPTIONS = [
  { name: '清洁人员', value: 'qjry' },
  { name: '领班', value: '领班' },
  { name: '主管', value: '主管' },
  { name: '机器人', value: '机器人' },
  { name: '半自动化机具', value: '半自动化机具' },
  { name: '虚拟员工', value: '虚拟员工' },
  { name: '零时工', value: '零时工' },
  { name: '灵活用工', value: '灵活用工' },
  { name: '区域经理', value: '区域经理' },
  { name: '管理层', value: '管理层' },
  { name: '片区经理', value: '片区经理' },
] as const;

export type Role = (typeof ROLE_OPTIONS)[number]['value'];
export const ROLES: readonly Role[] = ROLE_OPTIONS.map((r) => r.value);
export const CLEANER: Role = 'qjry';
export const MANAGEMENT_ROLES: readonly Role[] = ['管理层', '区域经理', '片区经理', '主管'];

export function isManagementRole(perType: unknown): boolean {
  return typeof perType === 'string' && (MANAGEMENT_ROLES as readonly string[]).includes(perType);
}

/** Reply codes of the envelope. */
export const CODE = { REFUSED: 0, DONE: 1, REDIRECT: 2, REDIRECT_3: 3, REDIRECT_4: 4 } as const;

/** The app's build number and the version it reports in its headers. */
export const APP_VERSION = '109';
export const APP_VERSION_TEXT = '1.0.9';

/** Record status of a work order. */
export const ORDER_STATUS = { MADE: 0, HELD: 1, FINISHED: 2, RATED: 3, CLOSED: 4 } as const;

/** An order counts as accepted once someone took it: its acceptance time `gerordder_time` is set. */
export const isAccepted = (o: { gerordder_time?: number | string | null }) => Number(o.gerordder_time) > 0;

/** Label on the work-order detail: status 1 reads "未接单" until someone accepted it. */
export function orderDetailLabel(status: number, gerordderTime: number | null | undefined): string {
  switch (Number(status)) {
    case ORDER_STATUS.MADE: return '未接单';
    case ORDER_STATUS.HELD: return isAccepted({ gerordder_time: gerordderTime }) ? '执行中' : '未接单';
    case ORDER_STATUS.FINISHED: return '待评价';
    case ORDER_STATUS.RATED: return '已完成';
    default: return '已关闭';
  }
}

/** Label in a person's order list, indexed by the status. */
export function orderPersonLabel(status: number): string {
  const labels: Record<number, string> = { [ORDER_STATUS.MADE]: '待接单', [ORDER_STATUS.HELD]: '执行中', [ORDER_STATUS.FINISHED]: '待评价', [ORDER_STATUS.RATED]: '已完成' };
  return labels[Number(status)] ?? '已关闭';
}

/** Record status of a device event. */
export const EVENT_STATUS = { NEW: 1, ACKNOWLEDGED: 2, HANDLED: 3 } as const;

/** Record status of a report. */
export const REPORT_STATUS = { MADE: 1, ASSIGNED: 2, ACCEPTED: 3, FINISHED: 4, RATED: 5 } as const;

/** What a report's status means to a manager, by the status. */
export function reportStateLabel(status: number): string {
  const labels: Record<number, string> = {
    [REPORT_STATUS.MADE]: '未分派', [REPORT_STATUS.ASSIGNED]: '待接单', [REPORT_STATUS.ACCEPTED]: '执行中',
    [REPORT_STATUS.FINISHED]: '待评价', [REPORT_STATUS.RATED]: '已评价',
  };
  return labels[Number(status)] ?? '';
}

/** Filter codes of the work-order list, in tab order. */
export const ORDER_FILTERS = [
  { code: 6, label: '未分派' },
  { code: 7, label: '未接单' },
  { code: 1, label: '执行中' },
  { code: 2, label: '已超时' },
  { code: 3, label: '待评价' },
  { code: 4, label: '已完成' },
  { code: 5, label: '已关闭' },
] as const;
export const ORDER_FILTER = { UNDISPATCHED: 6, NOT_ACCEPTED: 7, IN_HAND: 1, TIMED_OUT: 2, TO_RATE: 3, RATED: 4, CLOSED: 5 } as const;

/** Filter of the report list. */
export const REPORT_FILTER = { NOT_ASSIGNED: 1, ASSIGNED: 2 } as const;

export const ZHOUQI = ['每天', '循环', '每周', '每月'] as const;
export const YETAI = ['商业', '住宅', '公寓'] as const;
export const ROBOT_WAYS = ['人工清洁', '自动清洁', '设备触发'] as const;
/** Durations a report may be given, in minutes. */
export const REPORT_DURATIONS = [10, 20, 30, 60, 90, 120] as const;

export const RATING_CHIPS = ['台面整洁', '地面整洁', '隔间整洁'] as const;
export const ROBOT_RATING_CHIPS = ['机器整洁', '机器良好', '机器故障'] as const;

/** The rating text: chosen chips joined by ",", one blank, then the comment. */
export function composeScoreText(chips: readonly string[], comment: string): string {
  return `${chips.join(',')} ${comment}`;
}

/** A beacon sighting counts as presence while younger than this many seconds. */
export const PRESENCE_SECONDS = 25;

/** A record counts as sent from offline when the service received it more than this many seconds after its phone time. */
export const OFFLINE_SECONDS = 120;
/** Presence readings one action may carry. */
export const MAX_READINGS = 50;

/** A tag's address is this prefix and its code, under the service's public address. */
export const TAG_PATH = '/t/';
/** The query a tag's address opened outside the app leads into the app with: the place read there. */
export const TAG_ARRIVAL_PARAM = 'tag_place';
/** The kinds of tag and the presence setting of a project that lets each count. */
export const TAG_KINDS = { nfc: { text: 'NFC标签', setting: 'presence_nfc' }, qr: { text: '二维码', setting: 'presence_qr' } } as const;
export type TagKind = keyof typeof TAG_KINDS;
/** A code: 22 characters of base64url, 128 random bits. */
export const TAG_CODE_RE = /^[A-Za-z0-9_-]{22}$/;

/** The service's report web page; `per_id` names the person whose projects it covers. */
export const REPORT_PAGE_PATH = '/0718/xcxts/index.php';

/** The four levels of a place (area, building, unit, point). */
export interface PlaceLevels {
  gongka_area_1ji?: string | null;
  gongka_area_2ji?: string | null;
  gongka_area_3ji?: string | null;
  gongka_area_4ji?: string | null;
}

/** A place as one text: its four levels run together, an empty level left out. */
export function placeText(p: PlaceLevels | null | undefined): string {
  if (!p) return '';
  return `${p.gongka_area_1ji ?? ''}${p.gongka_area_2ji ?? ''}${p.gongka_area_3ji ?? ''}${p.gongka_area_4ji ?? ''}`;
}

/**
 * The one written form of a beacon's identity: trimmed, upper case. The service keeps `serial_no` so;
 * a scanned device identifier compared with it, shown or copied, is written the same way.
 */
export function normalSerial(text: string | null | undefined): string {
  return (text ?? '').trim().toUpperCase();
}

/** Headers that sign a device's report: Unix seconds, and hex HMAC-SHA256 of "<timestamp>.<raw body>" under the device key. */
export const DEVICE_TIMESTAMP_HEADER = 'x-norlin-timestamp';
export const DEVICE_SIGNATURE_HEADER = 'x-norlin-signature';
/** A signed report older or newer than this many seconds is refused. */
export const DEVICE_REPORT_WINDOW = 300;
