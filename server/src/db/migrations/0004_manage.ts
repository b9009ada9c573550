/*
 * Adds the subscription flag to persons, the table of frozen daily reports, and two indexes on
 * tables made earlier. It therefore needs persons, projects, reports and tips_logs in place.
 */
import type { Db, Dialect } from '../connection';
import { idColumn } from '../columns';

export async function up(db: Db, dialect: Dialect): Promise<void> {
  const s = db.schema;
  // The default fills the persons already stored; without it a NOT NULL column could not be added
  // to a table with rows.
  await s.alterTable('persons').addColumn('is_wx_subscribe', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  // One frozen daily work-order report per project and local day; `content` is its figures as JSON.
  await idColumn(s.createTable('analyze_reports'), 'id', dialect)
    .addColumn('pj_id', 'bigint', (c) => c.notNull().references('projects.pj_id'))
    .addColumn('report_date', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('generated_at', 'bigint', (c) => c.notNull())
    .execute();
  // A second report for the same project and day is refused.
  await s.createIndex('analyze_reports_pj_day').unique().on('analyze_reports').columns(['pj_id', 'report_date']).execute();
  // Lists a person's own reports in id order.
  await s.createIndex('reports_add_per').on('reports').columns(['add_per_id', 'report_id']).execute();
  await s.createIndex('tips_logs_order').on('tips_logs').columns(['order_handle_id', 'closed_at']).execute();
}
