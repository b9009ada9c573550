import type { Project } from '@norlin/contract';
import { reactive } from '../../../base/reactive';
import { definePage } from '../../../shell/page';
import { createProjectList } from '../../../shell/projects';

/** The signed-in person's projects; a tap makes one the current project. */
export default definePage((ctx) => {
  const projects = createProjectList(ctx);
  const state = reactive({ projects: projects.state, switching: false });
  return {
    state,
    onShow: () => projects.load(),
    search: (text: string) => projects.search(text),
    choose(p: Project) {
      // Further taps are ignored while a switch is out, so two choices cannot overtake each other.
      if (state.switching) return;
      void ctx.busy(
        (on) => {
          state.switching = on;
        },
        async () => {
          const res = await ctx.post('people/updatePj', { pj_id: p.pj_id });
          if (res.code !== 1) return;
          ctx.success('切换项目成功！');
          ctx.back();
        },
      );
    },
  };
});
