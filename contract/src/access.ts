import { CLEANER, MANAGEMENT_ROLES } from './codes';

/**
 * Who may call a management endpoint, read by the service (which enforces it) and by its tests.
 * - `signed`: anyone signed in (what a cleaner calls for itself);
 * - `manage`: every role but "qjry" (the management screens: lists of everyone's work, acting on it);
 * - `delete`: `role_id` 1, "管理层", "区域经理" or "主管" (not "片区经理").
 * Beside the right, every record and person a request names must lie in the caller's scope:
 * the caller's projects, plus for "区域经理" every project of their projects' areas and for
 * "片区经理" every project of their projects' sub-areas.
 */
export type Right = 'signed' | 'manage' | 'delete';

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
} as const satisfies Record<string, Right>;

export type ManagedPath = keyof typeof ACCESS;

/** Roles that may delete beside `role_id` 1. */
export const DELETE_ROLES: readonly string[] = ['管理层', '区域经理', '主管'];

export function hasRight(right: Right, person: { per_type: string; role_id: number }): boolean {
  switch (right) {
    case 'signed': return true;
    case 'manage': return person.per_type !== CLEANER;
    case 'delete': return person.role_id === 1 || DELETE_ROLES.includes(person.per_type);
  }
}

/** Roles whose scope widens to their area ("区域经理") or sub-area ("片区经理"). */
export const AREA_ROLE = '区域经理';
export const SUB_AREA_ROLE = '片区经理';
export { MANAGEMENT_ROLES };

/**
 * The forward moves of the records, as the management endpoints allow them
 * (from-states; anything else is refused with a message).
 */
export const MOVES = {
  'order/paidan': 'a card of the day with no order yet, window not ended -> order status 1, not accepted',
  'order/rePaidan': 'order status 0 or 1, not accepted, window not ended -> same, new holder',
  'order/reasign': 'order status 0 or 1, window not ended -> new holder, acceptance cleared',
  'order/push': 'order status 1, accepted -> unchanged, a tips notice for the holder',
  'order/close': 'order status 0 or 1 -> 4',
  'order/evaluate': 'order status 2 -> 3',
  'report/assign': 'report status 1 or 2 -> 2',
  'report/evaluate': 'report status 4 -> 5',
  'report/del': 'report of any status -> gone',
} as const;
