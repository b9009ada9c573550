import { composeScoreText, placeText } from '../../../../../contract/src/codes';
import type { PageContext } from '../../../shell/page';
import { consentCount } from '../../../shell/store';

export { composeScoreText };


/** The last beacon's place while its sighting is younger than `maxAge` seconds, else null. */
export function freshBeaconPlace(ctx: PageContext, maxAge: number): string | null {
  const at = Number(ctx.store.get('last_device_time') ?? 0);
  if (!at || ctx.util.getTime10() - at >= maxAge) return null;
  return placeText(ctx.store.get('last_device_info'));
}

/** Adds a chip at the end, or takes a chosen one out. */
export function toggleChip(list: string[], chip: string): void {
  const i = list.indexOf(chip);
  if (i >= 0) list.splice(i, 1);
  else list.push(chip);
}

export const consentSettled = (ctx: PageContext) => consentCount(ctx.store) >= 2;

export function raiseConsent(ctx: PageContext): void {
  ctx.store.set('permission_model_total', consentCount(ctx.store) + 1);
}

/** The platform's message of a failure, for "获取位置失败:" and the like. */
export function errMsgOf(err: unknown): string {
  const m = (err as { errMsg?: unknown } | null)?.errMsg;
  if (typeof m === 'string') return m;
  return err instanceof Error ? err.message : String(err);
}

export type UploadResult = { ok: true; savename: string } | { ok: false; failure: unknown };

/** Sends one file to the service's own upload; the service keeps it only for the signed-in person. */
export async function uploadFile(ctx: PageContext, filePath: string): Promise<UploadResult> {
  let res;
  try {
    res = await ctx.platform.http.upload({
      url: `${ctx.baseURL}/index/index/upload`,
      filePath,
      name: 'file',
      headers: { token: String(ctx.store.get('token') ?? '') },
    });
  } catch (err) {
    return { ok: false, failure: err };
  }
  let body: { code?: unknown; savename?: unknown; msg?: unknown } = {};
  try {
    body = JSON.parse(res.data) as typeof body;
  } catch {
    return { ok: false, failure: { statusCode: res.statusCode } };
  }
  if (body.code === 1 && typeof body.savename === 'string' && body.savename) return { ok: true, savename: body.savename };
  return { ok: false, failure: { statusCode: res.statusCode, msg: typeof body.msg === 'string' ? body.msg : '' } };
}

/** Address of a stored file under the service. */
export const fileUrl = (base: string, name: string) => `${base}/${name}`;
