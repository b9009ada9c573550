import type { PageContext } from '../../shell/page';
import type { RequestData } from '../../shell/request';

/** Fetches a picker's entries, the reply's list under `key`, and hands them on only when the service gave them. */
export function loadEntries<T>(ctx: PageContext, path: string, key: string, into: (entries: T[]) => void, data?: RequestData): void {
  void ctx.get(path, data).then((res) => {
    const list = (res as Record<string, unknown>)[key];
    if (res.code === 1 && Array.isArray(list)) into(list as T[]);
  });
}
