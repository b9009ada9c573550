import { ACCESS, families, isTop, type RequestOf } from '@norlin/contract';
import type { Deps } from '../deps';
import { forbidden, invalid } from '../refusals';
import { readConfigs, type StoredConfigs, updateConfigs } from '../repos/configs';
import { requireRight } from './access';
import type { Caller } from './signin';
import { changed } from './history';

/** The operator's configuration, with what the service itself decides (where pictures are read, web view origins). */
export async function configs(deps: Deps, _caller: unknown, input: { ossImgUrl: string }) {
  return { configs: { ...(await readConfigs(deps.db)), oss_img_url: input.ossImgUrl, webview_origins: deps.settings.webviewOrigins } };
}

/** A customer-service number: a mobile number, or a landline or service line of digits and dashes. */
const TEL = /^(1\d{10}|\d{3,4}-?\d{7,8}|[48]00-?\d{3}-?\d{4})$/;
/** The longest gap between arrival announcements, in seconds (a day). */
const MAX_PLAY_GAP = 86400;

/** Changes the operator's configuration, each field checked; the phones read it at their next start. */
export async function saveConfigs(deps: Deps, caller: Caller, input: RequestOf<typeof families.index.configs_save> & { ossImgUrl: string }) {
  requireRight(caller, ACCESS['index/configs_save']);
  if (!isTop(caller.person)) forbidden('仅管理层可修改运营设置');
  const change: Partial<StoredConfigs> = {};
  if (input.tel !== undefined) {
    const tel = input.tel.trim();
    if (!TEL.test(tel)) invalid('请输入正确的客服电话');
    change.tel = tel;
  }
  if (input.finish_order_rate !== undefined) {
    const r = input.finish_order_rate;
    if (!(r > 0 && r <= 1)) invalid('完成比例须大于0且不超过1');
    change.finish_order_rate = r;
  }
  if (input.arrived_play_time !== undefined) {
    if (input.arrived_play_time < 0 || input.arrived_play_time > MAX_PLAY_GAP) invalid(`播报间隔须在0到${MAX_PLAY_GAP}秒之间`);
    change.arrived_play_time = input.arrived_play_time;
  }
  for (const k of ['is_review', 'is_arrived_play', 'is_debug'] as const) if (input[k] !== undefined) change[k] = input[k];
  const before = await readConfigs(deps.db);
  await changed(deps.db, caller, (tx) => updateConfigs(tx, change), () => ({ kind: 'config', id: 0, pj_id: null, action: 'edit', before, after: change, fields: Object.keys(change) }));
  return { ...(await configs(deps, caller, input)), msg: '保存成功' };
}
