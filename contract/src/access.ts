import { CLEANER, isManagementRole, MANAGEMENT_ROLES } from './codes';

/**
 * Who may do what, read by the service (which enforces it) and by the app (which hides what the
 * service refuses). The role is the person's `per_type` and `role_id`.
 * - `signed`: anyone signed in (what a person does for themselves);
 * - `manage`: every role but "qjry": the manager home and the management screens (lists of everyone's
 *   work, acting on it). "领班", "机器人" and the other worker roles beside "qjry" pass;
 * - `people`: the four management roles (a person's schedule, the person screens);
 * - `delete`: `role_id` 1, "管理层", "区域经理" or "主管" (not "片区经理");
 * - `device`: no person at all: a connected device signs its report with its own key.
 * Beside the right, every record and person a request names must lie in the caller's scope:
 * the caller's projects, plus for "区域经理" every project of their projects' areas and for
 * "片区经理" every project of their projects' sub-areas.
 */
export type Right = 'signed' | 'manage' | 'people' | 'delete' | 'device';

/** Roles that may delete beside `role_id` 1. */
export const DELETE_ROLES: readonly string[] = ['管理层', '区域经理', '主管'];

/** The one table of who holds each right. */
export const RIGHT_HOLDERS: Record<Right, { roles: 'everyone' | 'all but qjry' | readonly string[]; roleOne: boolean }> = {
  signed: { roles: 'everyone', roleOne: false },
  manage: { roles: 'all but qjry', roleOne: false },
  people: { roles: MANAGEMENT_ROLES, roleOne: false },
  delete: { roles: DELETE_ROLES, roleOne: true },
  device: { roles: [], roleOne: false },
};

/** The part of a person record the rights look at; `role_id` may travel as a digit text. */
export interface RoleHolder {
  per_type?: unknown;
  role_id?: unknown;
}

export function hasRight(right: Right, p: RoleHolder | null | undefined): boolean {
  if (!p) return false;
  const { roles, roleOne } = RIGHT_HOLDERS[right];
  const type = typeof p.per_type === 'string' ? p.per_type : null;
  if (roles === 'everyone') return true;
  if (roleOne && p.role_id !== null && p.role_id !== undefined && Number(p.role_id) === 1 && type !== null) return true;
  if (type === null) return false;
  if (roles === 'all but qjry') return type !== CLEANER;
  return roles.includes(type);
}

/** Whether the person works from the manager side (the manager home, the management endpoints). */
export function isManagement(p: RoleHolder | null | undefined): boolean {
  return hasRight('manage', p);
}

/** The right each endpoint needs of its caller. */
export const ACCESS = {
  'dashboard/manager_page_index': 'manage',
  'people/wx_subscribe': 'signed',
  'gk/space_list_array': 'signed',
  'report/add': 'signed',
  'report/my_report_list': 'signed',
  'report/assign': 'manage',
  'report/evaluate': 'manage',
  'report/del': 'delete',
  'order/no_assigned_report_list': 'manage',
  'order/order_list_search': 'manage',
  'order/paidan': 'manage',
  'order/rePaidan': 'manage',
  'order/reasign': 'manage',
  'order/push': 'manage',
  'order/close': 'manage',
  'order/evaluate': 'manage',
  'order/analyze': 'manage',
  'order/order_base': 'manage',
  'gk/save': 'manage',
  'gk/focus_list': 'manage',
  'gk/updateFocus': 'manage',
  'gk/del': 'delete',
  'device/detail': 'manage',
  'device/add': 'manage',
  'device/del': 'delete',
  'device/beacon_base': 'manage',
  'device/tag_list': 'manage',
  'device/tag_add': 'manage',
  'device/tag_retire': 'delete',
  'device/tag_read': 'signed',
  'aiot/faultlogs': 'manage',
  'aiot/updateStatus': 'manage',
  'aiot/event': 'device',
  'people/worker_statistics': 'manage',
  'people/worker_gk_status': 'manage',
  'people/worker_working_status': 'manage',
  'order/order_handler_list': 'manage',
  'people/list': 'manage',
  'people/user_info': 'manage',
  /** the person editor's superior picker: the same roles as the editor itself. */
  'people/leader_list': 'people',
  'people/jobsave': 'people',
  'people/schedule': 'people',
  'people/cancel_schedule': 'people',
  'people/track': 'people',
  'people/updatePj': 'signed',
  'project/detail': 'people',
  'project/area_list': 'signed',
  'project/sub_area_list': 'signed',
  'project/save': 'people',
  /** the area page; what each role may change there is `areaReach` in ranks.ts. */
  'project/area_tree': 'people',
  'project/area_save': 'people',
  'project/area_retire': 'people',
  /** the operator's settings: further held to `isTop` (role_id 1 and "管理层"). */
  'index/configs_save': 'people',
  'assets/lists': 'people',
  'assets/detail': 'people',
  'assets/save': 'people',
  'assets/del': 'delete',
  'assets/updateCheck': 'people',
  /** inspections: checklists and client links are kept by the four management roles. */
  'inspect/checklist_list': 'manage',
  'inspect/checklist_save': 'people',
  'inspect/start': 'manage',
  'inspect/scores': 'manage',
  'inspect/link_list': 'people',
  'inspect/link_make': 'people',
  'inspect/link_revoke': 'people',
  /** spreadsheets in and out; each row and each export further held to the scope (and people rows to the ranks). */
  'desk/link': 'people',
  'desk/import_check': 'people',
  'desk/import_commit': 'people',
  /** the history pages: the four management roles, for records and projects of their scope. */
  'history/record': 'people',
  'history/project': 'people',
} as const satisfies Record<string, Right>;

/**
 * The right an endpoint needs when the record or person it names is not the caller's own
 * (and that record must then lie in the caller's scope).
 */
export const OTHERS_ACCESS = {
  'order/get_gk_detail': 'manage',
  'order/order_handle_detail': 'manage',
  'report/detail': 'manage',
  'people/myschedule': 'people',
  /** one's own record is always one's own to read and edit (a self-edit keeps role, state and project). */
  'people/detail': 'people',
  'people/save': 'people',
  /** an inspection or correction not one's own, and the chain of a work order. */
  'inspect/detail': 'manage',
  'inspect/fix_detail': 'manage',
  'inspect/chain': 'manage',
} as const satisfies Record<string, Right>;

/** The report web page (not an endpoint of the envelope). */
export const REPORT_PAGE_RIGHT: Right = 'manage';

export type ManagedPath = keyof typeof ACCESS;
export type OthersPath = keyof typeof OTHERS_ACCESS;

/** Roles whose scope widens to their area ("区域经理") or sub-area ("片区经理"). */
export const AREA_ROLE = '区域经理';
export const SUB_AREA_ROLE = '片区经理';
export { isManagementRole, MANAGEMENT_ROLES };
