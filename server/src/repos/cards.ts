import { type RawBuilder, type Selectable, sql } from 'kysely';
import type { WorkCard } from '@norlin/contract';
import type { Db } from '../db/connection';
import type { WorkCardTable } from '../db/schema';
import { cardTimingProblem, placeText, windowText } from '../domain/cards';
import { clockText, dayNumber } from '../domain/time';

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
  const r = await db.insertInto('work_cards').values({
    ...timing, pj_id: c.pj_id, per_id: c.per_id, old_per_id: null,
    gongka_task_fre: c.gongka_task_fre ?? '', gongka_st_time: clockText(c.gongka_start_at), gongka_end_time: clockText(c.gongka_end_at),
    gongka_area_yetai: c.gongka_area_yetai ?? '', gongka_area_1ji: c.gongka_area_1ji ?? '', gongka_area_2ji: c.gongka_area_2ji ?? '',
    gongka_area_3ji: c.gongka_area_3ji ?? '', gongka_area_4ji: c.gongka_area_4ji ?? '', gongka_task_obj: c.gongka_task_obj ?? '',
    gongka_task_method: c.gongka_task_method ?? '', gongka_task_count: c.gongka_task_count ?? '', gongka_task_unit: c.gongka_task_unit ?? '',
    gongka_task_std: c.gongka_task_std ?? '', task: c.task ?? '', type: c.type ?? '', gongka_tools: '', gongka_task_type: '',
    is_focus: c.is_focus ?? 0, is_clockin: c.is_clockin ?? 0, is_robot: c.is_robot ?? 0, deleted_at: null, created_at: at, updated_at: at,
  }).returning('sub_id').executeTakeFirstOrThrow();
  return r.sub_id;
}

export function findCard(db: Db, subId: number): Promise<CardRow | undefined> {
  return db.selectFrom('work_cards').selectAll().where('sub_id', '=', subId).executeTakeFirst();
}

export function findCards(db: Db, subIds: number[]): Promise<CardRow[]> {
  if (!subIds.length) return Promise.resolve([]);
  return db.selectFrom('work_cards').selectAll().where('sub_id', 'in', subIds).execute();
}

export function toCard(c: CardRow, perName: string): WorkCard {
  const { deleted_at: _d, created_at: _c, updated_at: _u, ...rest } = c;
  return { ...rest, per_name: perName, time: windowText(c), add: placeText(c) };
}

export async function perName(db: Db, perId: number): Promise<string> {
  const p = await db.selectFrom('persons').select('per_name').where('per_id', '=', perId).executeTakeFirst();
  return p?.per_name ?? '';
}

/** The live cards of a project, oldest first. */
export function liveCardsOfProject(db: Db, pjId: number): Promise<CardRow[]> {
  return db.selectFrom('work_cards').selectAll().where('pj_id', '=', pjId).where('deleted_at', 'is', null).orderBy('sub_id').execute();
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
