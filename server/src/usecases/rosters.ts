import { EMPLOYMENT, families, type RequestOf } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { localDay, parseDay } from '../domain/time';
import { invalid } from '../refusals';
import { scheduleDay, unscheduleDay } from '../repos/schedules';
import { managing } from './access';
import { reachPerson } from './person-admin';
import type { Caller } from './signin';
import { changed } from './history';

type In<K extends keyof typeof families.people> = RequestOf<(typeof families.people)[K]>;

/** The day a roster change names: a local day, today or later, of an employed person of the scope. */
async function rosterDay(deps: Deps, caller: Caller, path: 'people/schedule' | 'people/cancel_schedule', perId: number, text: string) {
  const scopeIds = await managing(deps, caller, path);
  const p = await reachPerson(deps, caller, perId, scopeIds);
  const day = parseDay(text);
  if (!day) return invalid('日期格式错误');
  if (day < localDay(now(), deps.settings.tz)) return invalid('不能修改今天以前的排班');
  if (p.is_active !== EMPLOYMENT.EMPLOYED) return invalid('该人员已离职，不能排班');
  return { perId: p.per_id, day, pjId: p.per_pj_id };
}

/** Rosters a day; a second request for the same day keeps one entry. */
export async function schedule(deps: Deps, caller: Caller, input: In<'schedule'>) {
  const { perId, day, pjId } = await rosterDay(deps, caller, 'people/schedule', input.per_id, input.work_date);
  await changed(deps.db, caller, (tx) => scheduleDay(tx, perId, day, input.desc?.trim() ?? '', now()), () => ({ kind: 'person', id: perId, pj_id: pjId, action: 'schedule', after: { work_date: day } }));
  return { msg: '排班成功！' };
}

/** Takes a rostered day off (a day not rostered stays so). */
export async function cancelSchedule(deps: Deps, caller: Caller, input: In<'cancel_schedule'>) {
  const { perId, day, pjId } = await rosterDay(deps, caller, 'people/cancel_schedule', input.per_id, input.work_date);
  await changed(deps.db, caller, (tx) => unscheduleDay(tx, perId, day), (done) => done && { kind: 'person', id: perId, pj_id: pjId, action: 'unschedule', before: { work_date: day } });
  return { msg: '取消排班成功！' };
}
