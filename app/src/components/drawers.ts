/*
 * Holds the state and actions of two side drawers, one for workers and one for managers. Each
 * factory takes the page context, makes its own reactive state and returns it with the functions a
 * view calls. The view must call opened() when the drawer is shown: it requests the person's
 * record, and until a reply with code 1 arrives the state keeps what it had. Role rules applied to
 * that record then decide which extra entries or links are offered.
 */
import type { Configs, Person, Project } from '@norlin/contract';
import { reactive } from '../base/reactive';
import type { PageContext } from '../shell/page';
import { roleRules } from '../shell/roles';

/**
 * An entry either leads to `url` or, with `logout` set, ends the session; the manager drawer's
 * open() tests `logout` first.
 */
export interface MenuEntry {
  icon: string;
  title: string;
  url?: string;
  logout?: boolean;
}

export const WORKER_MENU: readonly MenuEntry[] = [
  { icon: 'icon-gongdan', title: '我的工单', url: '/pages/worker/myorder' },
  { icon: 'icon-baoshibaoxiu', title: '我的报事', url: '/pages/manager/order/myreport' },
  { icon: 'icon-paibanguanli', title: '我的排班', url: '/pages/worker/myschedule' },
  { icon: 'icon-shezhi', title: '我的设置', url: '/pages/index/setting' },
];

const MANAGER_FIXED: readonly MenuEntry[] = [
  { icon: 'icon-baoshibaoxiu', title: '我的报事', url: '/pages/manager/order/myreport' },
  { icon: 'icon-shezhi', title: '我的设置', url: '/pages/index/setting' },
];

/** The worker drawer's state and actions. */
export function createWorkerDrawer(ctx: PageContext) {
  interface WorkerDrawerState {
    configs: Configs | null;
    platformName: string;
    worker: Partial<Person>;
    menu: readonly MenuEntry[];
  }
  const state = reactive<WorkerDrawerState>({
    configs: ctx.store.get('configs') ?? null,
    platformName: ctx.platform.system.getSystemInfo().uniPlatform,
    worker: {},
    menu: WORKER_MENU,
  });
  // The number is read at the moment of the call; without configs an empty text is passed on.
  const call = () => ctx.call_tel(String(state.configs?.tel ?? ''));
  return {
    state,
    opened() {
      void ctx.get<{ worker: Person }>('people/my_user_info').then((res) => {
        if (res.code === 1 && res.worker) state.worker = res.worker;
      });
    },
    // Worked out from the current state at each call, so the answer can change once opened() has
    // loaded the worker.
    showSwitch: () => roleRules.workerDrawerSwitch(state.platformName, state.worker),
    switchHome: () => ctx.redirect('/pages/manager/index'),
    open: (entry: MenuEntry) => entry.url && ctx.nav(entry.url),
    openOrders: () => ctx.nav('/pages/worker/myorder'),
    // Dials at once when the stored flag is set, otherwise asks first. The consent is not stored
    // here, so without the flag the question comes at each tap.
    service() {
      if (ctx.store.get('is_can_call_tel')) {
        call();
        return;
      }
      void ctx.platform.ui.modal({ title: '提示', content: '拔打客服电话需要允许使用拔打电话权限！', showCancel: true }).then((r) => {
        if (r.confirm) call();
      });
    },
    privacy: () => ctx.nav('/pages/article/ys'),
    agreement: () => ctx.nav('/pages/article/user_protecol'),
    logout: () => ctx.logout(),
    openTest: () => ctx.nav('/pages/index/test'),
  };
}

/** The manager drawer's state and actions; its menu is rebuilt at every opening. */
export function createManagerDrawer(ctx: PageContext) {
  interface ManagerDrawerState {
    worker: Partial<Person>;
    mypjs: Project[];
    menu: MenuEntry[];
  }
  // The fixed entries are copied because opened() pushes onto this list, and the constant is
  // shared by all drawers.
  const state = reactive<ManagerDrawerState>({ worker: {}, mypjs: [], menu: [...MANAGER_FIXED] });
  return {
    state,
    opened() {
      state.menu = [...MANAGER_FIXED];
      void ctx.get<{ worker: Person }>('people/my_user_info').then((res) => {
        if (res.code === 1 && res.worker) {
          state.worker = res.worker;
          if (roleRules.projectManagementEntry(res.worker)) state.menu.push({ icon: 'icon-xiangmu', title: '项目管理', url: '/pages/manager/project/project_list' });
          if (roleRules.managePeople(res.worker)) state.menu.push({ icon: 'icon-liebiao', title: '导入导出', url: '/pages/manager/desk/io' });
          if (roleRules.managePeople(res.worker)) state.menu.push({ icon: 'icon-rizhi', title: '修改记录', url: '/pages/manager/history/project' });
        }
        // Added outside the check above, so signing out is offered even when the reply brings no
        // person, and it stays below the role entries.
        state.menu.push({ icon: 'icon-exit-full', title: '退出登录', logout: true });
      });
      void ctx.get<{ lists: Project[] }>('people/mypjs').then((res) => {
        if (res.code === 1 && Array.isArray(res.lists)) state.mypjs = res.lists;
      });
    },
    editMe: () => ctx.nav(`/pages/manager/person/save?from=editmy&per_id=${state.worker.per_id ?? ''}`),
    switchHome: () => ctx.redirect('/pages/worker/index'),
    /** The project line leads to the project choice only with more than one project. */
    projects(close: () => void) {
      // The list is empty until its reply arrives, so an early tap does nothing either.
      if (state.mypjs.length <= 1) return;
      close();
      ctx.nav('/pages/manager/project/myprojects');
    },
    open(entry: MenuEntry) {
      if (entry.logout) ctx.logout();
      else if (entry.url) ctx.nav(entry.url);
    },
  };
}
