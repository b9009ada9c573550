import { families, OTHERS_ACCESS, type RequestOf } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { forbidden, notFound } from '../refusals';
import { cleanersOf, setSubscribed, toWorker } from '../repos/people';
import { findProject, projectsIn } from '../repos/projects';
import { scheduleOf } from '../repos/schedules';
import { closeUsage, openUsage } from '../repos/usage';
import { currentProject, personInScope, requireRight, scope } from './access';
import type { Caller, Device } from './signin';

type In<K extends keyof typeof families.people> = RequestOf<(typeof families.people)[K]>;

export async function myInfo(deps: Deps, caller: Caller) {
  return { worker: await toWorker(deps.db, caller.person) };
}

export async function subscribe(deps: Deps, caller: Caller, input: In<'wx_subscribe'>) {
  await setSubscribed(deps.db, caller.person.per_id, input.is_wx_subscribe, now());
  return {};
}

/** "in" opens a usage record of the phone; "out" closes the caller's own. */
export async function saveUsage(deps: Deps, caller: Caller, input: In<'save_usage'> & { device: Device }) {
  const perId = caller.person.per_id;
  if (input.type === 'in') return { usage_log_id: await openUsage(deps.db, perId, now(), input.device) };
  // The phone forgets its record id after a hide; an "out" without one has nothing to close.
  if (input.usage_log_id !== undefined && !(await closeUsage(deps.db, perId, input.usage_log_id, now()))) notFound('使用记录');
  return {};
}

/** The projects of the caller's scope: the one list the drawer, the project switch and the editors' pickers offer. */
export async function myProjects(deps: Deps, caller: Caller, input: In<'mypjs'> = {}) {
  return { lists: await projectsIn(deps.db, await scope(deps, caller), input.keyword) };
}

/** The caller's current project, when it lies in their scope. */
export async function projectInfo(deps: Deps, caller: Caller) {
  const pjId = await currentProject(deps, caller);
  const pj = pjId === null ? undefined : await findProject(deps.db, pjId);
  if (!pj) return notFound('项目');
  return { pj_info: pj };
}

/**
 * The cleaners of one project of the scope (`pj_id`, else the current project; none without one), for
 * the person pickers: a record is given only to a cleaner of its own project.
 */
export async function cleaners(deps: Deps, caller: Caller, input: In<'qjry_list'>) {
  const scopeIds = await scope(deps, caller);
  if (input.pj_id !== undefined && !scopeIds.includes(input.pj_id)) forbidden('无权查看该项目');
  const pjId = input.pj_id ?? (await currentProject(deps, caller, scopeIds));
  // Without the field only people in employment are offered, as with is_active 1.
  return { list: pjId === null ? [] : await cleanersOf(deps.db, pjId, input.is_active !== 0, input.keyword) };
}

/** A person's schedule: one's own, or (with the right) a person of the caller's scope. */
export async function schedule(deps: Deps, caller: Caller, input: In<'myschedule'>) {
  const me = caller.person.per_id;
  const who = input.per_id ?? me;
  if (who !== me) {
    requireRight(caller, OTHERS_ACCESS['people/myschedule'], '无权查看他人排班');
    if (!(await personInScope(deps, await scope(deps, caller), who))) forbidden('无权查看他人排班');
  }
  return { lists: await scheduleOf(deps.db, who) };
}
