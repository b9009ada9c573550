/*
 * Fetches the assets each time the page shows and again after a successful delete, so the rows are
 * replaced whole and not patched one by one. The person's record is fetched separately in onLoad
 * and feeds only the role rule behind canDelete, so the list does not wait for it. Editing and
 * adding lead to one page, told apart by the assets_id in the query.
 */
import type { Asset, Person } from '@norlin/contract';
import { fileUrl } from '../../../rules/order';
import { reactive } from '../../../base/reactive';
import { definePage } from '../../../shell/page';
import { roleRules } from '../../../shell/roles';

/** The assets of the current project: edit, delete, and the way to a stock-take. */
export default definePage((ctx) => {
  const state = reactive({
    lists: [] as Asset[],
    worker: null as Person | null,
    configs: ctx.store.get('configs') ?? null,
    loaded: false,
  });
  function load(): void {
    void ctx.get<{ lists: Asset[] }>('assets/lists').then((res) => {
      // A refused reply keeps the rows already shown, yet loaded still turns true: it means that
      // an answer came, not that it succeeded.
      if (res.code === 1 && Array.isArray(res.lists)) state.lists = res.lists;
      state.loaded = true;
    });
  }
  return {
    state,
    onLoad() {
      void ctx.get<{ worker: Person }>('people/my_user_info').then((res) => {
        if (res.code === 1 && res.worker) state.worker = res.worker;
      });
    },
    onShow: load,
    canDelete: () => roleRules.deleteRecords(state.worker),
    // Zero, null and unreadable text all compare false here, so such an asset counts as not yet
    // checked.
    checked: (a: Asset) => Number(a.last_check_time) > 0,
    checkText: (a: Asset) => `上次盘点时间：${ctx.formatTime(a.last_check_time)}`,
    /** The last stock-take did not find it. */
    missing: (a: Asset) => Number(a.last_check_time) > 0 && a.last_check_found === 0,
    thumb: (name: string) => fileUrl(String(state.configs?.oss_img_url ?? ''), name),
    preview(a: Asset, i: number) {
      const urls = a.img.map((n) => fileUrl(ctx.baseURL, n));
      ctx.platform.media.previewImage({ urls, current: i }).catch((err: unknown) => ctx.platform.log.warn('assets', 'preview', err));
    },
    async remove(a: Asset) {
      const answer = await ctx.platform.ui.modal({ title: '提示', content: '确定删除吗？', showCancel: true, cancelText: '取消', confirmText: '确定' });
      if (!answer.confirm) return;
      const res = await ctx.post('assets/del', { assets_id: a.assets_id });
      if (res.code === 1) load();
    },
    edit: (a: Asset) => ctx.nav(`/pages/manager/assets/save?assets_id=${a.assets_id}`),
    add: () => ctx.nav('/pages/manager/assets/save'),
    check: () => ctx.nav('/pages/manager/assets/check'),
  };
});
