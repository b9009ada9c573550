import type { Kysely } from 'kysely';
import type { Db, Dialect } from '../connection';
import { rebuildOrderRollups } from '../rollup-rebuild';

const ORDER_COUNTERS = [
  'orders', 'unaccepted', 'accepted', 'held_accepted', 'finished', 'rated', 'closed', 'duration',
  'score_n', 'beacon', 'gps', 'late_done',
] as const;

/**
 * Per-day figures kept as orders and cards change, so a figure reads days × projects rows instead of
 * the history: orders by project, day, person and window end (and by project, day and window end),
 * due cards of the days made so far, and how far each project's day has had its misses recorded.
 */
export async function up(db: Db, dialect: Dialect): Promise<void> {
  // The tables are made from name lists, so the schema builder is used untyped here.
  const s = (db as unknown as Kysely<unknown>).schema;
  for (const [table, keys] of [['rollup_orders', ['pj_id', 'work_date', 'per_id', 'end_at']], ['rollup_order_ends', ['pj_id', 'work_date', 'end_at']]] as const) {
    let t = s.createTable(table);
    for (const k of keys) t = t.addColumn(k, k === 'work_date' ? 'text' : 'bigint', (c) => c.notNull());
    for (const k of ORDER_COUNTERS) t = t.addColumn(k, 'bigint', (c) => c.notNull().defaultTo(0));
    t = t.addColumn('score_sum', dialect === 'postgres' ? 'double precision' : 'real', (c) => c.notNull().defaultTo(0));
    await t.addPrimaryKeyConstraint(`${table}_pk`, [...keys] as never).execute();
  }
  await s.createIndex('rollup_orders_per_day').on('rollup_orders').columns(['per_id', 'work_date']).execute();
  for (const [table, keys] of [['rollup_cards', ['pj_id', 'work_date', 'per_id', 'end_at']], ['rollup_card_ends', ['pj_id', 'work_date', 'end_at']]] as const) {
    let t = s.createTable(table);
    for (const k of keys) t = t.addColumn(k, k === 'work_date' ? 'text' : 'bigint', (c) => c.notNull());
    await t.addColumn('due', 'bigint', (c) => c.notNull().defaultTo(0)).addColumn('covered', 'bigint', (c) => c.notNull().defaultTo(0)).addPrimaryKeyConstraint(`${table}_pk`, [...keys] as never).execute();
  }
  await s.createTable('rollup_card_days')
    .addColumn('pj_id', 'bigint', (c) => c.notNull()).addColumn('work_date', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('rollup_card_days_pk', ['pj_id', 'work_date']).execute();
  await s.createTable('settled_days')
    .addColumn('pj_id', 'bigint', (c) => c.notNull()).addColumn('work_date', 'text', (c) => c.notNull())
    .addColumn('until_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('settled_days_pk', ['pj_id', 'work_date']).execute();
  await s.createIndex('work_cards_pj_end').on('work_cards').columns(['pj_id', 'gongka_end_at']).execute();
  await s.createIndex('work_orders_pj_accept').on('work_orders').columns(['pj_id', 'gerordder_time']).execute();
  await s.createIndex('work_orders_pj_finish').on('work_orders').columns(['pj_id', 'finish_time']).execute();
  await s.createIndex('usage_logs_per_in').on('usage_logs').columns(['per_id', 'in_at'] as never).execute();
  await rebuildOrderRollups(db);
}
