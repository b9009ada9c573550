import type { FastifyInstance } from 'fastify';
import { ACCESS, composeScoreText, families, hasRight, ORDER_FILTER, type ManagedPath, type RequestOf } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { type Caller, callerOf } from '../http/auth';
import { forbidden, invalid, leave, notFound, refuse } from '../http/envelope';
import { endpointUrl, route } from '../http/route';
import { isDue, placeText, windowOn } from '../domain/cards';
import { coordinate, finishGate, overTime } from '../domain/orders';
import { clockText, localDay, parseDay } from '../domain/time';
import { embeddedGeocoder } from '../geo';
import { type CardRow, findCard, findCards, perName, toCard } from '../repos/cards';
import { readConfigs } from '../repos/configs';
import { dutyMessage, nextDuty } from '../repos/duties';
import {
  acceptOrder, addOrderImage, closeOrder, dispatchOrders, ensureOrder, findOrder, finishOrder, handOver, imagesOf, MAX_ORDER_IMAGES,
  type OrderRow, orderOnDay, ordersOfPerson, orderTotals, rateOrder, toOrders,
} from '../repos/orders';
import { ensureDailyReports, listDailyReports } from '../repos/analyze';
import { reportsOf, toReports } from '../repos/reports';
import { cleanerOfProject, personInProjects, scopeOf } from '../repos/scope';
import { createTips, openTipsOfOrder } from '../repos/tips';
import { ordersUnder, settleDay, undispatchedCards } from '../repos/worklists';
import { freshSightingAtPlace, type Sighting } from '../repos/presence';
import { closeTips } from '../repos/tips';
import { ownsObjectKey } from '../storage';

const {
  heart_beat, push_close, get_gk_detail, order_handle_detail, getorder, update_imgs, finish_order, my_order_list,
  order_list_search, paidan, rePaidan, reasign, push, close, evaluate, no_assigned_report_list, analyze,
} = families.order;

export const SIGN_IN_PAGE = '/pages/index/login';
const PAGE_SIZE = 20;
const ORDER_FILTERS_CODES = Object.values(ORDER_FILTER);

/** Code 2: the execution page leaves for the worker home (the order is no longer the caller's to work on). */

const acceptedMsg = (card: CardRow) => `接单成功，请开始打扫${placeText(card)}`;
const finishedMsg = (over: number | null) => (over ? `工单已完成，超时${(over / 60).toFixed(1)}分钟` : '工单已完成，辛苦了');

async function inScope(deps: Deps, caller: Caller, pjId: number): Promise<boolean> {
  if (!hasRight('manage', caller.person)) return false;
  return (await scopeOf(deps.db, caller.person)).includes(pjId);
}

/** The caller's scope once the endpoint's right is checked (a cleaner on a management endpoint: 403). */
export async function managing(deps: Deps, caller: Caller, path: ManagedPath): Promise<number[]> {
  if (!hasRight(ACCESS[path], caller.person)) forbidden('无权操作');
  return scopeOf(deps.db, caller.person);
}

/** The projects a list covers: the one asked for (in scope), else the current project, else the whole scope. */
export function listProjects(caller: Caller, scope: number[], pjId: number | undefined): number[] {
  if (pjId !== undefined) {
    if (!scope.includes(pjId)) forbidden('无权查看该项目');
    return [pjId];
  }
  const cur = caller.person.per_pj_id;
  return cur !== null && scope.includes(cur) ? [cur] : scope;
}

/** The cleaner a record of the project is given to: an employed cleaner of that project, within the caller's scope. */
export async function assignee(deps: Deps, scope: number[], perId: number, pjId: number): Promise<{ per_id: number; per_name: string }> {
  const c = await cleanerOfProject(deps.db, perId, pjId);
  if (c) return c;
  if (!(await personInProjects(deps.db, perId, scope))) forbidden('无权指派给该人员');
  return invalid('请选择该项目在职的清洁人员');
}

/** The rating text from the chips and comment when they come, else the text as sent. */
export function ratingText(input: { text?: string[]; comment_input?: string; score_text?: string }): string {
  if (input.text !== undefined || input.comment_input !== undefined) return composeScoreText(input.text ?? [], input.comment_input ?? '');
  return input.score_text ?? ' ';
}

/** Where a record was made: the beacon place the service saw, else the position's address. */
export async function placeOf(deps: Deps, sighting: Sighting | undefined, lat: unknown, lng: unknown): Promise<string> {
  if (sighting) return sighting.place;
  const la = coordinate(lat, 90), lo = coordinate(lng, 180);
  return la !== null && lo !== null ? embeddedGeocoder(deps.db).address(la, lo) : '';
}

/** Photos must be object keys of the caller's own signed uploads. */
export async function checkPhotos(deps: Deps, perId: number, keys: readonly string[]): Promise<string[]> {
  const unique = [...new Set(keys.filter((k) => k !== ''))];
  for (const k of unique) if (!(await ownsObjectKey(deps.db, perId, k))) refuse(403, '照片无效，请重新拍摄');
  return unique;
}

async function myOrder(deps: Deps, caller: Caller, id: number): Promise<OrderRow> {
  const o = await findOrder(deps.db, id);
  if (!o) return notFound('工单');
  if (o.per_id !== caller.person.per_id) forbidden('这不是您的工单');
  return o;
}

async function cardOf(deps: Deps, o: OrderRow): Promise<CardRow> {
  const c = await findCard(deps.db, o.sub_id);
  if (!c) throw new Error(`order ${o.order_handle_id} without its card`);
  return c;
}

export default function orderRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  const tz = deps.settings.tz;

  // Not through route(): a lapsed sign-in answers code 2 with the sign-in page, not a refusal.
  app.route({
    method: 'GET', url: endpointUrl(heart_beat), schema: { querystring: heart_beat.request },
    handler: async (req, reply) => {
      const caller = await callerOf(deps, req);
      if (!caller) return reply.status(401).send({ code: 2, msg: '登录已失效，请重新登录', redirect_url: SIGN_IN_PAGE });
      if (caller.person.per_type !== 'qjry') return { code: 1, msg: '' };
      const duty = await nextDuty(db, caller.person.per_id, now(), tz);
      if (!duty) return { code: 1, msg: '' };
      const msg = dutyMessage(duty);
      switch (duty.kind) {
        case 'tips': return { code: 1, msg, tips_log: { tips_log_id: duty.tips_log_id, content: duty.content } };
        case 'order': return { code: 1, msg, gk: { sub_id: duty.card.sub_id, order_handle_id: duty.order_handle_id } };
        case 'report': return { code: 1, msg, report: { report_id: duty.report_id } };
        case 'card': return {
          code: 1, msg,
          gk: duty.order_handle_id !== null ? { sub_id: duty.card.sub_id, order_handle_id: duty.order_handle_id } : { sub_id: duty.card.sub_id },
        };
      }
    },
  });

  route(app, deps, push_close, async ({ input, caller }) => {
    if (!(await closeTips(db, caller.person.per_id, input.tips_log_id, now()))) notFound('消息');
    return {};
  });

  route(app, deps, get_gk_detail, async ({ input, caller }) => {
    const card = await findCard(db, input.sub_id);
    if (!card) return notFound('工单');
    const me = caller.person.per_id;
    const holds = card.per_id === me || (await orderOnDay(db, card.sub_id, localDay(now(), tz)))?.per_id === me;
    if (!holds && !(await inScope(deps, caller, card.pj_id))) forbidden('无权查看该工单');
    return { gk_detail: toCard(card, await perName(db, card.per_id)) };
  });

  route(app, deps, order_handle_detail, async ({ input, caller }) => {
    const o = await findOrder(db, input.order_handle_id);
    if (!o) return notFound('工单');
    const me = caller.person.per_id;
    let allowed = o.per_id === me || (await inScope(deps, caller, o.pj_id));
    if (!allowed) {
      // A cleaner may open the inspection order linked from one of their own.
      const link = await db.selectFrom('work_orders').select('order_handle_id')
        .where('per_id', '=', me).where('sub_order_handle_id', '=', o.order_handle_id).executeTakeFirst();
      allowed = link !== undefined;
    }
    if (!allowed) forbidden('无权查看该工单');
    const [orderDetail] = await toOrders(db, [o], tz, now());
    return { orderDetail };
  });

  route(app, deps, getorder, async ({ input, caller }) => {
    const at = now();
    const me = caller.person.per_id;
    const card = await findCard(db, input.sub_id);
    if (!card) return notFound('工单');
    let order: OrderRow | undefined;
    if (input.order_handle_id !== undefined) {
      order = await myOrder(deps, caller, input.order_handle_id);
      if (order.sub_id !== card.sub_id) invalid('工单与工卡不符');
    } else {
      order = await orderOnDay(db, card.sub_id, localDay(at, tz));
      if (order && order.per_id !== me) return card.per_id === me ? leave('该工单已转派他人') : forbidden('这不是您的工单');
      if (!order && card.per_id !== me) forbidden('这不是您的工单');
    }
    // The same acceptance again (a double tap, a retry) answers as the first did.
    if (order && order.status === 1 && order.gerordder_time > 0) return { order_handle_id: order.order_handle_id, msg: acceptedMsg(card) };
    if (order && order.status >= 2) return leave(order.status >= 4 ? '工单已关闭' : '工单已完成');
    if (!order && (card.deleted_at !== null || !isDue(card, localDay(at, tz)))) return leave('今日没有该工单');

    const w = windowOn(card, order?.work_date ?? localDay(at, tz), tz);
    if (at < w.start) invalid(`未到接单时间，请于${clockText(card.gongka_start_at)}后接单`);
    if (at > w.end) return leave('已过工单结束时间，不能接单');
    const sighting = await freshSightingAtPlace(db, me, card, at);
    if (card.is_focus === 1 && !sighting) refuse(403, `请到达${placeText(card)}后接单！`);

    const row = order ?? await ensureOrder(db, {
      sub_id: card.sub_id, pj_id: card.pj_id, per_id: me, work_date: localDay(at, tz), status: 1, is_clockin: card.is_clockin, is_robot: card.is_robot,
    }, at);
    if (row.per_id !== me) forbidden('这不是您的工单');
    const addr = await placeOf(deps, sighting, input.latitude, input.longitude);
    const done = await acceptOrder(db, row.order_handle_id, me, {
      at, addr, deviceId: sighting?.device_id ?? null, lat: coordinate(input.latitude, 90), lng: coordinate(input.longitude, 180),
    });
    if (!done) {
      const now_ = await findOrder(db, row.order_handle_id);
      if (!(now_ && now_.per_id === me && now_.status === 1 && now_.gerordder_time > 0)) return leave('工单状态已变化');
    }
    return { order_handle_id: row.order_handle_id, msg: acceptedMsg(card) };
  });

  route(app, deps, update_imgs, async ({ input, caller }) => {
    const o = await myOrder(deps, caller, input.order_handle_id);
    if (o.status >= 2) return leave('工单已结束');
    if (o.gerordder_time === 0) invalid('请先确认接单！');
    const [key] = await checkPhotos(deps, caller.person.per_id, [input.img]);
    if (!key) invalid('请拍摄照片');
    const have = (await imagesOf(db, [o.order_handle_id])).get(o.order_handle_id) ?? [];
    if (!have.includes(key) && have.length >= MAX_ORDER_IMAGES) invalid(`照片最多${MAX_ORDER_IMAGES}张`);
    await addOrderImage(db, o.order_handle_id, key, now());
    return { imgs: have.includes(key) ? have : [...have, key] };
  });

  route(app, deps, finish_order, async ({ input, caller }) => finish(deps, caller, input));

  /** An order of the caller's scope, for a management action. */
  async function managedOrder(caller: Caller, path: ManagedPath, id: number): Promise<{ o: OrderRow; scope: number[] }> {
    const scope = await managing(deps, caller, path);
    const o = await findOrder(db, id);
    if (!o) return notFound('工单');
    if (!scope.includes(o.pj_id)) forbidden('无权操作该工单');
    return { o, scope };
  }

  route(app, deps, order_list_search, async ({ input, caller }) => {
    const scope = await managing(deps, caller, 'order/order_list_search');
    const pjIds = listProjects(caller, scope, input.pj_id);
    if (!(ORDER_FILTERS_CODES as readonly number[]).includes(input.status)) invalid('筛选条件无效');
    const at = now();
    const day = input.curDate === undefined || input.curDate === '' ? localDay(at, tz) : parseDay(input.curDate);
    if (!day) return invalid('日期格式错误');
    if (input.per_id !== undefined && input.per_id !== 0 && !(await personInProjects(db, input.per_id, pjIds))) forbidden('无权查看该人员的工单');
    const page = input.page ?? 1;
    const f = { pjIds, day, at, tz, perId: input.per_id || undefined, isRobot: input.is_robot === 1 };
    await settleDay(db, f);
    const paginate = (total: number, data: unknown[]) => ({ total, per_page: PAGE_SIZE, current_page: page, data });
    if (input.status === ORDER_FILTER.UNDISPATCHED) {
      const cards = await undispatchedCards(db, f);
      const rows = cards.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
      const names = new Map((rows.length ? await db.selectFrom('persons').select(['per_id', 'per_name']).where('per_id', 'in', rows.map((c) => c.per_id)).execute() : []).map((p) => [p.per_id, p.per_name]));
      return { paginate: paginate(cards.length, rows.map((c) => toCard(c, names.get(c.per_id) ?? ''))) as never };
    }
    const { rows, total } = await ordersUnder(db, input.status, f, page, PAGE_SIZE);
    return { paginate: paginate(total, await toOrders(db, rows, tz, at)) as never };
  });

  route(app, deps, paidan, async ({ input, caller }) => {
    const scope = await managing(deps, caller, 'order/paidan');
    const at = now();
    const day = localDay(at, tz);
    const ids = [...new Set(input.sub_ids)];
    const cards = await findCards(db, ids);
    if (cards.length !== ids.length) notFound('工卡');
    for (const c of cards) if (!scope.includes(c.pj_id)) forbidden('无权派发该工卡');
    for (const pj of new Set(cards.map((c) => c.pj_id))) await assignee(deps, scope, input.per_id, pj);
    for (const c of cards) {
      if (c.deleted_at !== null || !isDue(c, day)) invalid(`${placeText(c)}今日没有该工卡`);
      if (windowOn(c, day, tz).end < at) invalid(`${placeText(c)}今日工作时间已过，不能派单`);
    }
    const ok = await dispatchOrders(db, cards.map((c) => ({
      sub_id: c.sub_id, pj_id: c.pj_id, per_id: input.per_id, old_per_id: c.per_id === input.per_id ? null : c.per_id, work_date: day,
      is_clockin: c.is_clockin, is_robot: c.is_robot,
    })), at);
    if (!ok) refuse(409, '工卡已派单或已接单，请刷新后重试');
    return { msg: '派单成功！' };
  });

  route(app, deps, rePaidan, async ({ input, caller }) => {
    const scope = await managing(deps, caller, 'order/rePaidan');
    const at = now();
    const ids = [...new Set(input.order_handle_ids)];
    const orders = await db.selectFrom('work_orders').selectAll().where('order_handle_id', 'in', ids).execute();
    if (orders.length !== ids.length) notFound('工单');
    for (const o of orders) if (!scope.includes(o.pj_id)) forbidden('无权操作该工单');
    for (const pj of new Set(orders.map((o) => o.pj_id))) await assignee(deps, scope, input.per_id, pj);
    for (const o of orders) {
      if (!(o.status === 0 || o.status === 1) || o.gerordder_time > 0) invalid('只能重派未接单的工单');
      if (windowOn(await cardOf(deps, o), o.work_date, tz).end < at) invalid('工单已超时，不能重派');
    }
    if (!(await handOver(db, orders, input.per_id, at, true))) refuse(409, '工单状态已变化，请刷新后重试');
    return { msg: '重派成功！' };
  });

  route(app, deps, reasign, async ({ input, caller }) => {
    const { o, scope } = await managedOrder(caller, 'order/reasign', input.order_handle_id);
    if (!(o.status === 0 || o.status === 1)) invalid('工单已结束，不能重派');
    const at = now();
    if (windowOn(await cardOf(deps, o), o.work_date, tz).end < at) invalid('工单已超时，不能重派');
    const who = await assignee(deps, scope, input.reasign_per_id, o.pj_id);
    if (who.per_id === o.per_id) invalid('该工单已由此人执行');
    if (!(await handOver(db, [o], who.per_id, at, false))) refuse(409, '工单状态已变化，请刷新后重试');
    return { msg: `已重派给${who.per_name}` };
  });

  route(app, deps, push, async ({ input, caller }) => {
    const { o } = await managedOrder(caller, 'order/push', input.order_handle_id);
    if (o.status !== 1 || o.gerordder_time === 0) invalid('只能催办执行中的工单');
    // One open urging per order: the holder hears it until they close it.
    if (!(await openTipsOfOrder(db, o.per_id, o.order_handle_id))) {
      const card = await cardOf(deps, o);
      const content = `${caller.person.per_name}催单：请尽快完成${placeText(card)}${card.task ? `，${card.task}` : ''}`;
      await createTips(db, { per_id: o.per_id, content, order_handle_id: o.order_handle_id, from_per_id: caller.person.per_id }, now());
    }
    return { msg: '催单成功！' };
  });

  route(app, deps, close, async ({ input, caller }) => {
    const { o } = await managedOrder(caller, 'order/close', input.order_handle_id);
    const reason = input.close_reason.trim();
    if (!reason) invalid('请输入关闭原因！');
    if (!(o.status === 0 || o.status === 1)) invalid(o.status >= 4 ? '工单已关闭' : '只能关闭未完成的工单');
    if (!(await closeOrder(db, o.order_handle_id, reason, now()))) refuse(409, '工单状态已变化，请刷新后重试');
    return { msg: '关闭成功！' };
  });

  route(app, deps, evaluate, async ({ input, caller }) => {
    const { o } = await managedOrder(caller, 'order/evaluate', input.order_handle_id);
    if (o.status !== 2) invalid(o.status === 3 ? '工单已评价' : '只能评价已完成的工单');
    const ok = await rateOrder(db, o.order_handle_id, { score: input.score, score_text: ratingText(input), score_addr: (input.score_addr ?? '').trim(), at: now() });
    if (!ok) refuse(409, '工单状态已变化，请刷新后重试');
    return { msg: '评价成功' };
  });

  route(app, deps, no_assigned_report_list, async ({ input, caller }) => {
    const scope = await managing(deps, caller, 'order/no_assigned_report_list');
    const pjIds = listProjects(caller, scope, input.pj_id);
    return { lists: await toReports(db, await reportsOf(db, pjIds, input.status), tz) };
  });

  route(app, deps, analyze, async ({ input, caller }) => {
    const scope = await managing(deps, caller, 'order/analyze');
    const page = input.page ?? 1;
    await ensureDailyReports(db, scope, now(), tz);
    const { rows, total } = await listDailyReports(db, scope, page, PAGE_SIZE, tz);
    return { paginate: { total, per_page: PAGE_SIZE, current_page: page, data: rows } };
  });

  route(app, deps, my_order_list, async ({ input, caller }) => {
    const page = input.page ?? 1;
    const me = caller.person.per_id;
    const [{ rows, total }, totals] = await Promise.all([ordersOfPerson(db, me, page, PAGE_SIZE), orderTotals(db, me)]);
    return {
      paginate: { total, per_page: PAGE_SIZE, current_page: page, data: await toOrders(db, rows, tz, now()) },
      order_handle_finished_total: totals.finished,
      order_handle_no_finished_total: totals.unfinished,
    };
  });
}

async function finish(deps: Deps, caller: Caller, input: RequestOf<typeof finish_order>) {
  const { db } = deps;
  const at = now();
  const me = caller.person.per_id;
  if (input.order_handle_id === undefined) return invalid('请先确认接单！');
  const o = await myOrder(deps, caller, input.order_handle_id);
  if (input.sub_id !== undefined && input.sub_id !== o.sub_id) invalid('工单与工卡不符');
  // The same finish again answers as the first did.
  if ((o.status === 2 || o.status === 3) && o.finish_time !== null) return { over_time: o.over_time, msg: finishedMsg(o.over_time) };
  if (o.status >= 2) return leave('工单已关闭');
  if (o.gerordder_time === 0) invalid('请先确认接单！');
  const card = await cardOf(deps, o);
  const photos = await checkPhotos(deps, me, input.imgs ?? []);
  const sighting = await freshSightingAtPlace(db, me, card, at);
  if (card.is_focus === 1 && !sighting) refuse(403, `请到达${placeText(card)}后提交工单！`);
  const stored = (await imagesOf(db, [o.order_handle_id])).get(o.order_handle_id) ?? [];
  const images = photos.filter((k) => !stored.includes(k));
  if (stored.length + images.length > MAX_ORDER_IMAGES) invalid(`照片最多${MAX_ORDER_IMAGES}张`);
  if (o.is_clockin === 1 && stored.length + images.length === 0) invalid('请使用前置摄像头拍摄打卡照片');
  const w = windowOn(card, o.work_date, deps.settings.tz);
  const gate = finishGate({
    acceptedAt: o.gerordder_time, at, windowLength: w.length, rate: (await readConfigs(db)).finish_order_rate,
    isClockin: o.is_clockin === 1, hasInspection: (o.sub_order_handle_id ?? 0) > 0,
  });
  if (gate) refuse(403, gate);
  const over = overTime(at, w.end);
  const addr = await placeOf(deps, sighting, input.latitude, input.longitude);
  const done = await finishOrder(db, o.order_handle_id, me, { at, acceptedAt: o.gerordder_time, addr, deviceId: sighting?.device_id ?? null, overTime: over, images });
  if (!done) {
    const again = await findOrder(db, o.order_handle_id);
    if (again && again.per_id === me && (again.status === 2 || again.status === 3)) return { over_time: again.over_time, msg: finishedMsg(again.over_time) };
    return leave('工单状态已变化');
  }
  return { over_time: over, msg: finishedMsg(over) };
}
