import type { AnalyzeEntry } from '@norlin/contract';
import { REPORT_PAGE_PATH } from '@norlin/contract/codes';
import { createList, listFields, type Paginate } from '../../../shell/list';
import { reactive } from '../../../base/reactive';
import { definePage } from '../../../shell/page';

/** Work-order reports, page by page; "查看" opens that day's report on the service's page for the signed-in person. */
export default definePage((ctx) => {
  const state = reactive({
    ...listFields<AnalyzeEntry>(),
    per_id: ctx.store.get('per_id') ?? '',
  });
  const list = createList<AnalyzeEntry>(state, {
    fetch: (page) => ctx.get<{ paginate: Paginate<AnalyzeEntry> }>('order/analyze', { page }),
    toast: (t) => ctx.error(t),
  });
  return {
    state,
    onLoad() {
      list.load();
    },
    onReachBottom() {
      list.more();
    },
    /** That entry's report: each "查看" opens its own day. */
    go(e: AnalyzeEntry) {
      const src = `${ctx.baseURL}${REPORT_PAGE_PATH}?per_id=${state.per_id}&id=${e.id}`;
      ctx.nav(`/pages/index/webview?src=${encodeURIComponent(src)}`);
    },
  };
});
