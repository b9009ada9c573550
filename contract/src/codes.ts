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

export function isRole(v: unknown): v is Role {
  return typeof v === 'string' && (ROLES as readonly string[]).includes(v);
}

export function isManagementRole(perType: unknown): boolean {
  return typeof perType === 'string' && (MANAGEMENT_ROLES as readonly string[]).includes(perType);
}

/** Reply codes of the envelope. */
export const CODE = { REFUSED: 0, DONE: 1, REDIRECT: 2, REDIRECT_3: 3, REDIRECT_4: 4 } as const;

/** The app's build number and the version it reports in its headers. */
export const APP_VERSION = '109';
export const APP_VERSION_TEXT = '1.0.9';
