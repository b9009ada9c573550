import { type RawBuilder, type Selectable, sql } from 'kysely';
import type { WorkCard } from '@norlin/contract';
import type { Db } from '../db/connection';
import type { WorkCardTable } from '../db/schema';
import { cardTimingProblem, placeText, windowText } from '../domain/cards';
import { clockText, dayNumber } from '../domain/time';
import { trackCard } from './rollups';
import { anyContains } from './search';

export type CardRow = Selectable<WorkCardTable>;

export interface NewCard {
  pj_id: number;
  per_id: number;
  zhouqi?: string;
  first_date: string;
  cycle_days?: number;
  gongka_start_at: number;
  gongka_end_at: number;
  gongka_task_fre?: string;
  gongka_area_yetai?: string;
  gongka_area_1ji?: string;
  gongka_area_2ji?: string;
  gongka_area_3ji?: string;
  gongka_area_4ji?: string;
  gongka_task_obj?: string;
  gongka_task_method?: string;
  gongka_task_count?: string;
  gongka_task_unit?: string;
  gongka_task_std?: string;
  task?: string;
  type?: string;
  is_focus?: number;
  is_clockin?: number;
  is_robot?: number;
}

/** Makes a card; a window that does not lie within one day, end after start, is refused. */
export async function createCard(db: Db, c: NewCard, at: number): Promise<number> {
  const timing = { zhouqi: c.zhouqi ?? '每天', first_date: c.first_date, cycle_days: c.cycle_days ?? 1, gongka_start_at: c.gongka_start_at, gongka_end_at: c.gongka_end_at };
  const problem = cardTimingProblem(timing);
  if (problem) throw new Error(problem);
  const r = await trackCard(db, undefined, (tx) => tx.insertInto('work_cards').values({
    ...timing, pj_id: c.pj_id, per_id: c.per_id, old_per_id: null,
    gongka_task_fre: c.gongka_task_fre ?? '', gongka_st_time: clockText(c.gongka_start_at), gongka_end_time: clockText(c.gongka_end_at),
    gongka_area_yetai: c.gongka_area_yetai ?? '', gongka_area_1ji: c.gongka_area_1ji ?? '', gongka_area_2ji: c.gongka_area_2ji ?? '',
    gongka_area_3ji: c.gongka_area_3ji ?? '', gongka_area_4ji: c.gongka_area_4ji ?? '', gongka_task_obj: c.gongka_task_obj ?? '',
    gongka_task_method: c.gongka_task_method ?? '', gongka_task_count: c.gongka_task_count ?? '', gongka_task_unit: c.gongka_task_unit ?? '',
    gongka_task_std: c.gongka_task_std ?? '', task: c.task ?? '', type: c.type ?? '', gongka_tools: '', gongka_task_type: '',
    is_focus: c.is_focus ?? 0, is_clockin: c.is_clockin ?? 0, is_robot: c.is_robot ?? 0, deleted_at: null, created_at: at, updated_at: at,
  }).returning('sub_id').executeTakeFirstOrThrow(), (row) => row.sub_id);
  return r.sub_id;
}

/**
 * Finds deleted cards too; `liveCard` is the lookup that leaves them out.
 */
export function findCard(db: Db, subId: number): Promise<CardRow | undefined> {
  return db.selectFrom('work_cards').selectAll().where('sub_id', '=', subId).executeTakeFirst();
}

/**
 * No order is set, unknown ids are skipped and a repeated id gives one row, so match results by
 * `sub_id`, not by position.
 */
export function findCards(db: Db, subIds: number[]): Promise<CardRow[]> {
  if (!subIds.length) return Promise.resolve([]);
  return db.selectFrom('work_cards').selectAll().where('sub_id', 'in', subIds).execute();
}

export function toCard(c: CardRow, perName: string): WorkCard {
  // The bookkeeping times stay out of the result; `time` and `add` are worked out from the row on
  // each call.
  const { deleted_at: _d, created_at: _c, updated_at: _u, ...rest } = c;
  return { ...rest, per_name: perName, time: windowText(c), add: placeText(c) };
}

export async function perName(db: Db, perId: number): Promise<string> {
  const p = await db.selectFrom('persons').select('per_name').where('per_id', '=', perId).executeTakeFirst();
  // An unknown person gives an empty name, not an error.
  return p?.per_name ?? '';
}

/** Day number (days since 1970-01-01) of a YYYY-MM-DD column, in integer arithmetic both databases share. */
function dayNumberOf(col: string): RawBuilder<number> {
  const y0 = `CAST(SUBSTR(${col}, 1, 4) AS INTEGER)`, m = `CAST(SUBSTR(${col}, 6, 2) AS INTEGER)`, d = `CAST(SUBSTR(${col}, 9, 2) AS INTEGER)`;
  const y = `(${y0} - CASE WHEN ${m} <= 2 THEN 1 ELSE 0 END)`;
  const era = `(${y} / 400)`, yoe = `(${y} - ${era} * 400)`;
  const doy = `((153 * (CASE WHEN ${m} > 2 THEN ${m} - 3 ELSE ${m} + 9 END) + 2) / 5 + ${d} - 1)`;
  return sql<number>`(${sql.raw(`${era} * 146097 + ${yoe} * 365 + ${yoe} / 4 - ${yoe} / 100 + ${doy} - 719468`)})`;
}

/**
 * `isDue` as a condition on the card columns of `alias`, so that the database pages due cards
 * (the tests hold the two together).
 */
export function dueOn(alias: string, day: string): RawBuilder<boolean> {
  const n = dayNumber(day);
  const [y, m, d] = day.split('-').map(Number);
  const lastOfMonth = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const col = (c: string) => sql.ref(`${alias}.${c}`);
  const since = sql`(CAST(${n} AS INTEGER) - ${dayNumberOf(`${alias}.first_date`)})`;
  const want = sql`CAST(SUBSTR(${col('first_date')}, 9, 2) AS INTEGER)`;
  const monthly = d === lastOfMonth ? sql`${want} >= ${d}` : sql`${want} = ${d}`;
  return sql<boolean>`(${col('first_date')} <= ${day} AND (${col('zhouqi')} = '每天'
    OR (${col('zhouqi')} = '每周' AND ${since} % 7 = 0)
    OR (${col('zhouqi')} = '每月' AND ${monthly})
    OR (${col('zhouqi')} = '循环' AND ${col('cycle_days')} >= 1 AND ${since} % ${col('cycle_days')} = 0)))`;
}

// The place levels as the picker names them (a card without a first or second level sits under "其他" or
// its first level); written without parameters so both databases group by the very same expression.
const LEVEL_1 = sql<string>`(CASE WHEN TRIM(c.gongka_area_1ji) = '' THEN ${sql.lit('其他')} ELSE TRIM(c.gongka_area_1ji) END)`;
const LEVEL_2 = sql<string>`(CASE WHEN TRIM(c.gongka_area_2ji) = '' THEN ${LEVEL_1} ELSE TRIM(c.gongka_area_2ji) END)`;
const LEVEL_3 = sql<string>`TRIM(c.gongka_area_3ji || c.gongka_area_4ji)`;

export interface PlaceName { text: string; sub_id: number; per_id: number }

/**
 * The names of one level of a project's place tree under the chosen upper levels (none: the first
 * level), in the order their first card was made, at most `size`; each with that first card and its holder.
 * Only places with a third level count. A search word keeps the names holding it.
 */
export async function placeLevel(db: Db, pjId: number, f: { level1?: string; level2?: string; keyword?: string }, size: number): Promise<PlaceName[]> {
  const level = f.level1 === undefined ? LEVEL_1 : f.level2 === undefined ? LEVEL_2 : LEVEL_3;
  let q = db.selectFrom('work_cards as c').where('c.pj_id', '=', pjId).where('c.deleted_at', 'is', null).where(sql<boolean>`${LEVEL_3} <> ''`);
  if (f.level1 !== undefined) q = q.where(sql<boolean>`${LEVEL_1} = ${f.level1}`);
  if (f.level2 !== undefined) q = q.where(sql<boolean>`${LEVEL_2} = ${f.level2}`);
  const word = f.keyword?.trim();
  if (word) q = q.where(anyContains(word, [level]));
  const names = await q.select([level.as('text'), (eb) => eb.fn.min<number>('c.sub_id').as('sub_id')])
    .groupBy(level).orderBy((eb) => eb.fn.min('c.sub_id')).limit(size).execute();
  if (!names.length) return [];
  // at most a page of cards: their holders
  const holders = new Map((await db.selectFrom('work_cards').select(['sub_id', 'per_id']).where('sub_id', 'in', names.map((n) => Number(n.sub_id))).execute())
    .map((r) => [r.sub_id, r.per_id]));
  return names.map((n) => ({ text: n.text, sub_id: Number(n.sub_id), per_id: holders.get(Number(n.sub_id)) ?? 0 }));
}
