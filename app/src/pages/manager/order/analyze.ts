import type { AnalyzeEntry } from '@norlin/contract';
import { createList, listFields, type Paginate } from '../../../shell/list';
import { reactive } from '../../../shell/reactive';
import { definePage } from '../../../shell/page';

/** Work-order reports, page by page; "查看" opens the service's report page for the signed-in person. */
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
    go() {
      const src = `${ctx.baseURL}/0718/xcxts/index.php?per_id=${state.per_id}`;
      ctx.nav(`/pages/index/webview?src=${encodeURIComponent(src)}`);
    },
  };
});
