import { composeScoreText, isAccepted } from '@norlin/contract/codes';
import type { PageContext } from '../shell/page';
import { consentCount } from '../shell/store';

export { composeScoreText, isAccepted };

/** Adds a chip at the end, or takes a chosen one out. */
export function toggleChip(list: string[], chip: string): void {
  const i = list.indexOf(chip);
  if (i >= 0) list.splice(i, 1);
  else list.push(chip);
}

export const consentSettled = (ctx: PageContext) => consentCount(ctx.store) >= 2;


/** Address of a stored file under the service. */
export const fileUrl = (base: string, name: string) => `${base}/${name}`;
