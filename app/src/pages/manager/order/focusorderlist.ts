/*
 * Lists work cards page by page and lets the person search them, mark them as key cards, delete
 * them or open the editor. The list helper and the page share one reactive state, and the current
 * search goes along with each page request. A search, a deletion or a return to the page starts
 * the list again, while a changed mark is patched into the loaded rows.
 */
import type { Person, WorkCard } from '@norlin/contract';
import { confirmDelete } from '../../../shell/confirm';
import { createList, listFields } from '../../../shell/list';
import { definePage } from '../../../shell/page';
import { reactive } from '../../../base/reactive';
import { roleRules } from '../../../shell/roles';

/** Work-card list: the cards of the manager's project, with key-area marks, search and delete. */
export default definePage((ctx) => {
  const state = reactive({
    ...listFields<WorkCard>(),
    search_form: {} as { key_word?: string },
    searchOpen: false,
    worker: null as Person | null,
  });
  const list = createList<WorkCard>(state, {
    fetch: (page) => ctx.get('gk/focus_list', { page, ...state.search_form }),
    // The masked loading cover blocks taps while it is up; the `after` hook takes it down.
    before: () => ctx.platform.ui.showLoading({ title: '加载中', mask: true }),
    after: () => ctx.hideloading(),
    toast: (t) => ctx.error(t),
  });

  // back from the editor (or any page opened from here), the list shows what was saved there
  let away = false;

  return {
    state,
    onHide() {
      away = true;
    },
    onShow() {
      // The first showing finds `away` false and leaves loading to `onLoad`, so the list is not
      // asked for twice.
      if (!away) return;
      away = false;
      list.restart();
    },
    onLoad() {
      void ctx.get<{ worker: Person }>('people/my_user_info').then((r) => {
        if (r.code === 1 && r.worker) state.worker = r.worker;
      });
      list.load();
    },
    onReachBottom: () => void list.more(),
    canDelete: () => roleRules.deleteRecords(state.worker),
    openSearch: () => {
      state.searchOpen = true;
    },
    search() {
      // From the first search on, `key_word` is a string, '' when nothing was typed.
      state.search_form = { key_word: state.search_form.key_word ?? '' };
      state.searchOpen = false;
      list.restart();
    },
    updateFocus(card: WorkCard) {
      // Anything but 1 turns into 1: '1' gives 0, while 0 or a missing mark gives 1.
      const is_focus = Number(card.is_focus) === 1 ? 0 : 1;
      void ctx.post('gk/updateFocus', { sub_id: card.sub_id, is_focus }).then((r) => {
        if (r.code !== 1) return;
        // Only the matching row is replaced, so the loaded pages stay in place.
        state.lists = state.lists.map((c) => (c.sub_id === card.sub_id ? { ...c, is_focus } : c));
        ctx.success('操作成功');
      });
    },
    async del(card: WorkCard) {
      if (!(await confirmDelete(ctx))) return;
      const r = await ctx.post('gk/del', { ...card });
      // A deletion moves later cards up one place, so dropping just the row could make the next
      // page skip a card.
      if (r.code === 1) list.restart();
    },
    edit: (card: WorkCard) => ctx.nav(`/pages/manager/gk/save?sub_id=${card.sub_id}`),
    chart: () => ctx.nav('/pages/sub/manager/chart/order_base'),
    robot: () => ctx.nav('/pages/manager/order/orderlist?is_robot=1'),
    add: () => ctx.nav('/pages/manager/gk/save'),
  };
});
