import type { Person, Project } from '@norlin/contract';
import { areaReach, isTop } from '@norlin/contract/ranks';
import { reactive } from '../../../base/reactive';
import { definePage } from '../../../shell/page';
import { createProjectList } from '../../../shell/projects';
import { isRoleOne } from '../../../shell/roles';

/** The signed-in person's projects as cards, each leading to the project editor. */
export default definePage((ctx) => {
  const projects = createProjectList(ctx);
  const state = reactive({ projects: projects.state, worker: {} as Partial<Person> });
  return {
    state,
    onLoad() {
      void ctx.get<{ worker: Person }>('people/my_user_info').then((res) => {
        if (res.code === 1 && res.worker) state.worker = res.worker;
      });
    },
    onShow: () => projects.load(),
    search: (text: string) => projects.search(text),
    /** Adding a project and its chart: role_id 1 only. */
    top: () => isRoleOne(state.worker),
    area: (p: Project) => `${p.pj_qy ?? ''}/${p.sub_area_name ?? ''}`,
    edit: (p: Project) => ctx.nav(`/pages/manager/project/save?pj_id=${p.pj_id}`),
    add: () => ctx.nav('/pages/manager/project/save'),
    chart: () => ctx.nav('/pages/sub/manager/chart/project_base'),
    /** The area page: the top and "区域经理" (their own area's sub-areas). */
    areasShown: () => areaReach(state.worker) !== 'none',
    /** The operator's settings: the top only. */
    configsShown: () => isTop(state.worker),
    areas: () => ctx.nav('/pages/manager/project/areas'),
    configs: () => ctx.nav('/pages/manager/project/configs'),
    /** Inspection checklists, scores and client links: every management role. */
    inspect: (to: 'checklist' | 'scores' | 'links') => ctx.nav(`/pages/inspect/${to}`),
  };
});
