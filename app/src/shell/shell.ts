import type { Platform } from '../platform/platform';
import { APP_VERSION } from '@norlin/contract/codes';
import { failureSentence, failureText, formatTime, getWeek } from '../base/format';
import type { DeviceHost, Devices, Util, Voice } from './devices';
import type { PageContext, PageServices } from './page';
import { ENTRY_PAGE, findPage, parseTarget } from './pages';
import { createRequest, ERROR_PAGE, type Reply, type RequestFn } from './request';
import { createPageStack, PageNotFound, type AddressBar, type PageLoader, type PageStack } from './stack';
import { consentCount, createStore, type Store } from './store';

export interface ShellConfig {
  platform: Platform;
  /** Service base URL, no trailing slash. */
  baseURL: string;
  /** ICP filing number shown at the foot of the drawers. */
  icp?: string;
  /** The two subscription-message templates of the mini-program build. */
  subscribeTemplateIds?: readonly string[];
  /** The page modules by path; the error page among them must need no network. */
  loader: PageLoader;
  /** The phone's device services, built on what the shell gives them. */
  devices: (host: DeviceHost) => Devices;
  address?: AddressBar;
}

export interface Shell {
  readonly platform: Platform;
  readonly store: Store;
  /**
   * The promise stays pending for ever after a transport failure, so code behind an `await` on it
   * runs only when a reply arrived.
   */
  readonly request: RequestFn;
  readonly services: PageServices;
  readonly util: Util;
  readonly stack: PageStack;
  readonly baseURL: string;
  /** The spoken prompts; its held prompt waits for "点击收听". */
  readonly voice: Voice;
  /** Launch hook, then the entry page. `link` is the page a reload or shared link named. */
  launch(link?: string): Promise<void>;
  /** The app came to the foreground. */
  show(): void;
  /** The app went to the background. */
  hide(): void;
  /** Uncaught error anywhere. */
  reportError(err: unknown): void;
}

const LOGIN_PAGE = '/pages/index/login';
/** How often kept work is tried again while the app is shown (each entry keeps its own pause). */
export const SEND_EVERY_MS = 30000;
export const STORAGE_NOT_KEPT = '这台手机可能会清理未上传的记录，请尽快联网上传';
/** How long a reply asked for ahead waits for its page: one heart beat. */
export const AHEAD_MS = 4000;
/** Pages a reload lands on through the entry routing rather than directly. */
const NOT_LINKABLE = new Set([ENTRY_PAGE, 'pages/index/error', 'pages/index/login']);

export function createShell(config: ShellConfig): Shell {
  const { platform } = config;
  const log = platform.log;
  const store = createStore(platform.store);
  const baseURL = config.baseURL.replace(/\/+$/, '');
  let launchLink: string | undefined;
  let launched = false;

  const ui = platform.ui;
  const showLoading = () => ui.showLoading({ title: '...', mask: true });
  const hideLoading = () => ui.hideLoading();

  const later = (delay: number, fn: () => void) => void setTimeout(fn, Math.max(0, Number(delay) || 0));

  const stack: PageStack = createPageStack({
    loader: config.loader,
    log,
    onError: (err) => reportError(err),
    address: config.address,
    makeContext: (page, pageUi) => {
      const ctx: PageContext = {
        ...services,
        util,
        baseURL,
        version: APP_VERSION,
        store,
        platform,
        settings: { icp: config.icp ?? '', subscribeTemplateIds: config.subscribeTemplateIds ?? [] },
        page,
        deviceError: (prefix, err) => ui.toast({ title: failureSentence(prefix, err), icon: 'none', duration: 3000 }),
        busy,
        setQuery: (query) => {
          const entry = stack.pages.find((e) => e.ctx === ctx);
          if (entry) stack.readdress(entry, query);
        },
        stopPullDownRefresh: () => {
          pageUi.refreshing = false;
        },
        takeLaunchLink: () => {
          const link = launchLink;
          launchLink = undefined;
          return link;
        },
        sendAhead: (path, options = {}) => {
          ahead.set(path, { token: store.get('token'), sent: Date.now(), reply: request('get', path, null, options) });
        },
      };
      return ctx;
    },
  });

  /**
   * A navigation that failed is logged; when the page's code could not be fetched (no network,
   * service gone) the error page says so, rather than a tap that does nothing.
   */
  function navFailed(label: string, target: string, err: unknown): void {
    log.warn('nav', label, target, err);
    if (!(err instanceof PageNotFound) && parseTarget(target).path !== ERROR_PAGE.slice(1)) showErrorPage();
  }

  function redirect(target: string, delay = 0, failLabel = 'fail'): void {
    later(delay, () => {
      stack.replace(target).catch((err: unknown) => navFailed(failLabel, target, err));
    });
  }

  /** The error page over whatever is shown, once: a second failure does not open another. */
  function showErrorPage(): void {
    if (stack.current()?.path === ERROR_PAGE.slice(1)) return;
    redirect(ERROR_PAGE);
  }

  // Buttons waiting on a reply. A lost request means nothing is going to answer: each one is let go.
  const waiting = new Set<() => void>();
  function lost(): void {
    for (const release of [...waiting]) release();
  }

  async function busy(mark: (on: boolean) => void, run: () => Promise<unknown>): Promise<void> {
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      waiting.delete(release);
      mark(false);
    };
    mark(true);
    waiting.add(release);
    try {
      await run();
    } finally {
      release();
    }
  }

  const request = createRequest({
    platform,
    store,
    baseURL,
    redirect: () => showErrorPage(),
    showLoading,
    hideLoading,
    onTransportFailure: lost,
    onAnswer: () => beacon.serviceAnswered(),
  });

  const { util, voice, beacon, outbox } = config.devices({
    platform,
    store,
    request,
    baseURL,
    redirect: (target, delay = 0) => redirect(target, delay),
    prePage: () => stack.below(),
  });

  // Replies asked for at launch beside the entry page's own, for the page it leads to.
  const ahead = new Map<string, { token: string | undefined; sent: number; reply: Promise<Reply> }>();
  function takeAhead(path: string): Promise<Reply> | undefined {
    const kept = ahead.get(path);
    if (!kept) return undefined;
    ahead.delete(path);
    return kept.token === store.get('token') && Date.now() - kept.sent < AHEAD_MS ? kept.reply : undefined;
  }

  const services: PageServices = {
    get: (path, data, options = {}) => (data ? undefined : (takeAhead(path) as Promise<never> | undefined)) ?? request('get', path, data, options),
    post: (path, data, options = {}) => request('post', path, data, options),
    success: (text = '成功！', duration = 1200) => ui.toast({ title: text, icon: 'success', duration }),
    error: (text = '失败！', duration = 1500) => ui.toast({ title: text, icon: 'none', duration }),
    loading: showLoading,
    unloading: hideLoading,
    hideloading: hideLoading,
    formatTime,
    getWeek,
    nav: (target, delay = 0) =>
      later(delay, () => {
        stack.push(target).catch((err: unknown) => navFailed('fail', target, err));
      }),
    redirect: (target, delay = 0) => redirect(target, delay),
    back: (_ignored, delay = 0) =>
      later(delay, () => {
        stack.pop(1).catch((err: unknown) => log.warn('nav', 'back fail', err));
      }),
    copy: (text) =>
      platform.clipboard.setData(String(text ?? '')).then(
        () => ui.toast({ title: '已复制', icon: 'success', duration: 1200 }),
        (err: unknown) => {
          log.warn('copy', err);
          ui.toast({ title: '复制失败', icon: 'none', duration: 1500 });
        },
      ),
    call_tel: (tel) => {
      platform.phone.makePhoneCall(String(tel)).then(
        () => {
          if (!store.get('is_can_call_tel')) store.set('is_can_call_tel', 1);
        },
        (err: unknown) => ui.toast({ title: `失败：${failureText(err)}`, icon: 'none', duration: 1200 }),
      );
    },
    playTextVoice: (text) => voice.playTextVoice(text),
    playUrlVoice: (url) => voice.playUrlVoice(url),
    logout: () => {
      // Revoke the token at the service too; the phone forgets the sign-in whatever the answer.
      if (store.get('token')) void request('post', 'index/logout', {}, { background: true, silent: true });
      store.set('token', null);
      store.set('per_id', null);
      store.set('worker', null);
      redirect(LOGIN_PAGE, 0, 'logout-fail');
    },
  };

  // Work kept on the phone goes out at start, when the network is back, in the foreground and on a timer while shown.
  let sendTimer: ReturnType<typeof setInterval> | null = null;
  const send = () => void outbox.flush(true);
  function sendWhileShown(on: boolean): void {
    if (sendTimer) clearInterval(sendTimer);
    sendTimer = on ? setInterval(() => void outbox.flush(), SEND_EVERY_MS) : null;
  }

  async function keepStorage(): Promise<void> {
    const kept = await platform.storage.persist().catch(() => false);
    if (!kept && !store.get('storage_warned')) {
      store.set('storage_warned', 1);
      ui.toast({ title: STORAGE_NOT_KEPT, icon: 'none', duration: 3000 });
    }
  }

  function reportError(err: unknown): void {
    log.error('app', '程序出错了', err);
    // The error itself is in the log; the person gets a sentence.
    ui.toast({ title: 'E：程序出错了，请重试', icon: 'none', duration: 3000 });
  }

  function installAdapterHandler(): void {
    platform.bluetooth.onAdapterStateChange((state) => {
      log.log('bluetooth', 'adapter state', state);
      if (!state.available) {
        ui.toast({ title: '蓝牙不可用', icon: 'none', duration: 3000 });
        platform.bluetooth.stopDiscovery().catch((err: unknown) => log.warn('bluetooth', 'stop discovery', err));
      } else if (!state.discovering) {
        beacon.openBluetoothAdapter();
      }
    });
  }

  function showHook(): void {
    if (!store.get('token')) return;
    void util.hasNetwork().then((ok) => {
      if (!ok) return;
      later(2000, () => {
        void request<{ lists: unknown[] }>('get', 'device/lists', null, { background: true }).then((res) => {
          if (res.code === 1 && Array.isArray(res.lists)) store.set('device_list', res.lists as never);
          void request<{ usage_log_id: number }>('get', 'people/save_usage', { type: 'in' }, { background: true }).then((r) => {
            if (r.code === 1 && r.usage_log_id !== undefined) store.set('usage_log_id', r.usage_log_id);
          });
        });
      });
    });
  }

  function hideHook(): void {
    if (!store.get('token')) return;
    void util.hasNetwork().then((ok) => {
      if (!ok) return;
      const id = store.get('usage_log_id');
      void request('get', 'people/save_usage', { type: 'out', usage_log_id: id ?? '' }, { background: true });
      store.set('usage_log_id', null);
    });
  }

  return {
    platform,
    store,
    request,
    services,
    util,
    stack,
    baseURL,
    voice,
    async launch(link) {
      if (launched) return;
      launched = true;
      const token = store.get('token');
      const consent = consentCount(store);
      if (token && consent > 1) {
        log.log('launch', 'permission_model_total', consent);
        later(1200, () => beacon.openBluetoothAdapter());
      }
      installAdapterHandler();
      platform.network.onOnline(send);
      send();
      sendWhileShown(true);
      void keepStorage();
      if (link) {
        const t = parseTarget(link);
        if (findPage(t.path) && !NOT_LINKABLE.has(t.path)) launchLink = `/${t.url}`;
        else if (t.path && !findPage(t.path)) log.warn('launch', 'page not found', t.path);
      }
      await stack.replace(`/${ENTRY_PAGE}`);
      showHook();
    },
    show() {
      if (!launched) return;
      stack.emit('onShow');
      showHook();
      send();
      sendWhileShown(true);
    },
    hide() {
      if (!launched) return;
      stack.emit('onHide');
      hideHook();
      sendWhileShown(false);
    },
    reportError,
  };
}
