import {
  EMPLOYMENT, families, isTop, MANAGEMENT_ROLES, OTHERS_ACCESS, type PersonListRow, type PersonMove,
  rankRefusal, type RequestOf, ROLES, SUB_AREA_ROLE,
} from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { localDay, parseDay } from '../domain/time';
import { forbidden, invalid, notFound, refuse } from '../refusals';
import { toOrders } from '../repos/orders';
import { findPerson, type PersonRow, toWorker } from '../repos/people';
import {
  accountForTel, areaByName, employedWithCode, employedWithTel, endSignIns, hasNoProject, leadersOf, ordersOfPersonOnDay, peoplePage, type PersonTab,
  periodFigures, type PersonFields, setJobPost, subAreaByName, superiorsOf, todayFigures, toRecords, writePerson,
} from '../repos/personnel';
import { ownsUpload } from '../storage/uploads';
import { listProjects, managing, personInScope, requireRight, scope } from './access';
import type { Caller } from './signin';
import { changed, secretSet } from './history';

type In<K extends keyof typeof families.people> = RequestOf<(typeof families.people)[K]>;

const PAGE_SIZE = 20;
/** The tabs of the person list. */
export const PERSON_TAB = { WORKING: 1, ON_DUTY: 2, RESTING: 3, LEFT: 4 } as const;
/** Who may be chosen as a superior. */
export const LEADER_ROLES = [...MANAGEMENT_ROLES, '领班'];

const TAB_NAMES: Record<1 | 2 | 3 | 4, PersonTab> = { 1: 'working', 2: 'on_duty', 3: 'resting', 4: 'left' };

/**
 * A person the caller reaches: one of a project of the scope, or (for "管理层" and `role_id` 1) one
 * without any project. Unknown: 404; outside: 403.
 */
export async function reachPerson(deps: Deps, caller: Caller, perId: number, scopeIds?: number[]): Promise<PersonRow> {
  const p = await findPerson(deps.db, perId);
  if (!p) return notFound('人员');
  if (p.per_id === caller.person.per_id) return p;
  const ids = scopeIds ?? (await scope(deps, caller));
  if (await personInScope(deps, ids, perId)) return p;
  if (isTop(caller.person) && (await hasNoProject(deps.db, perId))) return p;
  return forbidden('无权查看该人员');
}

/** The person list: one tab of the people of the listed projects, with today's figures. */
export async function listPeople(deps: Deps, caller: Caller, input: In<'list'>) {
  const { db } = deps;
  const scopeIds = await managing(deps, caller, 'people/list');
  const pjIds = await listProjects(deps, caller, scopeIds, input.pj_id);
  const at = now();
  const day = localDay(at, deps.settings.tz);
  const tab = input.status;
  const page = input.page ?? 1;
  // People without a project show to the top only, on the default list, so that they can be given one.
  const { rows, total } = await peoplePage(db, pjIds, {
    tab: TAB_NAMES[tab as keyof typeof TAB_NAMES], day, withoutProject: input.pj_id === undefined && isTop(caller.person), keyword: input.keyword,
  }, page, PAGE_SIZE);
  const figures = await todayFigures(db, rows.map((r) => r.per_id), day, at);
  const shown = { total, per_page: PAGE_SIZE, current_page: page, data: rows };
  const records = await toRecords(db, shown.data);
  const data: PersonListRow[] = records.map((r) => {
    const f = figures.get(r.per_id);
    return { ...r, order_handle_today_count: f?.count ?? 0, work_duration_today: f?.seconds ?? 0, is_working: f?.working ? 1 : 0 };
  });
  return { paginate: { ...shown, data }, user_info: await toWorker(db, caller.person) };
}

/** One person with today's and this month's figures (the person detail). */
export async function personInfo(deps: Deps, caller: Caller, input: In<'user_info'>) {
  const { db } = deps;
  const scopeIds = await managing(deps, caller, 'people/user_info');
  const p = await reachPerson(deps, caller, input.per_id, scopeIds);
  const at = now();
  const day = localDay(at, deps.settings.tz);
  const [[record], today, month, leader] = await Promise.all([
    toRecords(db, [p]),
    periodFigures(db, p.per_id, day, day, at),
    periodFigures(db, p.per_id, `${day.slice(0, 8)}01`, day, at),
    p.per_leader_id ? findPerson(db, p.per_leader_id) : undefined,
  ]);
  return {
    worker: {
      ...record,
      per_leader: leader?.per_name ?? '',
      order_handle_count_today: today.count,
      order_handle_count_month: month.count,
      order_handle_duration_today: today.seconds,
      order_handle_score_today: today.scoreSum,
      order_handle_score_month: month.scoreSum,
      order_handle_rated_today: today.rated,
      order_handle_rated_month: month.rated,
    },
    user_info: await toWorker(db, caller.person),
  };
}

/** A person's work orders of one local day, newest first. */
export async function personOrders(deps: Deps, caller: Caller, input: RequestOf<typeof families.order.order_handler_list>) {
  const scopeIds = await managing(deps, caller, 'order/order_handler_list');
  const p = await reachPerson(deps, caller, input.per_id, scopeIds);
  const at = now();
  const text = input.curDate?.trim() ?? '';
  const day = text === '' ? localDay(at, deps.settings.tz) : parseDay(text);
  if (!day) return invalid('日期格式错误');
  const page = input.page ?? 1;
  const { rows, total } = await ordersOfPersonOnDay(deps.db, p.per_id, day, page, PAGE_SIZE);
  return { paginate: { total, per_page: PAGE_SIZE, current_page: page, data: await toOrders(deps.db, rows, deps.settings.tz, at) } };
}

/** A person's editable record: one's own, or with the right one of the scope. Never a password. */
export async function personDetail(deps: Deps, caller: Caller, input: In<'detail'>) {
  if (input.per_id !== caller.person.per_id) requireRight(caller, OTHERS_ACCESS['people/detail'], '无权查看该人员');
  const p = await reachPerson(deps, caller, input.per_id);
  const [people] = await toRecords(deps.db, [p]);
  return { people };
}

/** Who may be chosen as a superior of the person edited (`per_id`, of the scope): employed management roles and 领班 of the caller's scope. */
export async function leaders(deps: Deps, caller: Caller, input: In<'leader_list'>) {
  const scopeIds = await managing(deps, caller, 'people/leader_list');
  if (input.per_id !== undefined) await reachPerson(deps, caller, input.per_id, scopeIds);
  return { leader_list: await leadersOf(deps.db, scopeIds, LEADER_ROLES, input.per_id ?? null, input.keyword) };
}

const trim = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
export const TEL_RE = /^1[3-9]\d{9}$/;
export const MIN_PASSWORD = 6;

export function judge(caller: Caller, move: PersonMove, role: string, target: PersonRow | null): void {
  const why = rankRefusal(caller.person, move, role, target);
  if (why) forbidden(why);
}

/**
 * Creates or changes a person under the rank rules (see the README): the editor hands out only the
 * roles their own role offers and never touches a person ranked above them; a self-edit keeps the
 * role, the state and the project; `role_id` never comes from the body.
 */
export async function savePerson(deps: Deps, caller: Caller, input: In<'save'>) {
  const { db } = deps;
  const me = caller.person;
  const perId = input.per_id ?? null;
  const self = perId === me.per_id;
  if (!self) requireRight(caller, OTHERS_ACCESS['people/save'], '无权管理人员');
  const scopeIds = await scope(deps, caller);
  const old = perId === null ? null : await reachPerson(deps, caller, perId, scopeIds);

  const per_name = trim(input.per_name);
  if (!per_name) invalid('请输入姓名');
  const per_tel = trim(input.per_tel);
  if (!TEL_RE.test(per_tel)) invalid('请输入11位手机号');
  const password = typeof input.per_psw === 'string' && input.per_psw !== '' ? input.per_psw : null;
  if (old === null && password === null) invalid('请输入密码');
  if (password !== null && password.length < MIN_PASSWORD) invalid(`密码至少${MIN_PASSWORD}位`);

  // What a self-edit may not change stays as stored.
  const per_type = self && old ? old.per_type : trim(input.per_type) || (old?.per_type ?? '');
  if (!(ROLES as readonly string[]).includes(per_type)) invalid('请选择人员类型');
  const is_active = self && old ? old.is_active : (input.is_active ?? old?.is_active ?? EMPLOYMENT.EMPLOYED);
  if (!self) {
    judge(caller, old ? 'edit' : 'create', per_type, old);
    if (old && password !== null) judge(caller, 'password', per_type, old);
    if (old && old.is_active === EMPLOYMENT.EMPLOYED && is_active === EMPLOYMENT.LEFT) judge(caller, 'deactivate', per_type, old);
  }

  const per_pj_id = self && old ? old.per_pj_id : (input.per_pj_id || old?.per_pj_id || null);
  if (!self && per_pj_id !== null && per_pj_id !== old?.per_pj_id && !scopeIds.includes(per_pj_id)) forbidden('无权选择该项目');
  if (!self && per_pj_id === null && !isTop(me)) invalid('请选择所属项目');

  const { per_area, sub_area } = await areaOf(deps, trim(input.per_area), trim(input.sub_area), per_type);
  const per_leader_id = await superiorFor(deps, caller, scopeIds, perId, input.per_leader_id ?? null, old?.per_leader_id ?? null);

  // Post number and description are set at creation; later only through the job-post editor.
  const per_code = old ? old.per_code : trim(input.per_code);
  const per_title = old ? old.per_title : trim(input.per_title);
  const face_img = trim(input.face_img);
  if (face_img && face_img !== old?.face_img && !(await ownsUpload(db, me.per_id, face_img))) invalid('人脸照片无效，请重新上传');

  if (is_active === EMPLOYMENT.EMPLOYED && (await employedWithTel(db, per_tel, perId))) refuse(409, '该手机号已被在职人员使用');
  if (is_active === EMPLOYMENT.EMPLOYED && per_code && per_pj_id !== null && (await employedWithCode(db, per_pj_id, per_code, perId))) {
    refuse(409, '该项目已有此岗位编号');
  }
  // The sign-in account follows the phone number (the demo's named accounts stay).
  const follows = !old || old.account === old.per_tel || old.account.startsWith(`${old.per_tel}-`);
  const account = old && (!follows || old.per_tel === per_tel) ? old.account : await accountForTel(db, per_tel, perId);

  const fields: PersonFields = {
    per_name, per_tel, account, per_type, per_pj_id, per_code, per_title, per_area, sub_area,
    per_age: trim(input.per_age), per_sex: trim(input.per_sex), per_leader_id, is_active, per_notes: trim(input.per_notes), face_img,
  };
  const leaving = old?.per_pj_id && old.per_pj_id !== per_pj_id && scopeIds.includes(old.per_pj_id) ? old.per_pj_id : null;
  const id = await changed(db, caller, (tx) => writePerson(tx, perId, fields, password, self ? null : leaving, now()),
    (id) => ({ kind: 'person', id, pj_id: per_pj_id, action: old ? 'edit' : 'add', before: old, after: fields, fields: Object.keys(fields), extra: password !== null ? [secretSet()] : [] }));
  // A new password or a departure ends the person's other sign-ins at once.
  if (old && is_active === EMPLOYMENT.LEFT) await endSignIns(db, id, null);
  else if (old && password !== null) await endSignIns(db, id, self ? caller.tokenId : null);
  return { per_id: id, msg: '保存成功' };
}

/** The area by name (must exist) and the sub-area, kept only for "片区经理" and only inside that area. */
export async function areaOf(deps: Deps, areaName: string, subName: string, perType: string): Promise<{ per_area: string; sub_area: string }> {
  if (!areaName) {
    if (subName && perType === SUB_AREA_ROLE) invalid('请先选择所属区域');
    return { per_area: '', sub_area: '' };
  }
  const area = await areaByName(deps.db, areaName);
  if (!area) return invalid('所属区域不存在');
  if (perType !== SUB_AREA_ROLE || !subName) return { per_area: area.name, sub_area: '' };
  const sub = await subAreaByName(deps.db, area.id, subName);
  if (!sub) return invalid('所属片区不在所属区域内');
  return { per_area: area.name, sub_area: sub.name };
}

/** The superior: none, or an employed person of the scope who is neither the person nor below them. */
export async function superiorFor(deps: Deps, caller: Caller, scopeIds: number[], perId: number | null, asked: number | null, stored: number | null): Promise<number | null> {
  if (asked === null || asked === 0) return null;
  if (asked === perId) return invalid('上级不能是本人');
  if (asked === stored) return asked;
  const leader = await findPerson(deps.db, asked);
  if (!leader || leader.is_active !== EMPLOYMENT.EMPLOYED) return invalid('请选择在职的上级');
  if (leader.per_id !== caller.person.per_id && !(await personInScope(deps, scopeIds, leader.per_id))) forbidden('无权选择该上级');
  if (perId !== null && (await superiorsOf(deps.db, leader.per_id)).includes(perId)) invalid('上级不能是本人的下属');
  return leader.per_id;
}

/** Changes a person's post number and description, and nothing else. */
export async function saveJob(deps: Deps, caller: Caller, input: In<'jobsave'>) {
  const scopeIds = await managing(deps, caller, 'people/jobsave');
  const p = await reachPerson(deps, caller, input.per_id, scopeIds);
  if (p.per_id !== caller.person.per_id) judge(caller, 'edit', p.per_type, p);
  const code = input.per_code.trim(), title = input.per_title.trim();
  if (!code) invalid('请输入岗位编号');
  if (!title) invalid('请输入岗位描述');
  if (p.is_active === EMPLOYMENT.EMPLOYED && p.per_pj_id !== null && (await employedWithCode(deps.db, p.per_pj_id, code, p.per_id))) {
    refuse(409, '该项目已有此岗位编号');
  }
  await changed(deps.db, caller, (tx) => setJobPost(tx, p.per_id, code, title, now()), () => ({ kind: 'person', id: p.per_id, pj_id: p.per_pj_id, action: 'edit', before: p, after: { per_code: code, per_title: title }, fields: ['per_code', 'per_title'] }));
  return { msg: '岗位修改成功' };
}
