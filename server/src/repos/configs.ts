/*
 * Keeps the editable settings as one object under the key 'configs', laid over the defaults on
 * reading.
 */
import type { Configs } from '@norlin/contract';
import type { Db } from '../db/connection';
import { readSetting, writeSetting } from './settings';

/** What the operator may edit; `oss_img_url` follows the file store and is not kept here. */
export type StoredConfigs = Omit<Configs, 'oss_img_url' | 'webview_origins'>;

export const DEFAULT_CONFIGS: StoredConfigs = {
  tel: '400-800-6060',
  is_review: 0,
  finish_order_rate: 0.5,
  start_update_app: 0,
  android_app_version: '109',
  ios_app_url: '',
  is_debug: 0,
  arrived_play_time: 20,
  is_arrived_play: 1,
};

export async function readConfigs(db: Db): Promise<StoredConfigs> {
  const stored = await readSetting<Partial<StoredConfigs>>(db, 'configs');
  // Stored values win; a key absent from the stored object takes its default.
  return { ...DEFAULT_CONFIGS, ...(stored ?? {}) };
}

export async function updateConfigs(db: Db, change: Partial<StoredConfigs>): Promise<StoredConfigs> {
  const next = { ...(await readConfigs(db)), ...change };
  // The merged object is stored whole, so after one update later changes to these defaults no
  // longer show.
  await writeSetting(db, 'configs', next);
  return next;
}
