import { hasRight, isManagement, type RoleHolder } from '@norlin/contract/access';
import { roleOptionsFor } from '@norlin/contract/ranks';
import { isCleaner } from './homes';

// Who may act is the contract's rights table, the same one the service enforces: the app hides
// exactly what the service would refuse.
export type { RoleHolder };
export { isManagement };

export { isCleaner };

/** The four management roles (the `people` right): the person screens, project management, the gated home cards. */
export function holdsPeopleRight(p: RoleHolder | null | undefined): boolean {
  return hasRight('people', p);
}

/** role_id travels as a number or a digit text. */
export function isRoleOne(p: RoleHolder | null | undefined): boolean {
  return p?.role_id !== undefined && p.role_id !== null && Number(p.role_id) === 1;
}

/** The person editor offers `role`: the service's rank table decides. */
const offers = (p: RoleHolder | null | undefined, role: string) => roleOptionsFor(p ?? {}).some((o) => o.value === role);

function typeIn(p: RoleHolder | null | undefined, types: readonly string[]): boolean {
  return typeof p?.per_type === 'string' && types.includes(p.per_type);
}

export const roleRules = {
  /** Worker drawer: the icon that switches to the manager home. */
  workerDrawerSwitch: (platformName: string, p: RoleHolder | null | undefined) =>
    !isCleaner(p) && platformName.toLowerCase() === 'mp-weixin',
  /** Manager drawer: "项目管理". */
  projectManagementEntry: (p: RoleHolder | null | undefined) => holdsPeopleRight(p),
  /** Person editor: the choices "区域经理" and "管理层". */
  chooseSeniorRoles: (p: RoleHolder | null | undefined) => offers(p, '管理层'),
  /** Person editor: the choice "片区经理". */
  chooseAreaManager: (p: RoleHolder | null | undefined) => offers(p, '片区经理'),
  /** Delete icons of the beacon, asset and work-card lists ("片区经理" has none). */
  deleteRecords: (p: RoleHolder | null | undefined) => hasRight('delete', p),
  /** Batch bar of the project list. */
  projectBatchBar: (p: RoleHolder | null | undefined) => isRoleOne(p),
  /** Project editor field "打卡范围(m)". */
  clockinRange: (p: RoleHolder | null | undefined) => typeIn(p, ['管理层']),
  /** Project editor: the clock-in range and the six switches, which the service takes from these only. */
  projectSettings: (p: RoleHolder | null | undefined) => typeIn(p, ['管理层']) || isRoleOne(p),
  /** Person list and detail actions, role-gated cards of the manager home. */
  managePeople: (p: RoleHolder | null | undefined) => holdsPeopleRight(p),
  /** Report form rows "时长" and "执行岗位(必填)", shown and required. */
  reportAssignRows: (p: RoleHolder | null | undefined) => isManagement(p),
  /** Work-order detail: rating and the actions of open orders. */
  orderActions: (p: RoleHolder | null | undefined) => isManagement(p),
} as const;
