import type { Person, PersonListRow } from '@norlin/contract';
import { createList, listFields, type ListReply } from '../../../shell/list';
import { reactive } from '../../../base/reactive';
import { definePage } from '../../../shell/page';
import { roleRules } from '../../../shell/roles';
import { matchRows } from '../../../shell/search';

export const TABS = [
  { index: 1, label: '做单中' },
  { index: 2, label: '待命中' },
  { index: 3, label: '休息中' },
  { index: 4, label: '已离职' },
] as const;
const RESTING = 3;

export const SEARCH_FIELDS = ['per_name', 'per_title', 'per_tel', 'per_code'] as const;

type ListReplyOf = ListReply<PersonListRow> & { user_info?: Person };

/** The people of the manager's scope, one tab per working state, with a local search over the loaded rows. */
export default definePage((ctx) => {
  /** Every row loaded for the tab; `state.lists` is what the search leaves of them. */
  const all = reactive(listFields<PersonListRow>());
  const state = reactive({
    checkIndex: 1,
    keyword: '',
    lists: [] as PersonListRow[],
    user_info: null as Person | null,
    all,
  });
  // The search text is applied again after every page, so a filtered list never shows rows it does not match.
  const search = () => {
    state.lists = matchRows(all.lists, state.keyword, SEARCH_FIELDS);
  };
  const list = createList<PersonListRow, ListReplyOf>(all, {
    fetch: (page) => ctx.get<ListReplyOf>('people/list', { status: state.checkIndex, page }),
    onPage: (res) => {
      if (res.user_info) state.user_info = res.user_info;
    },
    before: () => ctx.platform.ui.showLoading({ title: '加载中', mask: true }),
    after: () => {
      ctx.hideloading();
      search();
    },
    toast: (t) => ctx.error(t),
  });
  const active = (p: PersonListRow) => Number(p.is_active) === 1;

  return {
    state,
    onLoad() {
      list.load();
    },
    onReachBottom() {
      list.more();
    },
    tab(index: number) {
      if (index === state.checkIndex) return;
      state.checkIndex = index;
      state.lists = [];
      list.restart();
    },
    search(text: string) {
      state.keyword = text;
      search();
    },
    manager: () => roleRules.managePeople(state.user_info),
    name: (p: PersonListRow) => p.per_name || '无',
    roleLabel: (p: PersonListRow) => (p.per_type === 'qjry' ? '清洁人员' : p.per_type),
    /** The roster chip: employed people only. */
    canRoster: active,
    /** Today's count and time, except on the resting tab and for people who left. */
    showToday: (p: PersonListRow) => state.checkIndex !== RESTING && active(p),
    minutes: (p: PersonListRow) => `${(Number(p.work_duration_today) / 60).toFixed(2)}分钟`,
    detail: (p: PersonListRow) => ctx.nav(`/pages/manager/person/detail?per_id=${p.per_id}`),
    orders: (p: PersonListRow) => ctx.nav(`/pages/manager/person/detail?checkIndex=2&per_id=${p.per_id}`),
    chart: (p: PersonListRow) => ctx.nav(`/pages/sub/manager/chart/worker_gk_status?per_id=${p.per_id}`),
    track: (p: PersonListRow) => ctx.nav(`/pages/manager/person/track?per_id=${p.per_id}`),
    schedule: (p: PersonListRow) => ctx.nav(`/pages/manager/person/schedule?per_id=${p.per_id}`),
    jobsave: (p: PersonListRow) => ctx.nav(`/pages/manager/person/jobsave?per_id=${p.per_id}`),
    add: () => ctx.nav('/pages/manager/person/save'),
    attendance: () => ctx.nav('/pages/sub/manager/chart/worker_working_status'),
  };
});
