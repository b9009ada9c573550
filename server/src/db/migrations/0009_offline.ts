import { sql } from 'kysely';
import type { Db, Dialect } from '../connection';

/**
 * Actions the phone kept while offline: the first answer of each (person, action id), and when each
 * cleaner action reached the service beside the phone's time of it (kept in the records' own time columns).
 */
export async function up(db: Db, _dialect: Dialect): Promise<void> {
  const s = db.schema;
  await s.createTable('action_replies')
    .addColumn('per_id', 'bigint', (c) => c.notNull())
    .addColumn('action_id', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('action_replies_pk', ['per_id', 'action_id'])
    .execute();
  await s.createIndex('action_replies_at').on('action_replies').column('created_at').execute();

  for (const col of ['accept_received_time', 'finish_received_time', 'handed_at', 'old_accept_time']) {
    await s.alterTable('work_orders').addColumn(col, 'bigint').execute();
  }
  for (const col of ['add_received_time', 'accept_received_time', 'finish_received_time']) {
    await s.alterTable('reports').addColumn(col, 'bigint').execute();
  }
  await s.alterTable('clockins').addColumn('received_time', 'bigint').execute();

  // Everything before was received when it was done.
  await sql`UPDATE work_orders SET accept_received_time = gerordder_time WHERE gerordder_time > 0`.execute(db);
  await sql`UPDATE work_orders SET finish_received_time = finish_time WHERE finish_time IS NOT NULL`.execute(db);
  await sql`UPDATE reports SET add_received_time = add_time, accept_received_time = accept_time, finish_received_time = finish_time`.execute(db);
  await sql`UPDATE clockins SET received_time = at`.execute(db);
}
