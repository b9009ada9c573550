import { composeScoreText, isAccepted } from '@norlin/contract/codes';
import type { PageContext } from '../shell/page';
import { consentCount } from '../shell/store';

export { composeScoreText, isAccepted };

/** Whether an order's window on its own day has ended by `now` (Unix seconds): then it cannot be re-dispatched. */
export function windowEnded(o: { work_date?: string; gk?: { gongka_end_at?: number | string } | null }, now: number): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(o.work_date ?? '');
  if (!m || o.gk?.gongka_end_at === undefined) return false;
  const midnight = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() / 1000;
  return now > midnight + Number(o.gk.gongka_end_at);
}

/** Adds a chip at the end, or takes a chosen one out. */
export function toggleChip(list: string[], chip: string): void {
  const i = list.indexOf(chip);
  if (i >= 0) list.splice(i, 1);
  else list.push(chip);
}

export const consentSettled = (ctx: PageContext) => consentCount(ctx.store) >= 2;


/** Address of a stored file under the service. */
export const fileUrl = (base: string, name: string) => `${base}/${name}`;
