import type { FastifyInstance } from 'fastify';
import { families, isManagementRole, type RequestOf } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { type Caller, callerOf } from '../http/auth';
import { forbidden, invalid, notFound, refuse } from '../http/envelope';
import { endpointUrl, route } from '../http/route';
import { isDue, placeText, windowOn } from '../domain/cards';
import { coordinate, finishGate, overTime } from '../domain/orders';
import { clockText, localDay } from '../domain/time';
import { embeddedGeocoder } from '../geo';
import { type CardRow, findCard, perName, toCard } from '../repos/cards';
import { readConfigs } from '../repos/configs';
import { dutyMessage, nextDuty } from '../repos/duties';
import {
  acceptOrder, addOrderImage, ensureOrder, findOrder, finishOrder, imagesOf, MAX_ORDER_IMAGES, type OrderRow, orderOnDay,
  ordersOfPerson, orderTotals, toOrders,
} from '../repos/orders';
import { freshSightingAtPlace, type Sighting } from '../repos/presence';
import { projectIdsOf } from '../repos/projects';
import { closeTips } from '../repos/tips';
import { ownsObjectKey } from '../storage';

const { heart_beat, push_close, get_gk_detail, order_handle_detail, getorder, update_imgs, finish_order, my_order_list } = families.order;

export const SIGN_IN_PAGE = '/pages/index/login';
const PAGE_SIZE = 20;

/** Code 2: the execution page leaves for the worker home (the order is no longer the caller's to work on). */
const leave = (msg: string): never => refuse(409, msg, { code: 2 });

const acceptedMsg = (card: CardRow) => `接单成功，请开始打扫${placeText(card)}`;
const finishedMsg = (over: number | null) => (over ? `工单已完成，超时${(over / 60).toFixed(1)}分钟` : '工单已完成，辛苦了');

async function inScope(deps: Deps, caller: Caller, pjId: number): Promise<boolean> {
  if (!isManagementRole(caller.person.per_type)) return false;
  return (await projectIdsOf(deps.db, caller.person.per_id)).includes(pjId);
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
