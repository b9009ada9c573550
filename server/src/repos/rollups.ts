import { sql } from 'kysely';
import { ORDER_STATUS } from '@norlin/contract';
import { atomic, type Db } from '../db/connection';
import type { RollupCounters } from '../db/schema';
import { isDue } from '../domain/cards';

/**
 * The day's figures kept beside the records. Every write of an order or a card goes through
 * `trackOrders` / `trackCard`, which read the rows before and after the write in its transaction
 * and add the difference, so the figures never need the history. Order counters:
 * - orders: all; unaccepted / accepted: open (status 0/1) without / with an acceptance;
 *   held_accepted: status 1 with an acceptance (in hand); finished 2; rated 3; closed: anything else;
 * - duration: of the finished and rated; score_n / score_sum: rated orders with a score;
 * - beacon / gps: accepted orders whose acceptance a beacon proved / did not; late_done: finished or
 *   rated after the window's end.
 * Cards (only for the days made so far, see `ensureCardDays`): due = live cards due that day,
 * covered = those of them that have an order that day, so due - covered is list 6 once past `end_at`.
 */
export const COUNTERS = ['orders', 'unaccepted', 'accepted', 'held_accepted', 'finished', 'rated', 'closed', 'duration',
  'score_n', 'score_sum', 'beacon', 'gps', 'late_done'] as const;

const CHUNK = 200;

interface Timing { zhouqi: string; first_date: string; cycle_days: number }
export interface OrderFact extends Timing {
  order_handle_id: number; pj_id: number; work_date: string; per_id: number; status: number; gerordder_time: number;
  accept_device_id: number | null; duration: number; score: number | null; over_time: number | null;
  end_at: number; deleted_at: number | null; card_pj: number; card_per: number;
}
export interface CardFact extends Timing { sub_id: number; pj_id: number; per_id: number; gongka_end_at: number; deleted_at: number | null }

export type OrderPick = { ids: number[] } | { cardDays: { sub_id: number; work_date: string }[] } | { card: number }
  /** the orders of a day made at one moment (a bulk write), of one project or all */
  | { made: { work_date: string; add_time: number; pj_id?: number } };

function orderQuery(db: Db) {
  return db.selectFrom('work_orders as o').innerJoin('work_cards as c', 'c.sub_id', 'o.sub_id').select([
    'o.order_handle_id', 'o.pj_id', 'o.work_date', 'o.per_id', 'o.status', 'o.gerordder_time', 'o.accept_device_id', 'o.duration', 'o.score',
    'o.over_time', 'c.gongka_end_at as end_at', 'c.deleted_at', 'c.zhouqi', 'c.first_date', 'c.cycle_days', 'c.pj_id as card_pj', 'c.per_id as card_per',
  ]);
}

async function orderFacts(db: Db, pick: OrderPick): Promise<OrderFact[]> {
  if ('card' in pick) return orderQuery(db).where('o.sub_id', '=', pick.card).execute();
  if ('made' in pick) {
    const m = pick.made;
    let q = orderQuery(db).where('o.work_date', '=', m.work_date).where('o.add_time', '=', m.add_time);
    if (m.pj_id !== undefined) q = q.where('o.pj_id', '=', m.pj_id);
    return q.execute();
  }
  const out: OrderFact[] = [];
  if ('ids' in pick) {
    for (let i = 0; i < pick.ids.length; i += CHUNK) out.push(...await orderQuery(db).where('o.order_handle_id', 'in', pick.ids.slice(i, i + CHUNK)).execute());
  } else {
    for (let i = 0; i < pick.cardDays.length; i += CHUNK) {
      const part = pick.cardDays.slice(i, i + CHUNK);
      out.push(...await orderQuery(db).where((eb) => eb.or(part.map((d) => eb.and([eb('o.sub_id', '=', d.sub_id), eb('o.work_date', '=', d.work_date)])))).execute());
    }
  }
  return out;
}

const zero = (): RollupCounters => ({
  orders: 0, unaccepted: 0, accepted: 0, held_accepted: 0, finished: 0, rated: 0, closed: 0, duration: 0, score_n: 0, score_sum: 0, beacon: 0, gps: 0, late_done: 0,
});

/** What one order adds to its day's counters. */
export function orderCounters(f: Pick<OrderFact, 'status' | 'gerordder_time' | 'accept_device_id' | 'duration' | 'score' | 'over_time'>): RollupCounters {
  const s = Number(f.status), accepted = Number(f.gerordder_time) > 0;
  const open = s === ORDER_STATUS.MADE || s === ORDER_STATUS.HELD, done = s === ORDER_STATUS.FINISHED || s === ORDER_STATUS.RATED;
  const scored = s === ORDER_STATUS.RATED && f.score !== null;
  return {
    orders: 1, unaccepted: open && !accepted ? 1 : 0, accepted: open && accepted ? 1 : 0, held_accepted: s === ORDER_STATUS.HELD && accepted ? 1 : 0,
    finished: s === ORDER_STATUS.FINISHED ? 1 : 0, rated: s === ORDER_STATUS.RATED ? 1 : 0, closed: !open && !done ? 1 : 0,
    duration: done ? Number(f.duration) : 0, score_n: scored ? 1 : 0, score_sum: scored ? Number(f.score) : 0,
    beacon: accepted && f.accept_device_id !== null ? 1 : 0, gps: accepted && f.accept_device_id === null ? 1 : 0,
    late_done: done && Number(f.over_time ?? 0) > 0 ? 1 : 0,
  };
}

const dueOn = (c: Timing & { deleted_at: number | null }, day: string) => c.deleted_at === null && isDue({ ...c, gongka_start_at: 0, gongka_end_at: 0 }, day);

type Sums<T> = Map<string, { key: T; c: Record<string, number> }>;
function addTo<T>(m: Sums<T>, key: T, c: Record<string, number>, sign: number) {
  const k = JSON.stringify(key);
  const e = m.get(k) ?? { key, c: {} };
  for (const [n, v] of Object.entries(c)) e.c[n] = (e.c[n] ?? 0) + sign * v;
  m.set(k, e);
}

type Table = 'rollup_orders' | 'rollup_order_ends' | 'rollup_cards' | 'rollup_card_ends';
const KEYS: Record<Table, string[]> = {
  rollup_orders: ['pj_id', 'work_date', 'per_id', 'end_at'], rollup_order_ends: ['pj_id', 'work_date', 'end_at'],
  rollup_cards: ['pj_id', 'work_date', 'per_id', 'end_at'], rollup_card_ends: ['pj_id', 'work_date', 'end_at'],
};

async function upsert(db: Db, table: Table, m: Sums<Record<string, unknown>>): Promise<void> {
  for (const { key, c } of m.values()) {
    if (Object.values(c).every((v) => v === 0)) continue;
    const cols = Object.keys(c);
    const set = Object.fromEntries(cols.map((n) => [n, sql`${sql.ref(`${table}.${n}`)} + ${sql.ref(`excluded.${n}`)}`]));
    // The table names are fixed above; the kinds of the four tables differ only in their counters.
    await (db as unknown as Db).insertInto(table as 'rollup_orders').values({ ...key, ...c } as never)
      .onConflict((oc) => oc.columns(KEYS[table] as never).doUpdateSet(set as never)).execute();
  }
}

/** Project-days whose card figures are made, of the projects named. */
async function cardDaysOf(db: Db, pjIds: number[]): Promise<Set<string>> {
  if (!pjIds.length) return new Set();
  const rows = await db.selectFrom('rollup_card_days').select(['pj_id', 'work_date']).where('pj_id', 'in', pjIds).execute();
  return new Set(rows.map((r) => `${r.pj_id}:${r.work_date}`));
}

async function applyOrders(db: Db, before: OrderFact[], after: OrderFact[], coverCards = true): Promise<void> {
  const people: Sums<Record<string, unknown>> = new Map(), ends: Sums<Record<string, unknown>> = new Map();
  for (const [rows, sign] of [[before, -1], [after, 1]] as const) {
    for (const f of rows) {
      const c = orderCounters(f) as unknown as Record<string, number>;
      addTo(people, { pj_id: f.pj_id, work_date: f.work_date, per_id: f.per_id, end_at: f.end_at }, c, sign);
      addTo(ends, { pj_id: f.pj_id, work_date: f.work_date, end_at: f.end_at }, c, sign);
    }
  }
  await upsert(db, 'rollup_orders', people);
  await upsert(db, 'rollup_order_ends', ends);
  if (!coverCards) return;
  // An order that appeared covers its card's day.
  const had = new Set(before.map((f) => f.order_handle_id));
  const fresh = after.filter((f) => !had.has(f.order_handle_id) && dueOn(f, f.work_date));
  if (!fresh.length) return;
  const made = await cardDaysOf(db, [...new Set(fresh.map((f) => f.card_pj))]);
  const cards: Sums<Record<string, unknown>> = new Map(), cardEnds: Sums<Record<string, unknown>> = new Map();
  for (const f of fresh) {
    if (!made.has(`${f.card_pj}:${f.work_date}`)) continue;
    addTo(cards, { pj_id: f.card_pj, work_date: f.work_date, per_id: f.card_per, end_at: f.end_at }, { covered: 1 }, 1);
    addTo(cardEnds, { pj_id: f.card_pj, work_date: f.work_date, end_at: f.end_at }, { covered: 1 }, 1);
  }
  await upsert(db, 'rollup_cards', cards);
  await upsert(db, 'rollup_card_ends', cardEnds);
}

/** Runs a write of orders in one transaction and keeps their day's figures with it. */
export function trackOrders<T>(db: Db, pick: OrderPick, fn: (tx: Db) => Promise<T>): Promise<T> {
  return atomic(db, async (tx) => {
    const before = await orderFacts(tx, pick);
    const out = await fn(tx);
    await applyOrders(tx, before, await orderFacts(tx, pick));
    return out;
  });
}

function cardFact(db: Db, subId: number): Promise<CardFact | undefined> {
  return db.selectFrom('work_cards').select(['sub_id', 'pj_id', 'per_id', 'gongka_end_at', 'deleted_at', 'zhouqi', 'first_date', 'cycle_days'])
    .where('sub_id', '=', subId).executeTakeFirst();
}

/**
 * Runs a write of a card (and of its orders) in one transaction and keeps the figures with it: its
 * orders move with its window's end, its due days with its cycle. `subId` undefined: a new card,
 * whose key `fn` answers.
 */
export function trackCard<T>(db: Db, subId: number | undefined, fn: (tx: Db) => Promise<T>, keyOf?: (r: T) => number): Promise<T> {
  return atomic(db, async (tx) => {
    const [card0, orders0] = subId === undefined ? [undefined, []] : await Promise.all([cardFact(tx, subId), orderFacts(tx, { card: subId })]);
    const out = await fn(tx);
    const id = subId ?? keyOf?.(out);
    if (id === undefined) return out;
    const [card1, orders1] = await Promise.all([cardFact(tx, id), orderFacts(tx, { card: id })]);
    // The cards' side is counted below, from the card before and after.
    await applyOrders(tx, orders0, orders1, false);
    const pjs = [...new Set([card0?.pj_id, card1?.pj_id].filter((p): p is number => p !== undefined))];
    const made = await tx.selectFrom('rollup_card_days').select(['pj_id', 'work_date']).where('pj_id', 'in', pjs.length ? pjs : [-1]).execute();
    const cards: Sums<Record<string, unknown>> = new Map(), cardEnds: Sums<Record<string, unknown>> = new Map();
    for (const d of made) {
      for (const [c, os, sign] of [[card0, orders0, -1], [card1, orders1, 1]] as const) {
        if (!c || c.pj_id !== d.pj_id || !dueOn(c, d.work_date)) continue;
        const covered = os.some((o) => o.work_date === d.work_date) ? 1 : 0;
        addTo(cards, { pj_id: c.pj_id, work_date: d.work_date, per_id: c.per_id, end_at: c.gongka_end_at }, { due: 1, covered }, sign);
        addTo(cardEnds, { pj_id: c.pj_id, work_date: d.work_date, end_at: c.gongka_end_at }, { due: 1, covered }, sign);
      }
    }
    await upsert(tx, 'rollup_cards', cards);
    await upsert(tx, 'rollup_card_ends', cardEnds);
    // A changed card may have a window that ended before the misses were last looked at.
    if (pjs.length) await tx.deleteFrom('settled_days').where('pj_id', 'in', pjs).execute();
    return out;
  });
}

/** The card figures of one project's day, from its live cards (bounded by the cards, not the history). */
async function cardDayRows(db: Db, pjId: number, day: string) {
  const rows = await db.selectFrom('work_cards as c')
    .leftJoin('work_orders as o', (j) => j.onRef('o.sub_id', '=', 'c.sub_id').on('o.work_date', '=', day))
    .select(['c.per_id', 'c.gongka_end_at', 'c.zhouqi', 'c.first_date', 'c.cycle_days', 'c.deleted_at', 'o.order_handle_id'])
    .where('c.pj_id', '=', pjId).where('c.deleted_at', 'is', null).execute();
  const cards: Sums<Record<string, unknown>> = new Map(), ends: Sums<Record<string, unknown>> = new Map();
  for (const c of rows) {
    if (!dueOn(c, day)) continue;
    const v = { due: 1, covered: c.order_handle_id === null ? 0 : 1 };
    addTo(cards, { pj_id: pjId, work_date: day, per_id: c.per_id, end_at: c.gongka_end_at }, v, 1);
    addTo(ends, { pj_id: pjId, work_date: day, end_at: c.gongka_end_at }, v, 1);
  }
  return { cards, ends };
}

/** Makes the card figures of the projects' day where they are not made yet. */
export async function ensureCardDays(db: Db, pjIds: number[], day: string): Promise<void> {
  if (!pjIds.length) return;
  const have = await db.selectFrom('rollup_card_days').select('pj_id').where('work_date', '=', day).where('pj_id', 'in', pjIds).execute();
  const done = new Set(have.map((h) => Number(h.pj_id)));
  for (const pj of pjIds) {
    if (done.has(pj)) continue;
    await atomic(db, async (tx) => {
      const r = await tx.insertInto('rollup_card_days').values({ pj_id: pj, work_date: day }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
      if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) return;
      const { cards, ends } = await cardDayRows(tx, pj, day);
      await upsert(tx, 'rollup_cards', cards);
      await upsert(tx, 'rollup_card_ends', ends);
    });
  }
}

/** Every order's counters recomputed from the records (the start after the migration, the benchmark's seed, the tests). */
export async function recomputeOrderRollups(db: Db): Promise<{ people: Map<string, RollupCounters>; ends: Map<string, RollupCounters> }> {
  const people = new Map<string, RollupCounters>(), ends = new Map<string, RollupCounters>();
  const add = (m: Map<string, RollupCounters>, k: string, c: RollupCounters) => {
    const e = m.get(k) ?? zero();
    for (const n of COUNTERS) e[n] += c[n];
    m.set(k, e);
  };
  let after = 0;
  for (;;) {
    const rows = await orderQuery(db).where('o.order_handle_id', '>', after).orderBy('o.order_handle_id').limit(5000).execute();
    if (!rows.length) break;
    for (const f of rows) {
      const c = orderCounters(f);
      add(people, `${f.pj_id}|${f.work_date}|${f.per_id}|${f.end_at}`, c);
      add(ends, `${f.pj_id}|${f.work_date}|${f.end_at}`, c);
    }
    after = rows[rows.length - 1].order_handle_id;
  }
  return { people, ends };
}

/** The stored counters in the form `recomputeOrderRollups` answers, leaving out rows that count nothing. */
export async function storedOrderRollups(db: Db): Promise<{ people: Map<string, RollupCounters>; ends: Map<string, RollupCounters> }> {
  const keep = (c: RollupCounters) => COUNTERS.some((n) => Number(c[n]) !== 0);
  const norm = (r: RollupCounters) => Object.fromEntries(COUNTERS.map((n) => [n, Number(r[n])])) as unknown as RollupCounters;
  const people = new Map<string, RollupCounters>(), ends = new Map<string, RollupCounters>();
  for (const r of await db.selectFrom('rollup_orders').selectAll().execute()) if (keep(r)) people.set(`${r.pj_id}|${r.work_date}|${r.per_id}|${r.end_at}`, norm(r));
  for (const r of await db.selectFrom('rollup_order_ends').selectAll().execute()) if (keep(r)) ends.set(`${r.pj_id}|${r.work_date}|${r.end_at}`, norm(r));
  return { people, ends };
}

/** The card figures of the days made so far, as stored and as the cards say now. */
export async function cardRollupsBothWays(db: Db): Promise<{ stored: Map<string, string>; fresh: Map<string, string> }> {
  const stored = new Map<string, string>(), fresh = new Map<string, string>();
  for (const r of await db.selectFrom('rollup_cards').selectAll().execute()) {
    if (Number(r.due) || Number(r.covered)) stored.set(`${r.pj_id}|${r.work_date}|${r.per_id}|${r.end_at}`, `${Number(r.due)}/${Number(r.covered)}`);
  }
  for (const d of await db.selectFrom('rollup_card_days').selectAll().execute()) {
    const { cards } = await cardDayRows(db, Number(d.pj_id), d.work_date);
    for (const { key, c } of cards.values()) fresh.set(`${String(key.pj_id)}|${String(key.work_date)}|${String(key.per_id)}|${String(key.end_at)}`, `${c.due}/${c.covered}`);
  }
  return { stored, fresh };
}

export { rebuildOrderRollups } from '../db/rollup-rebuild';
