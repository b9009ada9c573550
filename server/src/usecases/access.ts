import { ACCESS, hasRight, type ManagedPath, OTHERS_ACCESS, type OthersPath, type Right } from '@norlin/contract';
import type { Deps } from '../deps';
import { forbidden, invalid } from '../refusals';
import { cleanerOfProject, personInProjects, scopeOf } from '../repos/scope';
import type { Caller } from './signin';

/**
 * The one access policy. Rights come from `ACCESS` and `OTHERS_ACCESS` in the contract; the scope
 * is the caller's projects, widened to the area for "区域经理" and to the sub-area for "片区经理".
 * Every use-case that names a person, project or record checks it here.
 */

/** The projects the caller's rights reach. */
export function scope(deps: Deps, caller: Caller): Promise<number[]> {
  return scopeOfPerson(deps, caller.person);
}

/** The projects a person's rights would reach (the same rule, for someone other than the caller). */
export function scopeOfPerson(deps: Deps, person: Caller['person']): Promise<number[]> {
  return scopeOf(deps.db, person);
}

export function requireRight(caller: Caller, right: Right, msg = '无权操作'): void {
  if (!hasRight(right, caller.person)) forbidden(msg);
}

/** The caller's scope once the endpoint's right is checked (a cleaner on a management endpoint: 403). */
export async function managing(deps: Deps, caller: Caller, path: ManagedPath): Promise<number[]> {
  requireRight(caller, ACCESS[path]);
  return scope(deps, caller);
}

/** Whether the caller may reach another person's record of the project through this endpoint. */
export async function reachesOthers(deps: Deps, caller: Caller, path: OthersPath, pjId: number): Promise<boolean> {
  if (!hasRight(OTHERS_ACCESS[path], caller.person)) return false;
  return (await scope(deps, caller)).includes(pjId);
}

/** Whether the person works in a project of the scope. */
export function personInScope(deps: Deps, scopeIds: number[], perId: number): Promise<boolean> {
  return personInProjects(deps.db, perId, scopeIds);
}

/** The caller's current project when it lies in their scope, else null. */
export async function currentProject(deps: Deps, caller: Caller, scopeIds?: number[]): Promise<number | null> {
  const cur = caller.person.per_pj_id;
  if (cur === null || cur === undefined) return null;
  return (scopeIds ?? (await scope(deps, caller))).includes(cur) ? cur : null;
}

/** The projects a list covers: the one asked for (in scope), else the current project, else the whole scope. */
export async function listProjects(deps: Deps, caller: Caller, scopeIds: number[], pjId: number | undefined): Promise<number[]> {
  if (pjId !== undefined) {
    if (!scopeIds.includes(pjId)) forbidden('无权查看该项目');
    return [pjId];
  }
  const cur = await currentProject(deps, caller, scopeIds);
  return cur !== null ? [cur] : scopeIds;
}

/** The cleaner a record of the project is given to: an employed cleaner of that project, within the caller's scope. */
export async function assignee(deps: Deps, scopeIds: number[], perId: number, pjId: number): Promise<{ per_id: number; per_name: string }> {
  const c = await cleanerOfProject(deps.db, perId, pjId);
  if (c) return c;
  if (!(await personInScope(deps, scopeIds, perId))) forbidden('无权指派给该人员');
  return invalid('请选择该项目在职的清洁人员');
}
