/*
 * Runs the life of a cleaning order, from dispatch and acceptance through photos and finish to
 * rating or closing, and answers the heart beat that tells a signed-in person what is due. Cleaner
 * actions load the order, check whose it is, and test the move against ORDER_MOVES before they
 * look at time window, presence and photos. Management actions start from the caller's project
 * scope and write through changed, which takes the write together with the history note for it.
 * State is read before the write and may be outdated by then, so a write that reports no effect is
 * either re-read or refused. Times come from now() or, where a phone may report later, from
 * whenDone.
 */
import {
  CLEANER, DONE_ORDER_STATES, families, mayMove, ORDER_FILTER, ORDER_MOVES, ORDER_STATES, orderState, type RequestOf,
} from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { isDue, placeText, windowOn } from '../domain/cards';
import { lateFinish } from '../domain/offline';
import { coordinate, finishGate, overTime } from '../domain/orders';
import { clockText, localDay, parseDay } from '../domain/time';
import { forbidden, invalid, leave, notFound, refuse } from '../refusals';
import { type CardRow, findCard, findCards, perName, toCard } from '../repos/cards';
import { readConfigs } from '../repos/configs';
import { dutyMessage, heartBeatOf } from '../repos/duties';
import {
  acceptOrder, addOrderImage, closeOrder, dispatchOrders, ensureOrder, findOrder, findOrders, finishOrder, finishOverManager, handOver, imagesOf,
  linksToInspection, MAX_ORDER_IMAGES, type OrderRow, orderOnDay, ordersOfPerson, orderTotals, rateOrder, toOrders,
} from '../repos/orders';
import { closeTips, createTips, openTipsOfOrder } from '../repos/tips';
import { tokenHash, touchToken } from '../repos/tokens';
import { ordersUnder, settleDay, undispatchedPage } from '../repos/worklists';
import { assignee, listProjects, managing, personInScope, reachesOthers } from './access';
import { checkPhotos, placeOf, ratingText } from './evidence';
import { inspectionDuty, raiseOnFinish } from './inspect';
import { presenceAt, whenDone } from './presence';
import { type Caller, tokenLapse } from './signin';
import { changed, type Noted } from './history';
import type { Db } from '../db/connection';

/**
 * The request type of one order route, looked up by its key in the contract, so a handler's input
 * follows the contract without a second declaration.
 */
type In<K extends keyof typeof families.order> = RequestOf<(typeof families.order)[K]>;

const PAGE_SIZE = 20;
/**
 * The filter codes search accepts; a status outside this list is refused before any query runs.
 */
const ORDER_FILTER_CODES: readonly number[] = Object.values(ORDER_FILTER);
/**
 * Sent with a 409 when the state check passed but the write then reported no effect.
 */
const CHANGED = '工单状态已变化，请刷新后重试';
const OUTSIDE_WINDOW = '不在工卡时间内';

const acceptedMsg = (card: CardRow) => `接单成功，请开始打扫${placeText(card)}`;
/**
 * The overrun is held in seconds and shown in minutes with one decimal: 90 gives 1.5. Null and 0
 * both give the plain message.
 */
const finishedMsg = (over: number | null) => (over ? `工单已完成，超时${(over / 60).toFixed(1)}分钟` : '工单已完成，辛苦了');

/** The caller's own order; anyone else's is refused. */
async function myOrder(deps: Deps, caller: Caller, id: number): Promise<OrderRow> {
  const o = await findOrder(deps.db, id);
  if (!o) return notFound('工单');
  // forbidden is called without return, here and below, so the ownership rule rests on it
  // throwing; otherwise the order would be handed back.
  if (o.per_id !== caller.person.per_id) forbidden('这不是您的工单');
  return o;
}

async function cardOf(deps: Deps, o: OrderRow): Promise<CardRow> {
  const c = await findCard(deps.db, o.sub_id);
  // An order always needs its card here, so a missing one is a data fault and raises a plain Error
  // instead of a refusal worded for the user.
  if (!c) throw new Error(`order ${o.order_handle_id} without its card`);
  return c;
}

/** An order of the caller's scope, for a management action. */
async function managedOrder(deps: Deps, caller: Caller, path: Parameters<typeof managing>[2], id: number): Promise<{ o: OrderRow; scope: number[] }> {
  // The scope is a list of project ids. It is returned with the order so that a caller such as
  // reassign can check the new assignee against the same list.
  const scope = await managing(deps, caller, path);
  const o = await findOrder(deps.db, id);
  if (!o) return notFound('工单');
  if (!scope.includes(o.pj_id)) forbidden('无权操作该工单');
  return { o, scope };
}

/**
 * Every shape carries msg and at most one payload, which tells the client what to open. An empty
 * msg without payload means nothing is due.
 */
export type HeartBeat =
  | { msg: string }
  | { msg: string; tips_log: { tips_log_id: number; content: string } }
  | { msg: string; gk: { sub_id: number; order_handle_id?: number } }
  | { msg: string; report: { report_id: number } }
  | { msg: string; inspect: { inspection_id?: number; correction_id?: number } };

/**
 * The heart beat: the token is checked (as checkToken does) in the statement that finds the duty.
 * Null when nobody live is signed in with it.
 */
export async function heartBeat(deps: Deps, _caller: null, input: { token: string }): Promise<HeartBeat | null> {
  const hash = tokenHash(input.token);
  // A token that yields no hash ends here, before the database is asked.
  if (!hash) return null;
  const at = now();
  // One call brings back the token's owner, the duty and the inspection work. The fourth argument
  // is the current time less the token lapse, the cut-off for a token's last use.
  const { caller, duty, inspection } = await heartBeatOf(deps.db, hash, at, at - tokenLapse(deps), deps.settings.tz);
  // An inactive person gets the same null as an unknown token, and leaves before touchToken, so
  // their beats do not renew the token.
  if (!caller || caller.isActive !== 1) return null;
  await touchToken(deps.db, { id: caller.tokenId, last_used_at: caller.tokenUsedAt }, at);
  // inspections and corrections come when nothing else is due, for cleaners and inspectors alike
  if (!duty) return inspectionDuty(inspection) ?? { msg: '' };
  if (caller.perType !== CLEANER) return { msg: '' };
  const msg = dutyMessage(duty);
  // There is no default branch: a new duty kind needs its own case, or the function would end
  // without a value.
  switch (duty.kind) {
    case 'tips': return { msg, tips_log: { tips_log_id: duty.tips_log_id, content: duty.content } };
    case 'order': return { msg, gk: { sub_id: duty.card.sub_id, order_handle_id: duty.order_handle_id } };
    case 'report': return { msg, report: { report_id: duty.report_id } };
    // A card may be due before it has an order. The order id is then left out of the answer, not
    // sent as null.
    case 'card': return {
      msg, gk: duty.order_handle_id !== null ? { sub_id: duty.card.sub_id, order_handle_id: duty.order_handle_id } : { sub_id: duty.card.sub_id },
    };
  }
}

export async function closeNotice(deps: Deps, caller: Caller, input: In<'push_close'>) {
  // The caller's id goes along with the notice id, and a falsy result is answered as not found.
  if (!(await closeTips(deps.db, caller.person.per_id, input.tips_log_id, now()))) notFound('消息');
  return {};
}

export async function cardDetail(deps: Deps, caller: Caller, input: In<'get_gk_detail'>) {
  const { db } = deps;
  const card = await findCard(db, input.sub_id);
  if (!card) return notFound('工单');
  const me = caller.person.per_id;
  // Either the card's own holder or the person with today's order counts as holding it. If card
  // holder 7 has today's order handed to 9, both may open the card. The order is looked up only
  // when the first test fails.
  const holds = card.per_id === me || (await orderOnDay(db, card.sub_id, localDay(now(), deps.settings.tz)))?.per_id === me;
  if (!holds && !(await reachesOthers(deps, caller, 'order/get_gk_detail', card.pj_id))) forbidden('无权查看该工单');
  // The name shown is that of the card's holder, even when today's order is in another person's
  // name.
  return { gk_detail: toCard(card, await perName(db, card.per_id)) };
}

export async function orderDetail(deps: Deps, caller: Caller, input: In<'order_handle_detail'>) {
  const { db } = deps;
  const o = await findOrder(db, input.order_handle_id);
  if (!o) return notFound('工单');
  const me = caller.person.per_id;
  // A cleaner may open the inspection order linked from one of their own.
  const allowed = o.per_id === me || (await reachesOthers(deps, caller, 'order/order_handle_detail', o.pj_id)) || (await linksToInspection(db, me, o.order_handle_id));
  if (!allowed) forbidden('无权查看该工单');
  // toOrders works on lists, so the single order is wrapped and the first result taken.
  const [detail] = await toOrders(db, [o], deps.settings.tz, now());
  return { orderDetail: detail };
}

/** Accepting the day's order of a card (made on the spot for the card's holder). */
export async function accept(deps: Deps, caller: Caller, input: In<'getorder'>) {
  const { db } = deps;
  const tz = deps.settings.tz;
  // The time of the act and the time of receipt are kept apart: at decides the day and the window
  // checks, while received is only stored beside it.
  const when = whenDone(deps, input);
  const at = when.at;
  const me = caller.person.per_id;
  const card = await findCard(db, input.sub_id);
  if (!card) return notFound('工单');
  let order: OrderRow | undefined;
  if (input.order_handle_id !== undefined) {
    order = await myOrder(deps, caller, input.order_handle_id);
    // Both ids come from the request. The window and presence checks below use the card, so an
    // order of another card must not pass with it.
    if (order.sub_id !== card.sub_id) invalid('工单与工卡不符');
  } else {
    order = await orderOnDay(db, card.sub_id, localDay(at, tz));
    // Without an order id the day's order is looked up. If it is in another name, the card's
    // holder is told it was handed over, and anyone else is refused as a stranger to it.
    if (order && order.per_id !== me) return card.per_id === me ? leave('该工单已转派他人') : forbidden('这不是您的工单');
    if (!order && card.per_id !== me) forbidden('这不是您的工单');
  }
  // A card without an order yet has the state 'none', so the same move table also decides whether
  // an order may be made on the spot.
  const state = order ? orderState(order) : 'none';
  // The same acceptance again (a double tap, a retry) answers as the first did.
  if (order && state === 'accepted') return { order_handle_id: order.order_handle_id, msg: acceptedMsg(card) };
  if (!mayMove(ORDER_MOVES.accept, state)) return leave(state === 'closed' ? '工单已关闭' : '工单已完成');
  // Being deleted or not due today matters only when an order would have to be made. An order that
  // already exists can still be accepted.
  if (!order && (card.deleted_at !== null || !isDue(card, localDay(at, tz)))) return leave('今日没有该工单');

  // An existing order is measured against its own work date, which may differ from the day of at.
  const w = windowOn(card, order?.work_date ?? localDay(at, tz), tz);
  // Both ends belong to the window: an at equal to w.end still passes. A time reported by the
  // phone gets one message for either side, while the two checks below word early and late
  // separately.
  if (when.fromPhone && (at < w.start || at > w.end)) invalid(OUTSIDE_WINDOW);
  if (at < w.start) invalid(`未到接单时间，请于${clockText(card.gongka_start_at)}后接单`);
  if (at > w.end) return leave('已过工单结束时间，不能接单');
  const sighting = await presenceAt(deps, me, card, when, input.readings);
  // Only a card with is_focus 1 demands a sighting. For other cards its absence is tolerated and
  // the device id is stored as null.
  if (card.is_focus === 1 && !sighting) refuse(403, `请到达${placeText(card)}后接单！`);

  // The row is made only after the checks above, so an acceptance refused by them leaves no order
  // behind.
  const row = order ?? await ensureOrder(db, {
    sub_id: card.sub_id, pj_id: card.pj_id, per_id: me, work_date: localDay(at, tz), status: ORDER_STATES.held.status,
    is_clockin: card.is_clockin, is_robot: card.is_robot,
  }, at);
  // The row from ensureOrder may not be the caller's, for instance when a dispatch to someone else
  // came in between, so the owner is checked again.
  if (row.per_id !== me) forbidden('这不是您的工单');
  const addr = await placeOf(deps, sighting, input.latitude, input.longitude);
  const done = await acceptOrder(db, row.order_handle_id, me, {
    at, receivedAt: when.received, addr, deviceId: sighting?.device_id ?? null, lat: coordinate(input.latitude, 90), lng: coordinate(input.longitude, 180),
  });
  if (!done) {
    // The write took no effect. If the order is by now accepted by this same caller, a parallel
    // request of theirs won and the answer is still success; otherwise the state changed under
    // them.
    const again = await findOrder(db, row.order_handle_id);
    if (!(again && again.per_id === me && orderState(again) === 'accepted')) return leave('工单状态已变化');
  }
  return { order_handle_id: row.order_handle_id, msg: acceptedMsg(card) };
}

export async function addPhoto(deps: Deps, caller: Caller, input: In<'update_imgs'>) {
  const { db } = deps;
  const o = await myOrder(deps, caller, input.order_handle_id);
  const state = orderState(o);
  if (state === 'made' || state === 'held') invalid('请先确认接单！');
  if (!mayMove(ORDER_MOVES.photo, state)) return leave('工单已结束');
  // checkPhotos takes a list and gives back the keys to store. An empty result leaves key
  // undefined, which is refused on the next line.
  const [key] = await checkPhotos(deps, caller.person.per_id, [input.img]);
  if (!key) invalid('请拍摄照片');
  const have = (await imagesOf(db, [o.order_handle_id])).get(o.order_handle_id) ?? [];
  // A key already stored does not count against the limit, so resending the last photo of a full
  // order succeeds instead of being refused.
  if (!have.includes(key) && have.length >= MAX_ORDER_IMAGES) invalid(`照片最多${MAX_ORDER_IMAGES}张`);
  await addOrderImage(db, o.order_handle_id, key, whenDone(deps, input).at);
  // The list is built from the earlier read plus the new key, so a photo added by another request
  // in between does not show in this answer.
  return { imgs: have.includes(key) ? have : [...have, key] };
}

export async function finish(deps: Deps, caller: Caller, input: In<'finish_order'>) {
  const { db } = deps;
  const when = whenDone(deps, input);
  const at = when.at;
  const me = caller.person.per_id;
  // A finish without an order id can only come before acceptance, since accept is what hands the
  // id out to the caller.
  if (input.order_handle_id === undefined) return invalid('请先确认接单！');
  const o = await findOrder(db, input.order_handle_id);
  if (!o) return notFound('工单');
  const state = orderState(o);
  // A close or hand-over made while this finish waited on the phone (see the README).
  const meeting = lateFinish({ ...o, state }, me, when.fromPhone ? at : null);
  // A meeting is a finish that crossed a manager's action. If it does not stand, its own message
  // is the answer. If it stands, the owner and state checks are skipped, because the row may now
  // be closed or in another name.
  if (meeting && !meeting.stands) return leave(meeting.msg);
  if (!meeting && o.per_id !== me) forbidden('这不是您的工单');
  if (input.sub_id !== undefined && input.sub_id !== o.sub_id) invalid('工单与工卡不符');
  if (!meeting) {
    // The same finish again answers as the first did.
    if (DONE_ORDER_STATES.includes(state) && o.finish_time !== null) return { over_time: o.over_time, msg: finishedMsg(o.over_time) };
    if (state === 'made' || state === 'held') invalid('请先确认接单！');
    if (!mayMove(ORDER_MOVES.finish, state)) return leave('工单已关闭');
  }
  // One acceptance time serves the order check, the finish gate and the stored finish, so all
  // three agree when the meeting supplies it.
  const acceptedAt = meeting ? meeting.acceptedAt : o.gerordder_time;
  const card = await cardOf(deps, o);
  const photos = await checkPhotos(deps, me, input.imgs ?? []);
  const w = windowOn(card, o.work_date, deps.settings.tz);
  // Only the start of the window is enforced. A finish after its end is allowed and goes into the
  // overtime worked out below.
  if (when.fromPhone && at < w.start) invalid(OUTSIDE_WINDOW);
  if (at < acceptedAt) invalid('完成时间早于接单时间');
  const sighting = await presenceAt(deps, me, card, when, input.readings);
  if (card.is_focus === 1 && !sighting) refuse(403, `请到达${placeText(card)}后完成！`);
  const stored = (await imagesOf(db, [o.order_handle_id])).get(o.order_handle_id) ?? [];
  // Photos sent earlier through addPhoto may come again with the finish, so stored keys are
  // dropped before counting. With a and b stored and b and c sent, only c is new and the total is
  // 3.
  const images = photos.filter((k) => !stored.includes(k));
  if (stored.length + images.length > MAX_ORDER_IMAGES) invalid(`照片最多${MAX_ORDER_IMAGES}张`);
  // A photo stored earlier satisfies the clock-in rule as well as one sent now.
  if (o.is_clockin === 1 && stored.length + images.length === 0) invalid('请使用前置摄像头拍摄打卡照片');
  // The gate gives the refusal text, or a falsy value when the finish may go ahead. A null or 0
  // sub_order_handle_id counts as having no inspection.
  const gate = finishGate({
    acceptedAt, at, windowLength: w.length, rate: (await readConfigs(db)).finish_order_rate,
    isClockin: o.is_clockin === 1, hasInspection: (o.sub_order_handle_id ?? 0) > 0,
  });
  if (gate) refuse(403, gate);
  const over = overTime(at, w.end);
  const addr = await placeOf(deps, sighting, input.latitude, input.longitude);
  const f = { at, receivedAt: when.received, acceptedAt, addr, deviceId: sighting?.device_id ?? null, overTime: over, images };
  // Both writers take the same facts, with only the new photos in images. The meeting case goes
  // through finishOverManager, which also gets the order row as read above.
  const done = meeting ? await finishOverManager(db, o, me, f) : await finishOrder(db, o.order_handle_id, me, f);
  if (!done) {
    const again = await findOrder(db, o.order_handle_id);
    // A parallel finish by the same caller counts as success, and the overtime is the stored one,
    // not the value computed here.
    if (again && again.per_id === me && DONE_ORDER_STATES.includes(orderState(again))) return { over_time: again.over_time, msg: finishedMsg(again.over_time) };
    return leave('工单状态已变化');
  }
  // Reached only when this call's own write took effect. Repeated finishes return earlier, so they
  // do not raise the follow-up a second time.
  await raiseOnFinish(deps, o.order_handle_id);
  return { over_time: over, msg: finishedMsg(over) };
}

export async function search(deps: Deps, caller: Caller, input: In<'order_list_search'>) {
  const { db } = deps;
  const tz = deps.settings.tz;
  const scope = await managing(deps, caller, 'order/order_list_search');
  // The caller's scope is narrowed by the requested project, and both the person check and the
  // queries below use the narrowed list.
  const pjIds = await listProjects(deps, caller, scope, input.pj_id);
  if (!ORDER_FILTER_CODES.includes(input.status)) invalid('筛选条件无效');
  const at = now();
  // A missing or empty date means today in the configured time zone. Any other text must parse, or
  // the request is refused.
  const day = input.curDate === undefined || input.curDate === '' ? localDay(at, tz) : parseDay(input.curDate);
  if (!day) return invalid('日期格式错误');
  // A per_id of 0 means no person filter, just like a missing one; the filter below turns it into
  // undefined to match.
  if (input.per_id !== undefined && input.per_id !== 0 && !(await personInScope(deps, pjIds, input.per_id))) forbidden('无权查看该人员的工单');
  const page = input.page ?? 1;
  const f = { pjIds, day, at, tz, perId: input.per_id || undefined, isRobot: input.is_robot === 1 };
  // The day is settled before either list is read, so the totals and rows of both branches come
  // from the settled state.
  await settleDay(db, f);
  const paginate = (total: number, data: unknown[]) => ({ total, per_page: PAGE_SIZE, current_page: page, data });
  // These rows are cards that have no order yet, so they go through toCard. The holder's name is
  // taken off the row first, and a missing one becomes an empty text.
  if (input.status === ORDER_FILTER.UNDISPATCHED) {
    const { rows, total } = await undispatchedPage(db, f, page, PAGE_SIZE);
    return { paginate: paginate(total, rows.map(({ per_name, ...c }) => toCard(c, per_name ?? ''))) as never };
  }
  const { rows, total } = await ordersUnder(db, input.status, f, page, PAGE_SIZE);
  return { paginate: paginate(total, await toOrders(db, rows, tz, at)) as never };
}

export async function dispatch(deps: Deps, caller: Caller, input: In<'paidan'>) {
  const { db } = deps;
  const tz = deps.settings.tz;
  const scope = await managing(deps, caller, 'order/paidan');
  const at = now();
  const day = localDay(at, tz);
  // Repeats are removed so the count check below is fair: 5, 5, 8 becomes 5, 8 and must find two
  // cards, where the raw list would demand three.
  const ids = [...new Set(input.sub_ids)];
  const cards = await findCards(db, ids);
  if (cards.length !== ids.length) notFound('工卡');
  for (const c of cards) if (!scope.includes(c.pj_id)) forbidden('无权派发该工卡');
  // The assignee has to fit every project involved, and each project is checked once however many
  // of its cards are sent.
  for (const pj of new Set(cards.map((c) => c.pj_id))) await assignee(deps, scope, input.per_id, pj);
  // All cards are checked before anything is written, so one unsuitable card stops the whole
  // dispatch.
  for (const c of cards) {
    if (c.deleted_at !== null || !isDue(c, day)) invalid(`${placeText(c)}今日没有该工卡`);
    if (windowOn(c, day, tz).end < at) invalid(`${placeText(c)}今日工作时间已过，不能派单`);
  }
  // The move is from "no order yet"; the insert itself refuses a card that got one meanwhile.
  const ok = await changed(db, caller, (tx) => dispatchOrders(tx, cards.map((c) => ({
    sub_id: c.sub_id, pj_id: c.pj_id, per_id: input.per_id, old_per_id: c.per_id === input.per_id ? null : c.per_id, work_date: day,
    is_clockin: c.is_clockin, is_robot: c.is_robot,
  })), at), (done, tx) => done && dispatchNotes(tx, cards, input.per_id, day));
  if (!ok) refuse(409, '工卡已派单或已接单，请刷新后重试');
  return { msg: '派单成功！' };
}

/** Today's new orders of the dispatched cards, for the history. */
async function dispatchNotes(tx: Db, cards: readonly CardRow[], perId: number, day: string): Promise<Noted[]> {
  const out: Noted[] = [];
  for (const c of cards) {
    // The notes need order ids, so the orders are looked up through the same tx as the insert,
    // which lets the read see rows that are not committed yet.
    const o = await orderOnDay(tx, c.sub_id, day);
    if (o) out.push({ kind: 'order', id: o.order_handle_id, pj_id: c.pj_id, action: 'dispatch', after: { sub_id: c.sub_id, per_id: perId, work_date: day } });
  }
  return out;
}

/**
 * Both kinds of hand-over share this note: the old row is given whole, and fields limits the
 * recorded change to per_id.
 */
const handOverNote = (o: { order_handle_id: number; pj_id: number; per_id: number }, perId: number, action: string): Noted =>
  ({ kind: 'order', id: o.order_handle_id, pj_id: o.pj_id, action, before: o, after: { per_id: perId }, fields: ['per_id'] });

/** A hand-over to the person who holds the order already would change nothing, yet be told as done. */
function notTheirsYet(orders: readonly { per_id: number }[], perId: number): void {
  // One order already in that person's name is enough to refuse the whole batch.
  if (orders.some((o) => o.per_id === perId)) invalid('工单已在该人员名下');
}

export async function redispatch(deps: Deps, caller: Caller, input: In<'rePaidan'>) {
  const scope = await managing(deps, caller, 'order/rePaidan');
  const at = now();
  // The same rule as in dispatch: without removing repeats, a doubled id would look like a missing
  // order.
  const ids = [...new Set(input.order_handle_ids)];
  const orders = await findOrders(deps.db, ids);
  if (orders.length !== ids.length) notFound('工单');
  for (const o of orders) if (!scope.includes(o.pj_id)) forbidden('无权操作该工单');
  for (const pj of new Set(orders.map((o) => o.pj_id))) await assignee(deps, scope, input.per_id, pj);
  for (const o of orders) {
    if (!mayMove(ORDER_MOVES.redispatch, orderState(o))) invalid('只能重派未接单的工单');
    // The window is that of the order's own work date. An end exactly at the current time still
    // passes.
    if (windowOn(await cardOf(deps, o), o.work_date, deps.settings.tz).end < at) invalid('工单已超时，不能重派');
  }
  notTheirsYet(orders, input.per_id);
  // When handOver reports no effect, the falsy value is passed on in place of the notes, and the
  // caller gets the 409. Otherwise there is one note per order.
  if (!(await changed(deps.db, caller, (tx) => handOver(tx, orders, input.per_id, at, true), (done) => done && orders.map((o) => handOverNote(o, input.per_id, 'redispatch'))))) refuse(409, CHANGED);
  return { msg: '重派成功！' };
}

export async function reassign(deps: Deps, caller: Caller, input: In<'reasign'>) {
  const { o, scope } = await managedOrder(deps, caller, 'order/reasign', input.order_handle_id);
  if (!mayMove(ORDER_MOVES.reassign, orderState(o))) invalid('工单已结束，不能重派');
  const at = now();
  if (windowOn(await cardOf(deps, o), o.work_date, deps.settings.tz).end < at) invalid('工单已超时，不能重派');
  // assignee checks the person and also returns them, which supplies the name for the reply.
  const who = await assignee(deps, scope, input.reasign_per_id, o.pj_id);
  notTheirsYet([o], who.per_id);
  if (!(await changed(deps.db, caller, (tx) => handOver(tx, [o], who.per_id, at, false), (done) => done && handOverNote(o, who.per_id, 'reassign')))) refuse(409, CHANGED);
  return { msg: `已重派给${who.per_name}` };
}

export async function urge(deps: Deps, caller: Caller, input: In<'push'>) {
  const { o } = await managedOrder(deps, caller, 'order/push', input.order_handle_id);
  if (!mayMove(ORDER_MOVES.urge, orderState(o))) invalid('只能催办执行中的工单');
  // One open urging per order: the holder hears it until they close it.
  if (!(await openTipsOfOrder(deps.db, o.per_id, o.order_handle_id))) {
    const card = await cardOf(deps, o);
    // The notice names the person urging and the place; the card's task is added only when there
    // is one.
    const content = `${caller.person.per_name}催单：请尽快完成${placeText(card)}${card.task ? `，${card.task}` : ''}`;
    await changed(deps.db, caller, (tx) => createTips(tx, { per_id: o.per_id, content, order_handle_id: o.order_handle_id, from_per_id: caller.person.per_id }, now()),
      () => ({ kind: 'order', id: o.order_handle_id, pj_id: o.pj_id, action: 'urge' }));
  }
  // The answer is the same whether a notice was just made or one was still open, so urging
  // repeatedly is harmless to the caller.
  return { msg: '催单成功！' };
}

export async function close(deps: Deps, caller: Caller, input: In<'close'>) {
  const { o } = await managedOrder(deps, caller, 'order/close', input.order_handle_id);
  // The trimmed text is what gets tested and stored, so a reason of spaces alone is refused.
  const reason = input.close_reason.trim();
  if (!reason) invalid('请输入关闭原因！');
  const state = orderState(o);
  if (!mayMove(ORDER_MOVES.close, state)) invalid(state === 'closed' ? '工单已关闭' : '只能关闭未完成的工单');
  // The same object gives the history its new values and, through its keys, the list of fields to
  // record. It has to match what closeOrder writes.
  const after = { status: ORDER_STATES.closed.status, close_reason: reason };
  if (!(await changed(deps.db, caller, (tx) => closeOrder(tx, o.order_handle_id, reason, now()), (done) => done && { kind: 'order', id: o.order_handle_id, pj_id: o.pj_id, action: 'close', before: o, after, fields: Object.keys(after) }))) refuse(409, CHANGED);
  return { msg: '关闭成功！' };
}

export async function rate(deps: Deps, caller: Caller, input: In<'evaluate'>) {
  const { o } = await managedOrder(deps, caller, 'order/evaluate', input.order_handle_id);
  const state = orderState(o);
  if (!mayMove(ORDER_MOVES.rate, state)) invalid(state === 'rated' ? '工单已评价' : '只能评价已完成的工单');
  // A missing score_addr is stored as empty text. The trimmed values go unchanged into both the
  // write and the history.
  const rating = { score: input.score, score_text: ratingText(input), score_addr: (input.score_addr ?? '').trim() };
  const after = { status: ORDER_STATES.rated.status, ...rating };
  const ok = await changed(deps.db, caller, (tx) => rateOrder(tx, o.order_handle_id, { ...rating, at: now() }), (done) => done && { kind: 'order', id: o.order_handle_id, pj_id: o.pj_id, action: 'rate', before: o, after, fields: Object.keys(after) });
  if (!ok) refuse(409, CHANGED);
  return { msg: '评价成功' };
}

export async function myOrders(deps: Deps, caller: Caller, input: In<'my_order_list'>) {
  const page = input.page ?? 1;
  const me = caller.person.per_id;
  // The page and the totals do not depend on each other, so they are read in parallel. The totals
  // take no page and cover the person's orders as a whole.
  const [{ rows, total }, totals] = await Promise.all([ordersOfPerson(deps.db, me, page, PAGE_SIZE), orderTotals(deps.db, me)]);
  return {
    paginate: { total, per_page: PAGE_SIZE, current_page: page, data: await toOrders(deps.db, rows, deps.settings.tz, now()) },
    order_handle_finished_total: totals.finished,
    order_handle_no_finished_total: totals.unfinished,
  };
}
