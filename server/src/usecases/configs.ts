import type { Deps } from '../deps';
import { readConfigs } from '../repos/configs';

/** The operator's configuration, with what the service itself decides (where pictures are read, web view origins). */
export async function configs(deps: Deps, _caller: unknown, input: { ossImgUrl: string }) {
  return { configs: { ...(await readConfigs(deps.db)), oss_img_url: input.ossImgUrl, webview_origins: deps.settings.webviewOrigins } };
}
