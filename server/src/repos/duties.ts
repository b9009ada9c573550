import { sql } from 'kysely';
import { CLEANER, ORDER_STATUS, REPORT_STATUS } from '@norlin/contract';
import { compiled } from '../db/compiled';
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

const CARD_COLUMNS = sql.raw(`'card' AS kind, c.sub_id, c.per_id, c.zhouqi, c.first_date, c.cycle_days, c.gongka_start_at, c.gongka_end_at,
  c.task, c.gongka_area_1ji, c.gongka_area_2ji, c.gongka_area_3ji, c.gongka_area_4ji, '' AS content,
  o.order_handle_id, o.per_id AS o_per_id, o.status AS o_status, o.gerordder_time AS o_gerordder_time`);

// Typed, since PostgreSQL settles a subquery's column types before the union.
const NO_ORDER = sql.raw('CAST(NULL AS bigint), CAST(NULL AS bigint), CAST(NULL AS integer), CAST(NULL AS bigint)');
// The first select of a union names the columns.
const NO_ORDER_NAMED = sql.raw(`CAST(NULL AS bigint) AS order_handle_id, CAST(NULL AS bigint) AS o_per_id,
  CAST(NULL AS integer) AS o_status, CAST(NULL AS bigint) AS o_gerordder_time`);

/** The signed-in person behind a token, as the heart beat's statement reads them. */
export interface BeatCaller { tokenId: number; tokenUsedAt: number; perId: number; perType: string; isActive: number }

/**
 * One row of the heart beat's statement. The first, of kind 'me', is the token and its person:
 * the token's id in `sub_id`, its last use in `gongka_start_at`, the person's type in `zhouqi` and
 * `is_active` in `gongka_end_at`. Then, for a live cleaner's token only: the cards (with today's
 * order on them), a tips notice, a report; tips and report rows carry their id in `sub_id` (and a
 * report its place in `gongka_area_1ji`).
 */
interface DutyRow extends DutyCard { kind: 'me' | 'card' | 'tips' | 'report'; content: string }

/**
 * The token, its person and (for a live cleaner) everything the next duty is chosen from, in one
 * statement compiled once: every phone asks this every few seconds. Values: token hash, today,
 * now, the oldest last use that is still live, the cleaner's type.
 */
const beatRows = compiled<DutyRow, [string, string, number, number, string]>((a) => sql<DutyRow>`
  WITH me AS (
    SELECT t.id AS token_id, t.last_used_at AS token_used_at, p.per_id, p.per_type, p.is_active
    FROM tokens t JOIN persons p ON p.per_id = t.per_id WHERE t.token_hash = ${a(0)}
  ), cleaner AS (
    SELECT per_id FROM me WHERE per_type = ${a(4)} AND is_active = 1 AND token_used_at >= ${a(3)}
  )
  SELECT 'me' AS kind, token_id AS sub_id, per_id, per_type AS zhouqi, '' AS first_date, 0 AS cycle_days,
    token_used_at AS gongka_start_at, is_active AS gongka_end_at, '' AS task, '' AS gongka_area_1ji, '' AS gongka_area_2ji,
    '' AS gongka_area_3ji, '' AS gongka_area_4ji, '' AS content, ${NO_ORDER_NAMED} FROM me
  UNION ALL
  SELECT ${CARD_COLUMNS} FROM cleaner m JOIN work_cards c ON c.per_id = m.per_id AND c.deleted_at IS NULL
    LEFT JOIN work_orders o ON o.sub_id = c.sub_id AND o.work_date = ${a(1)}
  UNION ALL
  SELECT ${CARD_COLUMNS} FROM cleaner m JOIN work_orders o ON o.per_id = m.per_id AND o.work_date = ${a(1)}
    JOIN work_cards c ON c.sub_id = o.sub_id AND c.per_id <> m.per_id AND c.deleted_at IS NULL
  UNION ALL
  SELECT * FROM (SELECT 'tips' AS kind, tips_log_id, per_id, '', '', 0, 0, 0, '', '', '', '', '', content, ${NO_ORDER}
    FROM tips_logs WHERE per_id = (SELECT per_id FROM cleaner) AND closed_at IS NULL ORDER BY tips_log_id LIMIT 1) t
  UNION ALL
  SELECT * FROM (SELECT 'report' AS kind, report_id, per_id, '', '', 0, 0, 0, '', addr, '', '', '', content, ${NO_ORDER}
    FROM reports WHERE per_id = (SELECT per_id FROM cleaner)
      AND (status = ${REPORT_STATUS.ACCEPTED} OR (status = ${REPORT_STATUS.ASSIGNED} AND start_at <= ${a(2)}))
    ORDER BY status DESC, start_at, report_id LIMIT 1) r`);

/**
 * The token's caller (null: no such token, or lapsed since `oldestUse`) and, for an active cleaner,
 * the next duty, in this order: an open tips notice; today's order in progress; an assigned report
 * whose start has come (or one accepted and not finished); the due card whose window contains now
 * and ends first, unless its order of today is finished or someone else's.
 */
export async function heartBeatOf(db: Db, hash: string, at: number, oldestUse: number, tz: string): Promise<{ caller: BeatCaller | null; duty: Duty | null }> {
  const today = localDay(at, tz);
  const rows = await beatRows(db, hash, today, at, oldestUse, CLEANER);
  const me = rows[0];
  if (!me || me.kind !== 'me' || Number(me.gongka_start_at) < oldestUse) return { caller: null, duty: null };
  const caller = { tokenId: Number(me.sub_id), tokenUsedAt: Number(me.gongka_start_at), perId: me.per_id, perType: me.zhouqi, isActive: Number(me.gongka_end_at) };
  return { caller, duty: pickDuty(rows, caller.perId, at, today, tz) };
}

function pickDuty(rows: DutyRow[], perId: number, at: number, today: string, tz: string): Duty | null {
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
