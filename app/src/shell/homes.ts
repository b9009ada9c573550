import type { RoleHolder } from '@norlin/contract/access';
import { CLEANER } from '@norlin/contract/codes';

// Kept apart from the role rules: the entry and sign-in pages need only these, and they load first.

const HOME_WORKER = '/pages/worker/index';
const HOME_MANAGER = '/pages/manager/index';

export function isCleaner(p: RoleHolder | null | undefined): boolean {
  return p?.per_type === CLEANER;
}

/** Home after the entry page and after sign-in: the installed app sends everyone to the worker home. */
export function homeAfterSignIn(platformName: string, p: RoleHolder | null | undefined): string {
  return platformName.toLowerCase() === 'app' || isCleaner(p) ? HOME_WORKER : HOME_MANAGER;
}

/** Home when the sign-in page finds a valid token at load, whatever the platform. */
export function homeForStoredSignIn(p: RoleHolder | null | undefined): string {
  return isCleaner(p) ? HOME_WORKER : HOME_MANAGER;
}
