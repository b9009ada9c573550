import type { Db, Dialect } from './db/connection';
import type { Settings } from './settings';

/** What every route family is built from. */
export interface Deps {
  db: Db;
  dialect: Dialect;
  settings: Settings;
}
