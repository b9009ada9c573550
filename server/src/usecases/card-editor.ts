import { type RequestOf, type families, ZHOUQI } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { cardTimingProblem, isDue, windowOn } from '../domain/cards';
import { clockText, localDay, parseClock, parseDay } from '../domain/time';
import type { Caller } from './signin';
import { forbidden, invalid, notFound, refuse } from '../refusals';
import { type CardValues, CARD_DELETED_REASON, cardsOf, deleteCard, insertCard, liveCard, setFocus, updateCard } from '../repos/card-editing';
import type { CardRow } from '../repos/cards';
import { orderOnDay } from '../repos/orders';
import { cleanerOfProject } from '../repos/scope';
import { assignee, listProjects, managing } from './access';
import { changed } from './history';

type Gk = typeof families.gk;
const PAGE_SIZE = 20;

/** The texts of a card the editor sends; an absent one keeps the stored value. */
const TEXTS = [
  'gongka_task_fre', 'gongka_area_yetai', 'gongka_area_1ji', 'gongka_area_2ji', 'gongka_area_3ji', 'gongka_area_4ji', 'gongka_task_obj',
  'gongka_task_method', 'gongka_task_count', 'gongka_task_unit', 'gongka_task_std', 'task', 'type', 'gongka_tools', 'gongka_task_type',
] as const;

/** What a card's history compares (the clock texts stand for their seconds). */
export const CARD_FIELDS = ['per_id', 'zhouqi', 'first_date', 'cycle_days', 'gongka_st_time', 'gongka_end_time', 'is_focus', ...TEXTS] as const;

/** Required fields, in the editor's order, with what the person is told. */
const REQUIRED: [keyof RequestOf<Gk['save']>, string][] = [
  ['per_id', '请选择清洁人员！'],
  ['gongka_st_time', '请输入开始时间！'],
  ['gongka_end_time', '请输入结束时间！'],
  ['zhouqi', '请输入周期！'],
  ['gongka_task_fre', '请输入清洁频率！'],
  ['gongka_area_yetai', '请输入业态！'],
  ['gongka_area_1ji', '请输入一级位置！'],
];

/** "HH:MM" (24 h, "8:30" taken) as seconds after midnight; a bad time names its field. */
function clockOf(text: string, label: string): number {
  if (!/^\d{1,2}:\d{2}$/.test(text)) return invalid(`${label}格式应为HH:MM（24小时制）`);
  const s = parseClock(text);
  if (s === null) return invalid(`${label}格式应为HH:MM（24小时制）`);
  return s;
}

/** A card's window from its two clock texts, checked as the editor checks it (a refusal names the field). */
export function cardWindow(startText: string, endText: string): { start: number; end: number } {
  const start = clockOf(startText.trim(), '开始时间');
  const end = clockOf(endText.trim(), '结束时间');
  if (start >= 86400) invalid('开始时间格式应为HH:MM（24小时制）');
  if (end <= start) invalid('结束时间必须晚于开始时间');
  return { start, end };
}

/** A card's cycle, one of ZHOUQI. */
export function cardCycle(text: string): string {
  const zhouqi = text.trim();
  if (!(ZHOUQI as readonly string[]).includes(zhouqi)) invalid('周期只能是每天、循环、每周或每月');
  return zhouqi;
}

/** Days of a 循环 card: as sent, else the "N天" of its frequency text, else what it had. */
export function cycleDaysOf(input: { cycle_days?: number }, fre: string, had: number): number {
  if (input.cycle_days !== undefined) return input.cycle_days;
  const m = /(\d+)\s*天/.exec(fre);
  return m ? Number(m[1]) : had;
}

/**
 * Saves a card (no `sub_id`: a new one in the caller's current project). The holder is an employed
 * cleaner of the card's project; a change of holder applies from the next window: when today's window
 * is open and has no order yet, today's order is kept for the previous holder.
 */
export async function saveCard(deps: Deps, caller: Caller, input: RequestOf<Gk['save']>): Promise<{ sub_id: number; msg: string }> {
  const scope = await managing(deps, caller, 'gk/save');
  let card: CardRow | undefined;
  let pjId: number;
  if (input.sub_id !== undefined) {
    card = await liveCard(deps.db, input.sub_id);
    if (!card) return notFound('工卡');
    if (!scope.includes(card.pj_id)) forbidden('无权操作该工卡');
    pjId = card.pj_id;
  } else {
    const cur = caller.person.per_pj_id;
    if (cur === null || !scope.includes(cur)) return invalid('请先选择当前项目');
    pjId = cur;
  }
  const text = (k: (typeof TEXTS)[number]) => (input[k] === undefined ? (card?.[k] ?? '') : (input[k] ?? '')).trim();
  for (const [k, msg] of REQUIRED) {
    const v = (TEXTS as readonly string[]).includes(k) ? text(k as (typeof TEXTS)[number]) : input[k];
    if (v === undefined || v === null || v === '' || v === 0) invalid(msg);
  }
  const holder = await assignee(deps, scope, input.per_id as number, pjId);
  const { start, end } = cardWindow(input.gongka_st_time ?? '', input.gongka_end_time ?? '');
  const zhouqi = cardCycle(input.zhouqi ?? '');

  const at = now();
  const today = localDay(at, deps.settings.tz);
  let firstDate = card?.first_date ?? today;
  if (input.first_date) firstDate = parseDay(input.first_date) ?? invalid('开始日期格式错误');
  const values: CardValues = {
    pj_id: pjId, per_id: holder.per_id, zhouqi, first_date: firstDate, cycle_days: zhouqi === '循环' ? cycleDaysOf(input, text('gongka_task_fre'), card?.cycle_days ?? 1) : card?.cycle_days ?? 1,
    gongka_st_time: clockText(start), gongka_end_time: clockText(end), gongka_start_at: start, gongka_end_at: end,
    is_focus: input.is_focus ?? card?.is_focus ?? 0, is_clockin: card?.is_clockin ?? 0, is_robot: card?.is_robot ?? 0,
    ...Object.fromEntries(TEXTS.map((k) => [k, text(k)])),
  } as CardValues;
  const problem = cardTimingProblem(values as Parameters<typeof cardTimingProblem>[0]);
  if (problem) invalid(problem);

  const noted = { kind: 'card', pj_id: pjId, before: card, after: values, fields: CARD_FIELDS } as const;
  if (!card) return { sub_id: await changed(deps.db, caller, (tx) => insertCard(tx, values, at), (id) => ({ ...noted, id, action: 'add' })), msg: '保存成功' };
  const keep = card.per_id !== holder.per_id ? await keepToday(deps, card, today, at) : null;
  if (!(await changed(deps.db, caller, (tx) => updateCard(tx, card.sub_id, values, keep, at), (done) => done && { ...noted, id: card.sub_id, action: 'edit' }))) notFound('工卡');
  return { sub_id: card.sub_id, msg: '保存成功' };
}

/** Today's order for the previous holder when today's window is open, has no order and they still work there. */
async function keepToday(deps: Deps, card: CardRow, today: string, at: number) {
  if (!isDue(card, today)) return null;
  const w = windowOn(card, today, deps.settings.tz);
  if (at < w.start || at > w.end) return null;
  if (await orderOnDay(deps.db, card.sub_id, today)) return null;
  if (!(await cleanerOfProject(deps.db, card.per_id, card.pj_id))) return null;
  return { sub_id: card.sub_id, pj_id: card.pj_id, per_id: card.per_id, old_per_id: null, work_date: today, is_clockin: card.is_clockin, is_robot: card.is_robot };
}

export async function focusList(deps: Deps, caller: Caller, input: RequestOf<Gk['focus_list']>) {
  const scope = await managing(deps, caller, 'gk/focus_list');
  const pjIds = await listProjects(deps, caller, scope, input.pj_id);
  const page = input.page ?? 1;
  const { rows, total } = await cardsOf(deps.db, pjIds, input.key_word ?? '', page, PAGE_SIZE);
  return { paginate: { total, per_page: PAGE_SIZE, current_page: page, data: rows } };
}

async function cardInScope(deps: Deps, scope: number[], subId: number): Promise<CardRow> {
  const card = await liveCard(deps.db, subId);
  if (!card) return notFound('工卡');
  if (!scope.includes(card.pj_id)) forbidden('无权操作该工卡');
  return card;
}

export async function updateFocus(deps: Deps, caller: Caller, input: RequestOf<Gk['updateFocus']>) {
  const card = await cardInScope(deps, await managing(deps, caller, 'gk/updateFocus'), input.sub_id);
  await changed(deps.db, caller, (tx) => setFocus(tx, card.sub_id, input.is_focus, now()), () => ({ kind: 'card', id: card.sub_id, pj_id: card.pj_id, action: 'edit', before: card, after: { is_focus: input.is_focus }, fields: ['is_focus'] }));
  return { msg: '操作成功' };
}

/** Deletes a card; its orders, ratings and past figures stay. Refused while one of its orders is in progress today. */
export async function deleteWorkCard(deps: Deps, caller: Caller, input: RequestOf<Gk['del']>) {
  const card = await cardInScope(deps, await managing(deps, caller, 'gk/del'), input.sub_id);
  const at = now();
  const r = await changed(deps.db, caller, (tx) => deleteCard(tx, card.sub_id, localDay(at, deps.settings.tz), at), (r) => r === 'done' && { kind: 'card', id: card.sub_id, pj_id: card.pj_id, action: 'delete' });
  if (r === 'busy') refuse(409, '该工卡今日有执行中的工单，完成后才能删除');
  if (r === 'gone') notFound('工卡');
  return { msg: '删除成功' };
}

export { CARD_DELETED_REASON };
