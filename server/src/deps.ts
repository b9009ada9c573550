import type { Db, Dialect } from './db/connection';
import type { Settings } from './settings';

/** What the service counts below its routes, for the metrics. */
export interface Counted {
  signInFailed(): void;
  signInThrottled(): void;
  /** a file kept: from `index/upload` ("file") or the embedded object store ("object") */
  stored(kind: 'file' | 'object', bytes: number): void;
  /** a heart beat answered (503: shed); `startedAt` from performance.now() */
  beat(status: 200 | 401 | 500 | 503, startedAt: number): void;
}

/** What every route family is built from. */
export interface Deps {
  db: Db;
  dialect: Dialect;
  settings: Settings;
  counted: Counted;
}
