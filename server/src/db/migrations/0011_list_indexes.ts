import type { Db, Dialect } from '../connection';

/** Indexes the management lists and pickers page on (each is named beside its query in the README). */
export async function up(db: Db, _dialect: Dialect): Promise<void> {
  const s = db.schema;
  // undispatched cards of a project by the window's end; the place picker's levels
  await s.createIndex('work_cards_pj_live_end').on('work_cards').columns(['pj_id', 'deleted_at', 'gongka_end_at']).execute();
  // whether a person holds an accepted open order (the person list's tabs)
  await s.createIndex('work_orders_per_status').on('work_orders').columns(['per_id', 'status']).execute();
  // a project's people by id (the person list and the pickers)
  await s.createIndex('person_projects_pj_per').on('person_projects').columns(['pj_id', 'per_id']).execute();
  // a project's reports of a state, newest first
  await s.createIndex('reports_pj_status_id').on('reports').columns(['pj_id', 'status', 'report_id']).execute();
}
