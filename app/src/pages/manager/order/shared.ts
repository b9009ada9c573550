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


/** The platform's message of a failure, for "获取位置失败:" and the like. */
export function errMsgOf(err: unknown): string {
  const m = (err as { errMsg?: unknown } | null)?.errMsg;
  if (typeof m === 'string') return m;
  return err instanceof Error ? err.message : String(err);
}

/** Address of a stored file under the service. */
export const fileUrl = (base: string, name: string) => `${base}/${name}`;
