import { ROLE_OPTIONS } from './codes';

/**
 * Ranks of the people, read by the person editor (which offers only what the service takes) and by
 * the service (which refuses the rest). `role_id` 1 ranks above "管理层", which ranks above
 * "区域经理", "片区经理" and "主管"; every other role ranks lowest.
 */
export interface Ranked {
  per_type?: unknown;
  role_id?: unknown;
}

const BY_ROLE: Record<string, number> = { 管理层: 4, 区域经理: 3, 片区经理: 2, 主管: 1 };
export const TOP_RANK = 5;

export function rankOf(p: Ranked): number {
  if (Number(p.role_id) === 1) return TOP_RANK;
  return typeof p.per_type === 'string' ? (BY_ROLE[p.per_type] ?? 0) : 0;
}

/** "管理层" or `role_id` 1: project settings, new projects, people without a project. */
export function isTop(p: Ranked): boolean {
  return rankOf(p) >= BY_ROLE['管理层'];
}

/** The roles an editor may hand out, in the picker's order (the eight base roles first). */
export function roleOptionsFor(editor: Ranked): (typeof ROLE_OPTIONS)[number][] {
  const type = typeof editor.per_type === 'string' ? editor.per_type : '';
  const one = Number(editor.role_id) === 1;
  const high = one || type === '管理层' || type === '区域经理';
  const district = high || type === '片区经理';
  return ROLE_OPTIONS.filter((o) => {
    if (o.value === '区域经理' || o.value === '管理层') return high;
    if (o.value === '片区经理') return district;
    return true;
  });
}

/**
 * What an editor does to a person; each is refused for a person ranked above the editor, and setting
 * the password or deactivating also for an equal: that would let one manager sign in as, or lock out,
 * any other of the same rank.
 */
export type PersonMove = 'create' | 'edit' | 'deactivate' | 'password';

/** The moves that need a rank strictly above the person's, with what an equal is told. */
const ABOVE_ONLY: Partial<Record<PersonMove, string>> = { password: '无权设置同级人员的密码', deactivate: '无权停用同级人员' };

/**
 * Whether an editor may make a move on a person of `target`'s rank, handing them `role`: the
 * refusal text, or null when allowed. A person's own record is not judged here (a self-edit keeps
 * its role, state and project).
 */
export function rankRefusal(editor: Ranked, move: PersonMove, role: string, target: Ranked | null): string | null {
  if (rankOf(editor) < 1) return '无权管理人员';
  if (move !== 'create' && target && rankOf(target) > rankOf(editor)) return '无权修改级别更高的人员';
  if (target && ABOVE_ONLY[move] && rankOf(target) === rankOf(editor)) return ABOVE_ONLY[move];
  if (!roleOptionsFor(editor).some((o) => o.value === role)) return '无权设置该人员类型';
  return null;
}

/** Employment of a person: 1 在职, 0 已离职. */
export const EMPLOYMENT = { EMPLOYED: 1, LEFT: 0 } as const;
export type EmploymentState = 'employed' | 'left';

/** The moves of a person's employment (`people/save`), and what each does beside the state. */
export const PERSON_MOVES = {
  create: { from: ['none'], to: 'employed' },
  /** ends every sign-in, frees their cards, takes them off every picker; the history stays. */
  deactivate: { from: ['employed'], to: 'left' },
  reactivate: { from: ['left'], to: 'employed' },
} as const satisfies Record<string, { from: readonly (EmploymentState | 'none')[]; to: EmploymentState }>;

/**
 * What a person may do to the areas: "all" (areas and every sub-area: `role_id` 1 and "管理层"),
 * "own" (the sub-areas of their own area `per_area`: "区域经理"), or "none".
 */
export function areaReach(p: Ranked): 'all' | 'own' | 'none' {
  if (isTop(p)) return 'all';
  return p.per_type === '区域经理' ? 'own' : 'none';
}
