import type { families, TipsLog } from '@norlin/contract';
import { APP_VERSION } from '@norlin/contract/codes';
import { markRaw, reactive } from '../../base/reactive';
import { definePage, type PageContext } from '../../shell/page';
import { createClockin } from '../../rules/clockin';
import { createTips } from '../../rules/tips';
import { createTagScan } from '../../device/tagscan';
import { BACKGROUND_TIMEOUT, isKeptReply } from '../../shell/request';
import { tellUnansweredFinish } from './getorder/unanswered-finish';

type HeartBeat = typeof families.order.heart_beat;

export const HEART_BEAT_MS = 4000;
export const PROJECT_DELAY_MS = 800;
const EXECUTION_PAGE = 'pages/worker/getorder';

type Handle = ReturnType<typeof setInterval>;
const raw = (h: Handle): Handle => (typeof h === 'object' && h !== null ? markRaw(h) : h);

/** Worker home: waits for the next duty by the heart beat and leads the cleaner into it. */
export default definePage((ctx: PageContext) => {
  const { store, platform } = ctx;
  const state = reactive({
    is_show_slider: false,
    is_need_update: false,
    int_id: null as Handle | null,
    tips_log: null as TipsLog | null,
    down_rate: 0,
    show_download: false,
    /** the duty shown is what the phone last heard: the service cannot be reached. */
    offline: false,
  });
  const outbox = ctx.util.outbox;

  const tips = createTips(ctx, state);
  // A tag read here is presence for the next duty: the heart beat leads there at once.
  const scan = createTagScan(ctx, () => getData());

  // A reply is acted on only while this showing of the page lasts: an earlier tick's answer that
  // arrives after the page was left must not lead the cleaner anywhere a second time.
  let showing = 0;
  let shown = false;
  let left = false;

  const clock = createClockin(ctx, {
    beforeCamera: () => stopPolling(),
    afterCamera: () => {
      if (shown && !left) startPolling();
    },
    onReply(res) {
      if (res.code !== 1) return;
      getData();
      ctx.success(res.msg);
    },
  });

  function stopPolling(): void {
    if (state.int_id !== null) clearInterval(state.int_id);
    state.int_id = null;
  }

  function startPolling(): void {
    if (state.is_need_update || state.int_id !== null) return;
    state.int_id = raw(
      setInterval(() => {
        if (!tips.open()) getData();
      }, HEART_BEAT_MS),
    );
  }

  function leave(target: string): void {
    left = true;
    stopPolling();
    ctx.redirect(target);
  }

  function getData(): void {
    const asked = showing;
    // Polling: a silent service is told by the shorter time limit; a busy one (503) is a quiet
    // beat, shown nothing: the next tick asks again.
    void ctx.get<HeartBeat>('order/heart_beat', null, { timeout: BACKGROUND_TIMEOUT, silent: true, keep: true }).then((res) => {
      if (left || !shown || asked !== showing) return;
      state.offline = isKeptReply(res);
      // a duty finished on the phone and not sent yet is not led into again
      if (state.offline && res.gk && outbox.status.finishing[`card:${res.gk.sub_id}`]) return;
      if (state.offline && res.report && outbox.status.finishing[`report:${res.report.report_id}`]) return;
      if (res.code === 1 && res.gk) {
        if (res.msg) ctx.playTextVoice(res.msg);
        leave(`/${EXECUTION_PAGE}?sub_id=${res.gk.sub_id}&order_handle_id=${res.gk.order_handle_id ?? ''}`);
        return;
      }
      if (res.code === 1 && res.report) {
        if (res.msg) ctx.playTextVoice(res.msg);
        leave(`/${EXECUTION_PAGE}?report_id=${res.report.report_id}`);
        return;
      }
      if (res.code === 1 && res.inspect) {
        if (res.msg) ctx.playTextVoice(res.msg);
        const i = res.inspect;
        leave(i.correction_id ? `/pages/inspect/fix?correction_id=${i.correction_id}` : `/pages/inspect/do?inspection_id=${i.inspection_id ?? ''}`);
        return;
      }
      if (res.code === 1 && res.tips_log) tips.show(res.tips_log);
      if (res.code === 2 && res.redirect_url) leave(res.redirect_url);
      else if (res.code === 3 && res.redirect_url) {
        if (res.msg) ctx.playTextVoice(res.msg);
        leave(res.redirect_url);
      }
    });
  }

  function install(): void {
    const configs = store.get('configs');
    const apk = `${configs?.oss_img_url ?? ''}/static/app.apk`;
    state.show_download = true;
    let url = apk;
    if (String(platform.system.getSystemInfo().osName).toLowerCase() !== 'android') {
      ctx.error('请手动卸载后重新安装！');
      url = String(configs?.ios_app_url ?? '');
    }
    platform.http
      .download({ url, onProgress: (p) => (state.down_rate = p) })
      .then((res) => {
        if (res.statusCode !== 200) return;
        platform.installer.install(res.tempFilePath).catch(() => ctx.error('安装失败,请卸载后手动安装！'));
      })
      .catch((err: unknown) => platform.log.warn('update', 'download', err));
  }

  /** The installed app asks for an update when the service expects another version. */
  function checkUpdate(): void {
    const configs = store.get('configs');
    const needed =
      platform.system.getSystemInfo().uniPlatform === 'app' &&
      configs !== undefined &&
      Number(configs.start_update_app) === 1 &&
      String(configs.android_app_version) !== APP_VERSION;
    if (!needed) {
      getData();
      return;
    }
    state.is_need_update = true;
    void platform.ui.modal({ title: '提示', content: '请更新APP！', showCancel: true }).then((r) => {
      if (r.confirm) install();
      else getData();
    });
  }

  let projectTimer: ReturnType<typeof setTimeout> | undefined;

  return {
    state,
    clock,
    scan,
    onLoad() {
      tellUnansweredFinish(ctx);
      checkUpdate();
    },
    onShow() {
      shown = true;
      startPolling();
      clearTimeout(projectTimer);
      projectTimer = setTimeout(() => {
        clock.loadProject();
        clock.locate();
      }, PROJECT_DELAY_MS);
    },
    onHide() {
      shown = false;
      showing += 1;
      // a page opened from the drawer returns to the home, not to the open drawer
      state.is_show_slider = false;
      stopPolling();
    },
    onUnload() {
      shown = false;
      left = true;
      stopPolling();
      clearTimeout(projectTimer);
    },
    onBackPress() {
      stopPolling();
    },
    getData,
    /** What waits on the phone to be sent, and refusals of what was sent later. */
    outbox: outbox.status,
    dismissNote: (record: string) => outbox.dismiss(record),
    getPermission: () => clock.getPermission(),
    clockin: () => clock.clockin(),
    cancelConsent: () => clock.cancelConsent(),
    read_tips: () => tips.read_tips(),
    openDrawer() {
      state.is_show_slider = true;
    },
    setDrawer(open: boolean) {
      state.is_show_slider = open;
    },
    makeorder: () => ctx.nav('/pages/manager/order/makeorder'),
  };
});
