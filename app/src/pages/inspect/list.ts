/*
 * Fetches a person's inspections and corrections in one request and opens the page that fits the
 * tapped row. Loading hangs on onShow, so the lists are fetched again when the person comes back
 * from such a page.
 */
import { reactive } from '../../base/reactive';
import { definePage } from '../../shell/page';

/**
 * Serves both lists; which id is present tells an inspection from a correction.
 */
interface Row { inspection_id?: number; correction_id?: number; place: string; state: string; score?: number | null; deadline?: number; kind?: string }

/** The person's inspections to make and corrections to do, open ones first. */
export default definePage((ctx) => {
  const state = reactive({ inspections: [] as Row[], corrections: [] as Row[], loaded: false });
  const load = () => void ctx.get<{ inspections: Row[]; corrections: Row[] }>('inspect/my_list').then((res) => {
    state.loaded = true;
    if (res.code !== 1) return;
    state.inspections = res.inspections ?? [];
    state.corrections = res.corrections ?? [];
  });
  return {
    state,
    onShow: load,
    // "open" reads differently for a row with only a correction_id. An unknown state gives an
    // empty text.
    stateText: (r: Row) => ({ open: r.correction_id && !r.inspection_id ? '待整改' : '待巡检', passed: '合格', failed: '不合格', done: '已整改' } as Record<string, string>)[r.state] ?? '',
    open(r: Row) {
      ctx.nav(r.inspection_id ? `/pages/inspect/do?inspection_id=${r.inspection_id}` : `/pages/inspect/fix?correction_id=${r.correction_id}`);
    },
  };
});
