import type { AreaNode, SubAreaNode } from '@norlin/contract';
import { reactive } from '../../../base/reactive';
import { definePage } from '../../../shell/page';

export type Level = 'area' | 'sub';

/** The name being typed: a new area, a new sub-area of `area_id`, or a new name for `id`. */
export interface Editing {
  level: Level;
  id: number | null;
  area_id: number | null;
  name: string;
  title: string;
}

/** The areas and sub-areas above the projects: made, renamed, retired and brought back. */
export default definePage((ctx) => {
  const state = reactive({
    areas: [] as AreaNode[],
    can_add_area: 0,
    loaded: false,
    sending: false,
    editing: null as Editing | null,
  });

  function getData(): void {
    void ctx.get<{ areas: AreaNode[]; can_add_area: number }>('project/area_tree').then((r) => {
      if (r.code === 1 && Array.isArray(r.areas)) {
        state.areas = r.areas;
        state.can_add_area = Number(r.can_add_area) === 1 ? 1 : 0;
      }
      state.loaded = true;
    });
  }

  function send(path: string, body: Record<string, unknown>, done: (msg: string) => void): Promise<void> {
    if (state.sending) return Promise.resolve();
    return ctx.busy(
      (on) => {
        state.sending = on;
      },
      () =>
        ctx.post(path, body).then((r) => {
          if (r.code !== 1) return;
          done(typeof r.msg === 'string' ? r.msg : '');
          getData();
        }),
    );
  }

  const edit = (e: Editing) => {
    state.editing = e;
  };

  return {
    state,
    onShow: getData,
    addArea: () => edit({ level: 'area', id: null, area_id: null, name: '', title: '新建区域' }),
    addSub: (a: AreaNode) => edit({ level: 'sub', id: null, area_id: a.id, name: '', title: `新建片区（${a.name}）` }),
    rename: (level: Level, n: AreaNode | SubAreaNode) => edit({ level, id: n.id, area_id: null, name: n.name, title: `重命名：${n.name}` }),
    cancel: () => {
      state.editing = null;
    },
    save(): Promise<void> {
      const e = state.editing;
      if (!e) return Promise.resolve();
      const name = e.name.trim();
      if (!name) {
        ctx.error('请输入名称');
        return Promise.resolve();
      }
      const body = { level: e.level, name, ...(e.id ? { id: e.id } : {}), ...(e.area_id ? { area_id: e.area_id } : {}) };
      return send('project/area_save', body, () => {
        state.editing = null;
        ctx.success('保存成功');
      });
    },
    async retire(level: Level, n: AreaNode | SubAreaNode): Promise<void> {
      const a = await ctx.platform.ui.modal({
        title: '提示', content: `停用后“${n.name}”不再供选择，已有的项目和人员不变。确定停用吗？`, showCancel: true, cancelText: '取消', confirmText: '停用',
      });
      if (!a.confirm) return;
      await send('project/area_retire', { level, id: n.id, retired: 1 }, () => ctx.success('已停用'));
    },
    restore: (level: Level, n: AreaNode | SubAreaNode) => send('project/area_retire', { level, id: n.id, retired: 0 }, () => ctx.success('已启用')),
  };
});
