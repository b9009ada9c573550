/*
 * Creates the tables of daily work: cards, the orders made from them, reports, notices, schedules
 * and clock-ins, with their images and indexes. Parents come before children, because a reference
 * needs its target table: work_cards before work_orders before work_order_images, and reports
 * before report_images. The tables projects, persons and device_clockins must already exist. Each
 * statement is awaited before the next one starts, and the dialect decides the id columns and the
 * floating-point type.
 */
import { sql } from 'kysely';
import type { Db, Dialect } from '../connection';
import { idColumn } from '../columns';

export async function up(db: Db, dialect: Dialect): Promise<void> {
  const s = db.schema;
  // PostgreSQL's real has 4 bytes and about six reliable digits, so a longitude such as 121.473701
  // would lose its last places; SQLite's real already has 8 bytes. Both names are also picked up
  // by the finite-number checks made after the migrations.
  const float = dialect === 'postgres' ? 'double precision' : 'real';

  // Kysely's builders are immutable: addColumn returns a new builder and leaves the old one alone.
  // Hence the variable is reassigned at each stage, and a result not assigned back would silently
  // drop its column. Nothing reaches the database until execute.
  let cards = idColumn(s.createTable('work_cards'), 'sub_id', dialect)
    .addColumn('pj_id', 'bigint', (c) => c.notNull().references('projects.pj_id'))
    .addColumn('per_id', 'bigint', (c) => c.notNull().references('persons.per_id'))
    .addColumn('old_per_id', 'bigint')
    .addColumn('zhouqi', 'text', (c) => c.notNull().defaultTo('每天'))
    .addColumn('first_date', 'text', (c) => c.notNull())
    .addColumn('cycle_days', 'integer', (c) => c.notNull().defaultTo(1));
  // These are text and default to empty, so readers never meet a null; the window that is enforced
  // is the pair of integers added next.
  for (const col of ['gongka_task_fre', 'gongka_st_time', 'gongka_end_time']) cards = cards.addColumn(col, 'text', (c) => c.notNull().defaultTo(''));
  // Seconds after local midnight, without a default: an insert has to give both ends of the
  // window.
  cards = cards
    .addColumn('gongka_start_at', 'integer', (c) => c.notNull())
    .addColumn('gongka_end_at', 'integer', (c) => c.notNull());
  for (const col of [
    'gongka_area_yetai', 'gongka_area_1ji', 'gongka_area_2ji', 'gongka_area_3ji', 'gongka_area_4ji', 'gongka_task_obj',
    'gongka_task_method', 'gongka_task_count', 'gongka_task_unit', 'gongka_task_std', 'task', 'type', 'gongka_tools', 'gongka_task_type',
  ]) cards = cards.addColumn(col, 'text', (c) => c.notNull().defaultTo(''));
  // The check keeps the window inside one day, with the end after the start. 0 to 86400 (the whole
  // day) passes; 79200 to 21600 (22:00 to 06:00) fails because the end is smaller, so a night
  // shift cannot be one card. Equal ends fail too.
  await cards
    .addColumn('is_focus', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_clockin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_robot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('work_cards_window', sql`gongka_start_at >= 0 AND gongka_end_at <= 86400 AND gongka_end_at > gongka_start_at`)
    .execute();
  // Neither engine indexes a referencing column by itself, so lookups by person or by project each
  // need their own index.
  await s.createIndex('work_cards_per').on('work_cards').column('per_id').execute();
  await s.createIndex('work_cards_pj').on('work_cards').column('pj_id').execute();

  // The order carries its own pj_id and per_id beside sub_id, so it can be searched without
  // joining the card. Only sub_id and per_id are references; the project, device and linked-order
  // ids are plain numbers that the database does not verify.
  await idColumn(s.createTable('work_orders'), 'order_handle_id', dialect)
    .addColumn('sub_id', 'bigint', (c) => c.notNull().references('work_cards.sub_id'))
    .addColumn('pj_id', 'bigint', (c) => c.notNull())
    .addColumn('per_id', 'bigint', (c) => c.notNull().references('persons.per_id'))
    .addColumn('old_per_id', 'bigint')
    .addColumn('work_date', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('gerordder_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('addr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('accept_device_id', 'bigint')
    .addColumn('finish_time', 'bigint')
    .addColumn('finish_addr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('finish_device_id', 'bigint')
    .addColumn('latitude', float)
    .addColumn('longitude', float)
    .addColumn('score', 'integer')
    .addColumn('score_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('score_time', 'bigint')
    .addColumn('score_addr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('close_time', 'bigint')
    .addColumn('close_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('over_time', 'bigint')
    .addColumn('duration', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('sub_order_handle_id', 'bigint')
    .addColumn('is_clockin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_robot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('add_time', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // One order per card and day: a double tap or a retry cannot make a second one.
  await s.createIndex('work_orders_card_day').unique().on('work_orders').columns(['sub_id', 'work_date']).execute();
  // The equality column comes first and the day second, so one person's orders for a day or a span
  // of days are read from one stretch of the index.
  await s.createIndex('work_orders_per_day').on('work_orders').columns(['per_id', 'work_date']).execute();
  await s.createIndex('work_orders_pj_day').on('work_orders').columns(['pj_id', 'work_date']).execute();

  // object_key has no reference to objects: an upload sent to an external bucket is never seen by
  // the service, so it may have no row there.
  await idColumn(s.createTable('work_order_images'), 'id', dialect)
    .addColumn('order_handle_id', 'bigint', (c) => c.notNull().references('work_orders.order_handle_id'))
    .addColumn('object_key', 'text', (c) => c.notNull())
    .addColumn('added_at', 'bigint', (c) => c.notNull())
    .execute();
  // The same picture cannot be attached twice to one order, though another order may use the same
  // key.
  await s.createIndex('work_order_images_key').unique().on('work_order_images').columns(['order_handle_id', 'object_key']).execute();

  // add_per_id, who made the report, is required here; per_id further down may be null, so a
  // report can be stored before anyone is assigned to it.
  let reports = idColumn(s.createTable('reports'), 'report_id', dialect)
    .addColumn('pj_id', 'bigint', (c) => c.notNull().references('projects.pj_id'))
    .addColumn('add_per_id', 'bigint', (c) => c.notNull().references('persons.per_id'));
  // Latitude and longitude are text in this table, unlike in work_orders, so the finite-number
  // checks, which choose columns by numeric type, do not cover them.
  for (const col of ['content', 'voice', 'addr', 'latitude', 'longitude', 'robot_way', 'gongka_area_1ji', 'gongka_area_2ji', 'gongka_area_3ji', 'gongka_area_4ji']) {
    reports = reports.addColumn(col, 'text', (c) => c.notNull().defaultTo(''));
  }
  await reports
    .addColumn('start_at', 'bigint')
    .addColumn('duration', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('per_id', 'bigint', (c) => c.references('persons.per_id'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('add_time', 'bigint', (c) => c.notNull())
    .addColumn('std_finish_time', 'bigint')
    .addColumn('accept_time', 'bigint')
    .addColumn('accept_addr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('finish_time', 'bigint')
    .addColumn('finish_addr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('score', 'integer')
    .addColumn('score_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('score_time', 'bigint')
    .addColumn('score_addr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves one person's reports in a given status; the next index does the same for a project.
  await s.createIndex('reports_per_status').on('reports').columns(['per_id', 'status']).execute();
  await s.createIndex('reports_pj').on('reports').columns(['pj_id', 'status']).execute();

  await idColumn(s.createTable('report_images'), 'id', dialect)
    .addColumn('report_id', 'bigint', (c) => c.notNull().references('reports.report_id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('added_at', 'bigint', (c) => c.notNull())
    .execute();
  // kind is part of the key, so one name may occur once as a form picture and once as a work
  // picture of the same report, but not twice as either.
  await s.createIndex('report_images_name').unique().on('report_images').columns(['report_id', 'kind', 'name']).execute();

  await idColumn(s.createTable('tips_logs'), 'tips_log_id', dialect)
    .addColumn('per_id', 'bigint', (c) => c.notNull().references('persons.per_id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('order_handle_id', 'bigint')
    .addColumn('report_id', 'bigint')
    .addColumn('from_per_id', 'bigint')
    .addColumn('add_time', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .execute();
  // A null closed_at marks a notice still open, so a person's open notices are found directly by
  // this pair.
  await s.createIndex('tips_logs_open').on('tips_logs').columns(['per_id', 'closed_at']).execute();

  await idColumn(s.createTable('schedules'), 'id', dialect)
    .addColumn('per_id', 'bigint', (c) => c.notNull().references('persons.per_id'))
    .addColumn('work_date', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // One schedule row per person and day: a second insert for the same pair fails, so a changed
  // description has to update the row.
  await s.createIndex('schedules_day').unique().on('schedules').columns(['per_id', 'work_date']).execute();

  // Unlike schedules, several rows per person and day are allowed. Position and distance may be
  // null, but a picture name is required.
  await idColumn(s.createTable('clockins'), 'id', dialect)
    .addColumn('per_id', 'bigint', (c) => c.notNull().references('persons.per_id'))
    .addColumn('pj_id', 'bigint')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('work_date', 'text', (c) => c.notNull())
    .addColumn('latitude', float)
    .addColumn('longitude', float)
    .addColumn('distance', float)
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('is_effect', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_schedule_day', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // With the time second, a person's latest clock-in or a span of time is read in index order,
  // without a sort.
  await s.createIndex('clockins_per_at').on('clockins').columns(['per_id', 'at']).execute();
  // The freshness check of key-area cards reads the newest sighting of a beacon by a person.
  await s.createIndex('device_clockins_per_device_at').on('device_clockins').columns(['per_id', 'device_id', 'at']).execute();
}
