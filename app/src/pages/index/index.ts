import type { Person } from '@norlin/contract';
import { reactive } from '../../base/reactive';
import type { Configs } from '@norlin/contract';
import { definePage, type PageContext } from '../../shell/page';
import { homeAfterSignIn, isCleaner } from '../../shell/homes';
import { BACKGROUND_TIMEOUT } from '../../shell/request';
import { findPage, parseTarget } from '../../shell/pages';

const TITLE = 'Norlin智慧保洁';
const BEATING_PAGES = new Set(['pages/worker/index', 'pages/worker/getorder']);

/** Entry page: network, configuration, token and same-person checks, then the right home. */
export default definePage((ctx: PageContext) => {
  const { store, util, platform } = ctx;
  const state = reactive({ worker: null as Person | null });

  function keepAlive(): void {
    const plugin = platform.plugins.keepAlive;
    if (!plugin) return;
    plugin.onKeep({ title: TITLE, content: '工单通知中心', isRogue: true }, (res) => {
      if (!res.ok) {
        ctx.error('请允许Norlin智慧保洁发送通知！');
        plugin.onAutoStart();
      }
    });
    plugin.isIgnoringBattery((res) => {
      if (res.data?.isIgnoring === false) {
        ctx.error('请允许Norlin加入电池优化白名单！');
        plugin.onAutoStart();
        plugin.requestIgnoreBattery((r) => {
          if (!r.ok) {
            plugin.onAutoStart();
            plugin.goIgnoreBattery();
          }
        });
      }
    });
    plugin.onShowNotify({ title: TITLE, content: '在线推送中心' }, (res) => {
      if (!res.ok) {
        ctx.error('请允许Norlin智慧保洁发送通知！');
        plugin.onAutoStart();
      }
    });
  }

  /**
   * A cleaner the entry page leads to the worker home (or back to the execution page) beats at once
   * there, so that beat is asked for now. The installed app first checks for an update.
   */
  function beatsFirst(platformName: string, link: string | undefined): boolean {
    if (platformName.toLowerCase() === 'app' || !isCleaner(store.get('worker'))) return false;
    return !link || BEATING_PAGES.has(parseTarget(link).path);
  }

  async function route(): Promise<void> {
    ctx.loading();
    const info = platform.system.getSystemInfo();
    if (!(await util.hasNetwork())) {
      // A person signed in before works on offline from what the phone kept; anyone else needs the service.
      const worker = store.get('worker');
      if (store.get('token') && worker) ctx.redirect(ctx.takeLaunchLink() ?? homeAfterSignIn(info.uniPlatform, worker));
      else ctx.redirect('/pages/index/error');
      return;
    }
    const token = store.get('token');
    const link = ctx.takeLaunchLink();
    // With a token kept, the person is asked for beside the configuration rather than after it.
    const asked = ctx.get<{ configs: Configs }>('index/configs', null, { keep: true });
    const me = token ? ctx.get<{ worker: Person }>('people/my_user_info', null, { keep: true }) : undefined;
    if (token && beatsFirst(info.uniPlatform, link)) ctx.sendAhead('order/heart_beat', { timeout: BACKGROUND_TIMEOUT, silent: true });
    const conf = await asked;
    if (conf.code === 1 && conf.configs) store.set('configs', conf.configs);

    if (!me) {
      store.remove('worker');
      store.remove('per_id');
      // a page meant for before any sign-in (the first account's) opens from its link
      ctx.redirect(link && findPage(parseTarget(link).path)?.signedOut ? link : '/pages/index/login');
      return;
    }
    const res = await me;
    if (res.code !== 1 || !res.worker) {
      store.remove('token');
      store.remove('worker');
      store.remove('per_id');
      ctx.redirect('/pages/index/login');
      return;
    }
    const worker = res.worker;
    state.worker = worker;
    if (info.osName.toLowerCase() === 'android' && Number(worker.is_scan_bluetooth) === 1) keepAlive();
    const stored = store.get('worker');
    store.set('per_id', worker.per_id);
    if (stored && (stored.per_tel !== worker.per_tel || stored.per_name !== worker.per_name)) {
      // Another person behind this token: forget everything, but keep the configuration just read.
      const configs = store.get('configs');
      store.clear();
      if (configs) store.set('configs', configs);
      ctx.redirect('/pages/index/login');
      return;
    }
    ctx.redirect(link ?? homeAfterSignIn(info.uniPlatform, worker));
  }

  return {
    state,
    route,
    onLoad() {
      void route();
    },
    onShow: () => ctx.hideloading(),
    onHide: () => ctx.hideloading(),
    onUnload: () => ctx.hideloading(),
  };
});
