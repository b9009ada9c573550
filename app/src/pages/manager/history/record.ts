import type { HistoryRecord } from '@norlin/contract';
import { createList, listFields } from '../../../shell/list';
import { definePage } from '../../../shell/page';
import { reactive } from '../../../base/reactive';

export type Entry = HistoryRecord;

/** The page of one record's history, opened from the record's own page. */
export const RECORD_HISTORY_PAGE = 'pages/manager/history/record';

/** One record's changes, newest first: who, when, from where, each field before and after. */
export default definePage((ctx) => {
  const state = reactive({ ...listFields<Entry>(), kind: '', id: '' });
  const list = createList<Entry>(state, {
    fetch: (page) => ctx.get('history/record', { kind: state.kind, id: state.id, page }),
    toast: (t) => ctx.error(t),
  });
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.kind = query.kind ?? '';
      state.id = query.id ?? '';
      list.load();
    },
    onReachBottom: () => void list.more(),
  };
});
