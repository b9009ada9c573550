import { sql } from 'kysely';
import { ORDER_STATUS, REPORT_STATUS } from '@norlin/contract';
import type { Db } from '../db/connection';
import { firstToEnd, isDue, placeText } from '../domain/cards';
import { localDay, localMidnight } from '../domain/time';

/** What the heart beat needs of a card, with the day's order on it when there is one. */
export interface DutyCard {
  sub_id: number; per_id: number; zhouqi: string; first_date: string; cycle_days: number;
  gongka_start_at: number; gongka_end_at: number; task: string;
  gongka_area_1ji: string; gongka_area_2ji: string; gongka_area_3ji: string; gongka_area_4ji: string;
  order_handle_id: number | null; o_per_id: number | null; o_status: number | null; o_gerordder_time: number | null;
}

export type Duty =
  | { kind: 'tips'; tips_log_id: number; content: string }
  | { kind: 'order'; card: DutyCard; order_handle_id: number }
  | { kind: 'report'; report_id: number; addr: string; content: string }
  | { kind: 'card'; card: DutyCard; order_handle_id: number | null };

/** One row of the heart beat's statement: a card (with today's order on it), a tips notice or a report. */
interface DutyRow extends DutyCard { kind: 'card' | 'tips' | 'report'; content: string }

const CARD_COLUMNS = sql.raw(`'card' AS kind, c.sub_id, c.per_id, c.zhouqi, c.first_date, c.cycle_days, c.gongka_start_at, c.gongka_end_at,
  c.task, c.gongka_area_1ji, c.gongka_area_2ji, c.gongka_area_3ji, c.gongka_area_4ji, '' AS content,
  o.order_handle_id, o.per_id AS o_per_id, o.status AS o_status, o.gerordder_time AS o_gerordder_time`);

// Typed, since PostgreSQL settles a subquery's column types before the union.
const NO_ORDER = sql.raw('CAST(NULL AS bigint), CAST(NULL AS bigint), CAST(NULL AS integer), CAST(NULL AS bigint)');

/**
 * The cleaner's next duty, in this order: an open tips notice; today's order in progress;
 * an assigned report whose start has come (or one accepted and not finished); the due card whose
 * window contains now and ends first, unless its order of today is finished or someone else's.
 * One statement, since every phone asks this every few seconds: tips and report rows carry their
 * id in `sub_id` (and a report its place in `gongka_area_1ji`).
 */
export async function nextDuty(db: Db, perId: number, at: number, tz: string): Promise<Duty | null> {
  const today = localDay(at, tz);
  const { rows } = await sql<DutyRow>`
    SELECT ${CARD_COLUMNS} FROM work_cards c
      LEFT JOIN work_orders o ON o.sub_id = c.sub_id AND o.work_date = ${today}
      WHERE c.per_id = ${perId} AND c.deleted_at IS NULL
    UNION ALL
    SELECT ${CARD_COLUMNS} FROM work_orders o
      JOIN work_cards c ON c.sub_id = o.sub_id
      WHERE o.per_id = ${perId} AND o.work_date = ${today} AND c.per_id <> ${perId} AND c.deleted_at IS NULL
    UNION ALL
    SELECT * FROM (SELECT 'tips' AS kind, tips_log_id, per_id, '', '', 0, 0, 0, '', '', '', '', '', content, ${NO_ORDER}
      FROM tips_logs WHERE per_id = ${perId} AND closed_at IS NULL ORDER BY tips_log_id LIMIT 1) t
    UNION ALL
    SELECT * FROM (SELECT 'report' AS kind, report_id, per_id, '', '', 0, 0, 0, '', addr, '', '', '', content, ${NO_ORDER}
      FROM reports WHERE per_id = ${perId} AND (status = ${REPORT_STATUS.ACCEPTED} OR (status = ${REPORT_STATUS.ASSIGNED} AND start_at <= ${at}))
      ORDER BY status DESC, start_at, report_id LIMIT 1) r`.execute(db);

  const tips = rows.find((r) => r.kind === 'tips');
  if (tips) return { kind: 'tips', tips_log_id: Number(tips.sub_id), content: tips.content };

  const cards = rows.filter((r) => r.kind === 'card');
  const inHand = cards.filter((c) => c.o_per_id === perId && c.o_status === ORDER_STATUS.HELD && Number(c.o_gerordder_time) > 0)
    .sort((a, b) => Number(a.o_gerordder_time) - Number(b.o_gerordder_time))[0];
  if (inHand) return { kind: 'order', card: inHand, order_handle_id: Number(inHand.order_handle_id) };

  const report = rows.find((r) => r.kind === 'report');
  if (report) return { kind: 'report', report_id: Number(report.sub_id), addr: report.gongka_area_1ji, content: report.content };

  const midnight = localMidnight(today, tz);
  const open = cards.filter((c) => {
    if (c.order_handle_id !== null) {
      if (c.o_per_id !== perId || c.o_status !== ORDER_STATUS.HELD) return false;
    } else if (c.per_id !== perId || !isDue(c, today)) return false;
    return at >= midnight + c.gongka_start_at && at <= midnight + c.gongka_end_at;
  });
  const card = firstToEnd(open);
  return card ? { kind: 'card', card, order_handle_id: card.order_handle_id === null ? null : Number(card.order_handle_id) } : null;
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
