import type { Project } from '@norlin/contract';
import type { PageContext } from './page';
import { reactive } from '../base/reactive';
import { matchRows } from './search';

export const PROJECT_SEARCH_FIELDS = ['pj_name', 'pj_nkname', 'pj_add', 'pj_qy', 'sub_area_name', 'pj_id'] as const;

/** The signed-in person's projects with the local search both project pages share; reloaded on every show. */
export function createProjectList(ctx: PageContext) {
  const state = reactive({ lists_all: [] as Project[], lists: [] as Project[], keyword: '' });
  // The search text is applied again after every load, so a filtered list never shows rows it does not match.
  const search = () => {
    state.lists = matchRows(state.lists_all, state.keyword, PROJECT_SEARCH_FIELDS);
  };
  return {
    state,
    load(): void {
      ctx.platform.ui.showLoading({ title: '加载中', mask: true });
      void ctx
        .get<{ lists: Project[] }>('people/mypjs')
        .then((res) => {
          if (res.code === 1 && Array.isArray(res.lists)) state.lists_all = res.lists;
          search();
        })
        .finally(() => ctx.hideloading());
    },
    search(text: string): void {
      state.keyword = text;
      search();
    },
  };
}
