import type { Db } from '../db/connection';
import { firstToEnd, isDue, placeText, windowOn } from '../domain/cards';
import { localDay } from '../domain/time';
import type { CardRow } from './cards';
import type { OrderRow } from './orders';
import { openTips } from './tips';

export type Duty =
  | { kind: 'tips'; tips_log_id: number; content: string }
  | { kind: 'order'; card: CardRow; order: OrderRow }
  | { kind: 'report'; report_id: number; addr: string; content: string }
  | { kind: 'card'; card: CardRow; order: OrderRow | undefined };

/**
 * The cleaner's next duty, in this order: an open tips notice; today's order in progress;
 * an assigned report whose start has come (or one accepted and not finished); the due card whose
 * window contains now and ends first, unless its order of today is finished or someone else's.
 */
export async function nextDuty(db: Db, perId: number, at: number, tz: string): Promise<Duty | null> {
  const tips = await openTips(db, perId);
  if (tips) return { kind: 'tips', ...tips };

  const today = localDay(at, tz);
  // Today's orders the person holds, and today's orders on the person's cards whoever holds them.
  const orders = await db.selectFrom('work_orders').selectAll().where('work_date', '=', today)
    .where((eb) => eb.or([
      eb('per_id', '=', perId),
      eb('sub_id', 'in', eb.selectFrom('work_cards').select('sub_id').where('per_id', '=', perId)),
    ])).execute();

  const inHand = orders.filter((o) => o.per_id === perId && o.status === 1 && o.gerordder_time > 0).sort((a, b) => a.gerordder_time - b.gerordder_time)[0];
  const cards = await db.selectFrom('work_cards').selectAll().where('deleted_at', 'is', null)
    .where((eb) => eb.or([eb('per_id', '=', perId), eb('sub_id', 'in', orders.length ? orders.map((o) => o.sub_id) : [-1])]))
    .execute();
  const cardById = new Map(cards.map((c) => [c.sub_id, c]));
  if (inHand) {
    const card = cardById.get(inHand.sub_id);
    if (card) return { kind: 'order', card, order: inHand };
  }

  const report = await db.selectFrom('reports').select(['report_id', 'addr', 'content', 'status', 'start_at'])
    .where('per_id', '=', perId)
    .where((eb) => eb.or([eb('status', '=', 3), eb.and([eb('status', '=', 2), eb('start_at', '<=', at)])]))
    .orderBy('status', 'desc').orderBy('start_at').orderBy('report_id').limit(1).executeTakeFirst();
  if (report) return { kind: 'report', report_id: report.report_id, addr: report.addr, content: report.content };

  const orderOf = new Map(orders.map((o) => [o.sub_id, o]));
  const open: CardRow[] = [];
  for (const c of cards) {
    const o = orderOf.get(c.sub_id);
    if (o) {
      if (o.per_id !== perId || o.status !== 1) continue;
    } else if (c.per_id !== perId || !isDue(c, today)) continue;
    const w = windowOn(c, today, tz);
    if (at >= w.start && at <= w.end) open.push(c);
  }
  const card = firstToEnd(open);
  return card ? { kind: 'card', card, order: orderOf.get(card.sub_id) } : null;
}

/** The spoken line of a duty: it names the place and the task. */
export function dutyMessage(d: Duty): string {
  const join = (place: string, what: string) => [place, what].filter(Boolean).join('，');
  switch (d.kind) {
    case 'tips': return d.content;
    case 'order': return `请继续执行工单：${join(placeText(d.card), d.card.task)}`;
    case 'report': return `您有新的报事任务：${join(d.addr, d.content.slice(0, 60))}`;
    case 'card': return `您有新的工单：${join(placeText(d.card), d.card.task)}`;
  }
}
