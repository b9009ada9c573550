import type { Platform } from '../platform/platform';
import type { Store } from '../shell/store';

export type StoredFile = { ok: true; savename: string } | { ok: false; network: boolean; failure: unknown };

/**
 * Sends one file to the service's own upload (`index/upload`); the service keeps it only for the
 * signed-in person, so the token goes along. `network` tells a lost connection from a refused reply.
 */
export async function uploadToService(
  deps: { platform: Platform; store: Store; baseURL: string },
  filePath: string,
  onProgress?: (percent: number) => void,
): Promise<StoredFile> {
  let res;
  try {
    res = await deps.platform.http.upload({
      url: `${deps.baseURL}/index/index/upload`,
      filePath,
      name: 'file',
      headers: { token: String(deps.store.get('token') ?? '') },
      onProgress,
    });
  } catch (err) {
    return { ok: false, network: true, failure: err };
  }
  let body: { code?: unknown; savename?: unknown; msg?: unknown } = {};
  try {
    body = JSON.parse(res.data) as typeof body;
  } catch {
    return { ok: false, network: false, failure: { statusCode: res.statusCode } };
  }
  if (body.code === 1 && typeof body.savename === 'string' && body.savename) return { ok: true, savename: body.savename };
  return { ok: false, network: false, failure: { statusCode: res.statusCode, msg: typeof body.msg === 'string' ? body.msg : '' } };
}
