import type { CleanerEntry } from '@norlin/contract';
import type { PageContext } from '../../shell/page';
import type { RequestData } from '../../shell/request';

/** Fetches a picker's entries, the reply's list under `key`, and hands them on only when the service gave them. */
export function loadEntries<T>(ctx: PageContext, path: string, key: string, into: (entries: T[]) => void, data?: RequestData): void {
  void ctx.get(path, data).then((res) => {
    const list = (res as Record<string, unknown>)[key];
    if (res.code === 1 && Array.isArray(list)) into(list as T[]);
  });
}

/**
 * The cleaner picker of an editor: the employed cleaners of the record's project, the only ones the
 * service accepts for it; a new record's (no project yet) are the current project's.
 */
export function cleanerPicker(ctx: PageContext, into: (entries: CleanerEntry[]) => void) {
  const load = (pjId?: number) => loadEntries<CleanerEntry>(ctx, 'people/qjry_list', 'list', into, pjId ? { pj_id: pjId } : undefined);
  return {
    /** For a new record. */
    load: () => load(),
    /** Passes a loaded record on, and offers the cleaners of its project. */
    keep<R extends { pj_id?: number } | null>(rec: R): R {
      if (rec) load(rec.pj_id);
      return rec;
    },
  };
}
