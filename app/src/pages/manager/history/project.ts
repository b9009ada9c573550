import type { HistoryRecord } from '@norlin/contract';
import { createList, listFields } from '../../../shell/list';
import { definePage } from '../../../shell/page';
import { reactive } from '../../../base/reactive';

type Entry = HistoryRecord;
interface Payload { paginate: { total: number; data: Entry[] }; pj_name: string; people: { per_id: number; per_name: string }[] }
type Reply = Payload & { code: number };

/** The project's history, from the manager home and the drawer. */
export const PROJECT_HISTORY_PAGE = 'pages/manager/history/project';

const ALL = { per_id: 0, per_name: '全部人员' };

/** Every change of the current project (or `pj_id`), newest first, by one person or on one day when chosen. */
export default definePage((ctx) => {
  const state = reactive({
    ...listFields<Entry>(),
    pj_id: '',
    pj_name: '',
    people: [ALL] as { per_id: number; per_name: string }[],
    per_id: 0,
    day: '',
  });
  const list = createList<Entry, Reply>(state, {
    fetch: (page) => ctx.get<Payload>('history/project', {
      page, ...(state.pj_id ? { pj_id: state.pj_id } : {}), ...(state.per_id ? { per_id: state.per_id } : {}), ...(state.day ? { day: state.day } : {}),
    }) as Promise<Reply>,
    onPage: (r) => {
      state.pj_name = r.pj_name;
      state.people = [ALL, ...r.people];
    },
    toast: (t) => ctx.error(t),
  });
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.pj_id = query.pj_id ?? '';
      list.load();
    },
    onReachBottom: () => void list.more(),
    /** Keeps one person's changes (0: everyone's). */
    choosePerson(perId: number) {
      state.per_id = perId;
      list.restart();
    },
    /** Keeps one day's changes ('' = every day). */
    chooseDay(day: string) {
      state.day = day;
      list.restart();
    },
  };
});
