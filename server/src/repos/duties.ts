import { sql } from 'kysely';
import { CLEANER, ORDER_STATUS, REPORT_STATUS } from '@norlin/contract';
import { compiled } from '../db/compiled';
import type { Db } from '../db/connection';
import { perTurn } from '../db/per-turn';
import { firstToEnd, isDue, placeText } from '../domain/cards';
import { CORRECTION_STATES, INSPECTION_STATES } from '../domain/inspect';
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

/** A card with today's order on it, as the statement lists it: one JSON array per card. */
type CardTuple = [
  sub_id: number, per_id: number, zhouqi: string, first_date: string, cycle_days: number, gongka_start_at: number, gongka_end_at: number,
  task: string, gongka_area_1ji: string, gongka_area_2ji: string, gongka_area_3ji: string, gongka_area_4ji: string,
  order_handle_id: number | null, o_per_id: number | null, o_status: number | null, o_gerordder_time: number | null,
];

const cardOf = (t: CardTuple): DutyCard => ({
  sub_id: t[0], per_id: t[1], zhouqi: t[2], first_date: t[3], cycle_days: t[4], gongka_start_at: t[5], gongka_end_at: t[6],
  task: t[7], gongka_area_1ji: t[8], gongka_area_2ji: t[9], gongka_area_3ji: t[10], gongka_area_4ji: t[11],
  order_handle_id: t[12], o_per_id: t[13], o_status: t[14], o_gerordder_time: t[15],
});

/** The signed-in person behind a token, as the heart beat's statement reads them. */
export interface BeatCaller { tokenId: number; tokenUsedAt: number; perId: number; perType: string; isActive: number }

/** What the heart beat reads of one token: the token and its person, and the person's lists. */
type BeatTuple = [
  token_hash: string, token_id: number, token_used_at: number, per_id: number, per_type: string, is_active: number,
  cards: CardTuple[] | null, others: CardTuple[] | null, tips: [number, string] | null, report: [number, string, string] | null,
  correction: PlaceTuple | null, inspection: PlaceTuple | null,
];

/** An open correction or inspection of the person: its id and its four place levels. */
type PlaceTuple = [id: number, l1: string, l2: string, l3: string, l4: string];

/** The open inspection work the heart beat leads to when nothing else is due, for anyone. */
export interface InspectionWork { kind: 'correction' | 'inspection'; id: number; place: { gongka_area_1ji: string; gongka_area_2ji: string; gongka_area_3ji: string; gongka_area_4ji: string } }

/** One JSON value per token: PostgreSQL's driver hands it over parsed, SQLite's as text. */
interface BeatRow { beat: string | BeatTuple }

const jsonOf = <T>(v: string | T): T => (typeof v === 'string' ? (JSON.parse(v) as T) : v);

/**
 * For each token of a list, the token, its person and everything the next duty is chosen from, in
 * one statement compiled once: every phone asks this every few seconds, and the beats of one turn
 * of the event loop are read together. A row per token, the person's lists as JSON, so each token is
 * looked up once and the driver builds one value rather than a row per card. Values: token hashes (a
 * JSON list), today, now, the oldest last use that is still live.
 */
const beatRows = compiled<BeatRow, [string, string, number, number]>((a, { jsonArray, jsonList, inList }) => {
  const card = jsonArray(sql`c.sub_id, c.per_id, c.zhouqi, c.first_date, c.cycle_days, c.gongka_start_at, c.gongka_end_at, c.task,
    c.gongka_area_1ji, c.gongka_area_2ji, c.gongka_area_3ji, c.gongka_area_4ji, o.order_handle_id, o.per_id, o.status, o.gerordder_time`);
  const places = (id: 'correction_id' | 'inspection_id') => sql`${sql.ref(id)}, gongka_area_1ji, gongka_area_2ji, gongka_area_3ji, gongka_area_4ji`;
  return sql<BeatRow>`
  SELECT ${jsonArray(sql`t.token_hash, t.id, t.last_used_at, p.per_id, p.per_type, p.is_active,
    (SELECT ${jsonList(card)} FROM work_cards c LEFT JOIN work_orders o ON o.sub_id = c.sub_id AND o.work_date = ${a(1)}
      WHERE c.per_id = p.per_id AND c.deleted_at IS NULL),
    (SELECT ${jsonList(card)} FROM work_orders o JOIN work_cards c ON c.sub_id = o.sub_id AND c.per_id <> p.per_id AND c.deleted_at IS NULL
      WHERE o.per_id = p.per_id AND o.work_date = ${a(1)}),
    (SELECT ${jsonArray(sql`tips_log_id, content`)} FROM tips_logs WHERE per_id = p.per_id AND closed_at IS NULL
      ORDER BY tips_log_id LIMIT 1),
    (SELECT ${jsonArray(sql`report_id, addr, content`)} FROM reports WHERE per_id = p.per_id
      AND (status = ${REPORT_STATUS.ACCEPTED} OR (status = ${REPORT_STATUS.ASSIGNED} AND start_at <= ${a(2)}))
      ORDER BY status DESC, start_at, report_id LIMIT 1),
    (SELECT ${jsonArray(places('correction_id'))} FROM corrections WHERE per_id = p.per_id AND status = ${CORRECTION_STATES.open}
      ORDER BY deadline, correction_id LIMIT 1),
    (SELECT ${jsonArray(places('inspection_id'))} FROM inspections WHERE per_id = p.per_id AND status = ${INSPECTION_STATES.open}
      ORDER BY inspection_id LIMIT 1)`)} AS beat
  FROM tokens t JOIN persons p ON p.per_id = t.per_id
  WHERE ${inList(sql`t.token_hash`, a(0), 'text')} AND t.last_used_at >= ${a(3)}`;
});

interface BeatAsk { hash: string; today: string; at: number; oldestUse: number }

/** The beats of one turn that share the day and the time, in one execution. */
const beatOf = perTurn<BeatAsk, BeatTuple | undefined>((b) => `${b.today}|${b.at}|${b.oldestUse}`, async (db, asks) => {
  const { today, at, oldestUse } = asks[0];
  const rows = await beatRows(db, JSON.stringify(asks.map((b) => b.hash)), today, at, oldestUse);
  const byHash = new Map(rows.map((r) => {
    const beat = jsonOf(r.beat);
    // SQLite hands a sorted subquery's JSON over as text
    for (let i = 6; i < beat.length; i++) beat[i] = jsonOf(beat[i] as never);
    return [beat[0], beat];
  }));
  return asks.map((b) => byHash.get(b.hash));
});

/**
 * The token's caller (null: no such token, or lapsed since `oldestUse`) and, for an active cleaner,
 * the next duty, in this order: an open tips notice; today's order in progress; an assigned report
 * whose start has come (or one accepted and not finished); the due card whose window contains now
 * and ends first, unless its order of today is finished or someone else's.
 */
export async function heartBeatOf(db: Db, hash: string, at: number, oldestUse: number, tz: string): Promise<{ caller: BeatCaller | null; duty: Duty | null; inspection: InspectionWork | null }> {
  const today = localDay(at, tz);
  const beat = await beatOf(db, { hash, today, at, oldestUse });
  if (!beat) return { caller: null, duty: null, inspection: null };
  const caller = { tokenId: beat[1], tokenUsedAt: beat[2], perId: beat[3], perType: beat[4], isActive: beat[5] };
  const inspection = inspectionWork(beat);
  if (caller.perType !== CLEANER || caller.isActive !== 1) return { caller, duty: null, inspection };
  return { caller, duty: pickDuty(beat, caller.perId, at, today, tz), inspection };
}

/** A correction comes before an inspection: its deadline runs. */
function inspectionWork(beat: BeatTuple): InspectionWork | null {
  const [kind, row] = beat[10] ? ['correction', beat[10]] as const : beat[11] ? ['inspection', beat[11]] as const : [null, null];
  if (!kind) return null;
  const [id, gongka_area_1ji, gongka_area_2ji, gongka_area_3ji, gongka_area_4ji] = row;
  return { kind, id, place: { gongka_area_1ji, gongka_area_2ji, gongka_area_3ji, gongka_area_4ji } };
}

function pickDuty(beat: BeatTuple, perId: number, at: number, today: string, tz: string): Duty | null {
  const [, , , , , , mine, others, tips, report] = beat;
  if (tips) return { kind: 'tips', tips_log_id: tips[0], content: tips[1] };

  const cards = [...(mine ?? []), ...(others ?? [])].map(cardOf);
  const inHand = cards.filter((c) => c.o_per_id === perId && c.o_status === ORDER_STATUS.HELD && Number(c.o_gerordder_time) > 0)
    .sort((a, b) => Number(a.o_gerordder_time) - Number(b.o_gerordder_time))[0];
  if (inHand) return { kind: 'order', card: inHand, order_handle_id: Number(inHand.order_handle_id) };

  if (report) return { kind: 'report', report_id: report[0], addr: report[1], content: report[2] };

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
