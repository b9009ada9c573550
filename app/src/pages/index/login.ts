/*
 * Signs a person in, either from a stored token when the page loads or with an account and
 * password from the form. The button runs the form checks, then a preparation of the phone that
 * depends on the stored configs, then the request itself. A successful reply is written to the
 * store before the device list is fetched, and the redirect to a home page comes last. Both ways
 * in share the same fetch of the device list.
 */
import type { Configs, Device, Person } from '@norlin/contract';
import { reactive } from '../../base/reactive';
import { definePage, type PageContext } from '../../shell/page';
import { homeAfterSignIn, homeForStoredSignIn } from '../../shell/homes';
import { consentCount } from '../../shell/store';

type LoginReply = { token: string; per_id: number; worker: Person };

/** Sign-in page. */
export default definePage((ctx: PageContext) => {
  const { store, platform } = ctx;
  interface LoginState {
    account: string;
    password: string;
    check: boolean;
    type: 'login' | 'reg';
    /**
     * Stays '' until a position has been read.
     */
    latitude: number | '';
    longitude: number | '';
    configs: Configs | null;
  }
  const state = reactive<LoginState>({
    account: '',
    password: '',
    check: false,
    type: 'login',
    latitude: '',
    longitude: '',
    configs: store.get('configs') ?? null,
  });

  async function refreshDevices(): Promise<boolean> {
    const res = await ctx.get<{ lists: Device[] }>('device/lists', null, { loading: true });
    // On a failed reply the device list already in the store is left as it was.
    if (res.code === 1 && Array.isArray(res.lists)) {
      store.set('device_list', res.lists);
      return true;
    }
    return false;
  }

  async function checkStoredSignIn(): Promise<void> {
    if (!store.get('token')) return;
    // The result is ignored: a missing device list does not keep a stored sign-in from being
    // checked.
    await refreshDevices();
    const res = await ctx.get<{ worker: Person }>('people/my_user_info', null, { loading: true });
    if (res.code === 1 && res.worker) {
      store.set('per_id', res.worker.per_id);
      ctx.redirect(homeForStoredSignIn(res.worker));
    } else {
      // Without code 1 and a worker the three stored values go together, so the next load stops at
      // the token check above.
      store.remove('token');
      store.remove('worker');
      store.remove('per_id');
    }
  }

  /** The form's own checks, in order; false after the first failure's toast. */
  function formReady(): boolean {
    if (!state.check) {
      ctx.error('请勾选隐私协议');
      return false;
    }
    if (!state.account) {
      ctx.error('账号不能为空');
      return false;
    }
    if (!state.password) {
      ctx.error('密码不能为空');
      return false;
    }
    return true;
  }

  /** Makes the phone ask for position and Bluetooth before signing in; failures do not stop it. */
  async function prepare(): Promise<void> {
    try {
      const pos = await platform.geo.getLocation({ highAccuracy: true });
      state.latitude = pos.latitude;
      state.longitude = pos.longitude;
    } catch (err) {
      platform.log.warn('login', 'position', err);
    }
    // The adapter is opened before discovery starts. Each call has its own catch, so discovery is
    // tried even when the adapter failed.
    await platform.bluetooth.openAdapter().catch((err: unknown) => platform.log.warn('login', 'adapter', err));
    await platform.bluetooth
      .startDiscovery({ allowDuplicatesKey: true, powerLevel: 'high' })
      .catch((err: unknown) => platform.log.warn('login', 'discovery', err));
  }

  async function login(): Promise<void> {
    // Checked here as well as in submit, because the page also exposes login on its own.
    if (!formReady()) return;
    const sys = platform.system;
    const res = await ctx.post<LoginReply>(
      'index/login',
      {
        type: state.type,
        account: state.account,
        password: state.password,
        systemInfo: sys.getSystemInfo(),
        deviceInfo: sys.getDeviceInfo(),
        systemSetting: sys.getSystemSetting(),
        appAuthorizeSetting: sys.getAppAuthorizeSetting(),
      },
      { loading: true },
    );
    if (res.code === 1) {
      ctx.success('登录成功');
      store.set('token', res.token ?? null);
      store.set('per_id', res.per_id ?? null);
      store.set('worker', res.worker ?? null);
      // A failed device list is told but does not undo the sign-in; the redirect still follows.
      if (!(await refreshDevices())) ctx.error('获取初始化数据失败！');
      if (consentCount(store) > 1) ctx.util.openBluetoothAdapter();
      ctx.redirect(homeAfterSignIn(sys.getSystemInfo().uniPlatform, res.worker));
    } else if (res.code === 2 && res.redirect_url) {
      // Code 2 only sends the person on to the address in the reply; nothing is stored.
      ctx.redirect(res.redirect_url);
    }
  }

  /** The button: the form is checked before the phone is asked for anything. */
  async function submit(): Promise<void> {
    if (!formReady()) return;
    // 0 and '0' both lead to prepare. A missing is_review becomes NaN and skips it, as do null
    // configs.
    if (state.configs && Number(state.configs.is_review) === 0) await prepare();
    await login();
  }

  return {
    state,
    login,
    submit,
    toggleCheck() {
      state.check = !state.check;
    },
    agree() {
      // Sets rather than toggles, so agreeing twice leaves the box ticked.
      state.check = true;
    },
    switchType() {
      state.type = state.type === 'login' ? 'reg' : 'login';
    },
    openArticle(which: 'ys' | 'user_protecol') {
      ctx.nav(`/pages/article/${which}`);
    },
    onLoad() {
      void checkStoredSignIn();
    },
  };
});
