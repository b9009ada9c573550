import type { Configs, Device, families, Report, TipsLog, WorkCard, WorkOrder } from '@norlin/contract';
import { ORDER_STATUS, placeText, PRESENCE_SECONDS } from '@norlin/contract/codes';
import { isAccepted } from '../../rules/order';
import { createTagScan } from '../../device/tagscan';
import { freshSighting as freshSightingOf, freshTagPlace } from '../../rules/presence';
import { createTips } from '../../rules/tips';
import { failureSentence } from '../../shell/format';
import { markRaw, reactive } from '../../shell/reactive';
import { definePage, type PageContext } from '../../shell/page';
import type { Query } from '../../shell/pages';
import { BACKGROUND_TIMEOUT } from '../../shell/request';
import { consentCount, raiseConsent } from '../../shell/store';
import { forgetFinish, rememberFinish } from './getorder/unanswered-finish';

declare module '../../shell/store' {
  interface StoreValues {
    /** this phone, which cannot scan for beacons, was told how presence is shown instead. */
    presence_hint_shown: number;
  }
}

type Order = typeof families.order;
type ReportApi = typeof families.report;
type Clockin = typeof families.people.clockin;

export const PRESENCE_MS = 2000;
/** The heart beat's rhythm, as on the worker home: an urging reaches the page within it. */
export const HEART_BEAT_MS = 4000;
export const BLUETOOTH_TEXT = '确认您已到达工作地点需要使用蓝牙：请允许使用蓝牙，手机会识别现场的信标。';
/** Where the phone cannot scan for beacons, how presence is shown instead: with "扫码", else the phone's camera app. */
export const PRESENCE_HINTS = {
  scan: '这部手机不能识别蓝牙信标。到达现场后，请点右上角的“扫码”，扫描现场的标签。',
  camera: '这部手机不能识别蓝牙信标。到达现场后，请用手机相机扫描现场标签上的二维码。',
} as const;
export const SUMMARY_DELAY_MS = 2500;
const HOME = '/pages/worker/index';

/** Stage of the page: accept ("确认接单") or finish ("执行完成"). */
export const STAGE = { ACCEPT: 1, FINISH: 2 } as const;

type Handle = ReturnType<typeof setInterval>;
const raw = (h: Handle): Handle => (typeof h === 'object' && h !== null ? markRaw(h) : h);

interface Form {
  imgs: string[];
  device_addr: string | null;
  device_id: number | null;
  gps_addr: string | null;
  deviceInfo: Device | null;
}


/** Local midnight of today, Unix seconds. */
function todayMidnight(): number {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

const given = (v: string | undefined): string | null => (v === undefined || v === '' ? null : v);

/** Work-order execution, in card mode (`sub_id`) and report mode (`report_id`). */
export default definePage((ctx: PageContext) => {
  const { store, util } = ctx;
  const state = reactive({
    /** opened with nothing to carry out: only the bar shows while the page leads home */
    nothing: false,
    sub_id: null as string | null,
    report_id: null as string | null,
    order_handle_id: null as string | null,
    gk_detail: null as WorkCard | null,
    orderDetail: null as WorkOrder | null,
    report: null as Report | null,
    status: STAGE.ACCEPT as number,
    form: { imgs: [], device_addr: null, device_id: null, gps_addr: null, deviceInfo: null } as Form,
    timeupSecond: null as number | null,
    int_id: null as Handle | null,
    latitude: '' as number | '',
    longitude: '' as number | '',
    configs: (store.get('configs') ?? null) as Configs | null,
    nowTime: util.getTime10(),
    clockinform: { longitude: '' as number | '', latitude: '' as number | '', img: '', distance: '' },
    is_show_slider: false,
    /** seconds left on the countdown. */
    countdown: 0,
    /** an accept or finish request is on its way. */
    sending: false,
    /** the tips notice shown (an urging); while set the heart beat asks nothing. */
    tips_log: null as TipsLog | null,
    /** the popup that explains Bluetooth before the presence engine starts. */
    show_bluetooth: false,
    /** where the phone cannot scan: how presence is shown instead (empty when not shown). */
    presence_hint: '',
  });
  const tips = createTips(ctx, state);
  let beatTimer: Handle | undefined;

  let left = false;
  let summaryTimer: ReturnType<typeof setTimeout> | undefined;
  let countdownTimer: Handle | undefined;

  const speak = (text: string | undefined) => {
    if (text) ctx.playTextVoice(text);
  };

  function leave(target: string, delay = 0): void {
    left = true;
    stopAll();
    ctx.redirect(target, delay);
  }

  /** The last sighting, when it is fresh enough to count as presence. */
  function freshSighting(): Device | null {
    return freshSightingOf(store, util.getTime10(), PRESENCE_SECONDS);
  }

  /** Presence as the phone knows it: a fresh beacon sighting, else a fresh tag reading. */
  function initBlueTooth(): void {
    const d = freshSighting();
    state.form.device_addr = d ? placeText(d) : (freshTagPlace(store, util.getTime10(), PRESENCE_SECONDS) ?? '');
    state.form.deviceInfo = d;
  }
  const scan = createTagScan(ctx, () => initBlueTooth());

  function startPresence(): void {
    if (state.int_id !== null) return;
    state.int_id = raw(setInterval(initBlueTooth, PRESENCE_MS));
  }

  function stopPresence(): void {
    if (state.int_id !== null) clearInterval(state.int_id);
    state.int_id = null;
  }

  function startCountdown(seconds: number): void {
    const before = state.timeupSecond;
    state.timeupSecond = Math.max(0, seconds);
    if (before === state.timeupSecond && countdownTimer !== undefined) return;
    clearInterval(countdownTimer);
    countdownTimer = undefined;
    const end = state.nowTime + state.timeupSecond;
    state.countdown = Math.max(0, end - util.getTime10());
    if (state.countdown <= 0) return;
    countdownTimer = raw(
      setInterval(() => {
        state.countdown = Math.max(0, end - util.getTime10());
        if (state.countdown > 0) return;
        clearInterval(countdownTimer);
        speak('已到工单完成时间，请提交工单');
      }, 1000),
    );
  }

  /** The photos the service holds for the order or report, with any taken here it has not answered for yet. */
  function keepPhotos(held: readonly string[] | undefined): void {
    if (!held) return;
    state.form.imgs = [...held, ...state.form.imgs.filter((k) => !held.includes(k))];
  }

  /**
   * Presence needs the beacon engine, which starts by itself only after a consent. A card that needs
   * presence (or a report) with the engine idle explains Bluetooth first; "确定" starts it there and then.
   */
  function askBluetooth(needsPresence: boolean, keyArea: boolean): void {
    if (!needsPresence || left) return;
    if (!ctx.platform.bluetooth.canScan()) {
      // Nothing to allow here: say once how this phone shows presence, where presence is required.
      if (!keyArea || store.get('presence_hint_shown')) return;
      store.set('presence_hint_shown', 1);
      state.presence_hint = scan.available() ? PRESENCE_HINTS.scan : PRESENCE_HINTS.camera;
      return;
    }
    // Above 1 the person has agreed already: the engine starts at launch by itself.
    if (consentCount(store) > 1 || !util.explainBluetooth()) return;
    state.show_bluetooth = true;
  }

  function timeCard(gk: WorkCard): void {
    startCountdown(todayMidnight() + Number(gk.gongka_end_at) - state.nowTime);
  }

  function schedulePlay(): void {
    clearTimeout(summaryTimer);
    summaryTimer = setTimeout(play, SUMMARY_DELAY_MS);
  }

  function play(): void {
    if (state.report_id) {
      const r = state.report;
      if (!r) return;
      speak(`${r.addr ?? ''}${r.robot_way ?? ''}${r.content ?? ''}`);
      if (r.voice) ctx.playUrlVoice(`${ctx.baseURL}/${r.voice}`);
      return;
    }
    const gk = state.gk_detail;
    // Nothing to say before the card has arrived.
    if (gk) speak(`${gk.add ?? ''}${gk.task ?? ''}`);
  }

  function getGk(): void {
    void ctx.get<Order['get_gk_detail']>('order/get_gk_detail', { sub_id: state.sub_id }).then((res) => {
      if (left || res.code !== 1 || !res.gk_detail) return;
      state.gk_detail = res.gk_detail;
      timeCard(res.gk_detail);
      schedulePlay();
      askBluetooth(Number(res.gk_detail.is_focus) === 1, true);
    });
  }

  function get_order_handle_detail(): Promise<void> {
    return ctx.get<Order['order_handle_detail']>('order/order_handle_detail', { order_handle_id: state.order_handle_id }, { loading: true }).then((res) => {
      if (left) return;
      if (res.code === 1 && res.orderDetail) {
        const o = res.orderDetail;
        state.orderDetail = o;
        if (Number(o.status) >= 2) {
          leave(HOME);
          return;
        }
        // Only an order someone accepted can be finished; a dispatched one opens at "确认接单".
        state.status = Number(o.status) === ORDER_STATUS.HELD && isAccepted(o) ? STAGE.FINISH : STAGE.ACCEPT;
        keepPhotos(o.imgs);
        if (o.gk) {
          state.gk_detail = o.gk;
          timeCard(o.gk);
          askBluetooth(Number(o.gk.is_focus) === 1, true);
        }
      } else if (res.code === 2 || res.code === 3) {
        leave(HOME, 500);
      } else if (res.code === 4 && res.redirect_url) {
        leave(res.redirect_url, 500);
      }
    });
  }

  function getReport(): Promise<void> {
    return ctx.get<ReportApi['detail']>('report/detail', { report_id: state.report_id }, { loading: true }).then((res) => {
      if (left) return;
      if (res.code === 1 && res.report) {
        state.report = res.report;
        keepPhotos(res.report.handle_imgs);
        askBluetooth(Number(res.report.status) < 4, false);
        startCountdown(Number(res.report.std_finish_time ?? 0) - state.nowTime);
        schedulePlay();
        if (Number(res.report.status) === 3) state.status = STAGE.FINISH;
      } else if (res.code === 2) {
        leave(HOME, 500);
      }
      if (res.report && Number(res.report.status) >= 4) leave(HOME);
      else if (res.code === 4 && res.redirect_url) leave(res.redirect_url, 500);
    });
  }

  const presence = () => ({
    imgs: [...state.form.imgs],
    device_addr: state.form.device_addr,
    device_id: state.form.device_id,
    gps_addr: state.form.gps_addr,
    deviceInfo: state.form.deviceInfo,
  });
  const position = () => ({ latitude: state.latitude, longitude: state.longitude });

  /** Runs one accept or finish request at a time; taps while one is out are ignored. A lost request lets the button go. */
  function sendOnce(fn: () => Promise<void>): Promise<void> {
    return ctx.busy((on) => {
      if (on || !left) state.sending = on;
    }, fn);
  }

  function accept(): Promise<void> {
    if (state.report_id) {
      return ctx
        .post<ReportApi['getreport']>('report/getreport', { report_id: state.report_id, ...presence(), status: 3, ...position() }, { loading: true })
        .then((res) => {
          if (left) return;
          if (res.code === 1) {
            state.status = STAGE.FINISH;
            speak(res.msg);
            ctx.success(res.msg);
          } else if (res.code === 2) {
            ctx.error(res.msg);
            leave(HOME, 1200);
          }
        });
    }
    return ctx
      .post<Order['getorder']>(
        'order/getorder',
        { sub_id: state.sub_id, order_handle_id: state.order_handle_id ?? undefined, ...presence(), status: 1, ...position() },
        { loading: true },
      )
      .then(async (res) => {
        if (left) return;
        if (res.code === 1) {
          state.status = STAGE.FINISH;
          speak(res.msg);
          ctx.success(res.msg);
          if (res.order_handle_id !== undefined) {
            state.order_handle_id = String(res.order_handle_id);
            // The address names the order now: a reload opens its finish stage.
            ctx.setQuery({ sub_id: state.sub_id ?? '', order_handle_id: state.order_handle_id });
          }
          await get_order_handle_detail();
        } else if (res.code === 2) {
          ctx.error(res.msg);
          leave(HOME, 1200);
        }
      });
  }

  function finishAllowed(): 'yes' | 'no' | 'unknown' {
    if (state.report_id) return 'yes';
    const o = state.orderDetail;
    const gk = state.gk_detail;
    if (o && (o.sub_order_handle_id || Number(o.is_clockin))) return 'yes';
    if (!o || !gk) return 'unknown';
    const rate = Number(state.configs?.finish_order_rate);
    const windowSeconds = Number(gk.gongka_end_at) - Number(gk.gongka_start_at);
    return util.getTime10() - Number(o.gerordder_time) > windowSeconds * rate ? 'yes' : 'no';
  }

  function refuseEarly(): void {
    const o = state.orderDetail;
    const gk = state.gk_detail;
    if (!o || !gk) return;
    const total = Math.round((Number(gk.gongka_end_at) - Number(gk.gongka_start_at)) / 60);
    const done = Math.round((util.getTime10() - Number(o.gerordder_time)) / 60);
    const text = `当前工单总时长为${total}分钟，已打扫${done}分钟，没有到完成时间，暂时不能提交`;
    speak(text);
    ctx.error(text);
  }

  function finish_order(): Promise<void> {
    const deviceInfo = freshSighting();
    if (state.report_id) {
      rememberFinish(store, { report_id: state.report_id });
      return ctx
        .post<ReportApi['finish_report']>(
          'report/finish_report',
          { report_id: state.report_id, imgs: [...state.form.imgs], gps_addr: state.form.gps_addr, status: 4, deviceInfo, ...position() },
          { loading: true },
        )
        .then((res) => finished(res, false));
    }
    const attendance = Number(state.orderDetail?.is_clockin) === 1;
    if (attendance && state.form.imgs.length === 0) {
      speak('请使用前置摄像头拍摄打卡照片');
      upload();
      return Promise.resolve();
    }
    if (state.order_handle_id) rememberFinish(store, { order_handle_id: state.order_handle_id });
    return ctx
      .post<Order['finish_order']>(
        'order/finish_order',
        {
          sub_id: state.sub_id,
          imgs: [...state.form.imgs],
          gps_addr: state.form.gps_addr,
          status: 2,
          order_handle_id: state.order_handle_id,
          deviceInfo,
          ...position(),
        },
        { loading: true },
      )
      .then((res) => finished(res, attendance));
  }

  function finished(res: { code: number; msg: string }, attendance: boolean): void {
    // Answered, whatever the answer: the worker home need not ask after it.
    forgetFinish(store);
    if (left) return;
    if (res.code === 1) {
      speak(res.msg);
      ctx.success(res.msg);
      leave(HOME, 1300);
    } else if (res.code === 2) {
      ctx.error(res.msg);
      leave(HOME, 1200);
    } else if (res.code === 0 && attendance) {
      // A refused attendance finish asks for a new photo next time.
      speak(res.msg);
      ctx.error(res.msg);
      state.form.imgs = [];
    }
  }

  function getorder_ok(): void {
    if (state.sending || left) return;
    if (state.order_handle_id) void get_order_handle_detail();
    else if (state.report_id) void getReport();
    const gk = state.gk_detail;
    if (!state.report_id && gk && Number(gk.is_focus) === 1 && !state.form.device_addr) {
      const text = `请到达${gk.add ?? ''}${state.status === STAGE.ACCEPT ? '后接单！' : '后完成！'}`;
      speak(text);
      ctx.error(text);
      return;
    }
    if (state.status === STAGE.ACCEPT) {
      void sendOnce(accept);
      return;
    }
    const allowed = finishAllowed();
    if (allowed === 'yes') void sendOnce(finish_order);
    else if (allowed === 'no') refuseEarly();
  }

  function addImage(key: string, endpoint: 'order/update_imgs' | 'report/update_imgs', loading: boolean): Promise<number> {
    state.form.imgs.push(key);
    const id = endpoint === 'order/update_imgs' ? { order_handle_id: state.order_handle_id } : { report_id: state.report_id };
    return ctx.post(endpoint, { ...id, img: key, ...presence(), ...position() }, { loading }).then((res) => res.code);
  }

  function pickFailed(err: unknown, toast: boolean): void {
    speak('拍照失败');
    if (toast) ctx.error(failureSentence('拍照失败:', err), 3000);
  }

  function upload(): void {
    if (left) return;
    if (state.report_id) {
      void util.captureAndUpload(
        'picker',
        (key) => void addImage(key, 'report/update_imgs', true),
        (err) => pickFailed(err, false),
      );
      return;
    }
    if (state.gk_detail && !state.order_handle_id) {
      speak('点击下方蓝色确认接单按钮开始接单');
      ctx.error('请先确认接单！');
      return;
    }
    if (Number(state.orderDetail?.is_clockin) === 1) {
      void util.captureAndUpload('camera', (key) => {
        void addImage(key, 'order/update_imgs', false).then(() => {
          if (!left && Number(state.orderDetail?.is_clockin) === 1 && !state.sending) void sendOnce(finish_order);
        });
      });
      return;
    }
    if (!state.order_handle_id) return;
    void util.captureAndUpload(
      'picker',
      (key) => {
        void addImage(key, 'order/update_imgs', true).then((code) => {
          if (code === 1) ctx.success('拍摄成功！');
          // The service did not keep it: do not show it as taken.
          else state.form.imgs = state.form.imgs.filter((k) => k !== key);
        });
      },
      (err) => pickFailed(err, true),
    );
  }

  function heartBeat(): void {
    // a busy service (503) is a quiet beat, as on the home page
    void ctx.get<Order['heart_beat']>('order/heart_beat', null, { timeout: BACKGROUND_TIMEOUT, silent: true }).then((res) => {
      if (left) return;
      if (res.code === 1 && res.tips_log) tips.show(res.tips_log);
      if (res.code === 1 && res.report && !state.report_id) leave(`/pages/worker/getorder?report_id=${res.report.report_id}`);
      else if (res.code === 2 && res.redirect_url) leave(res.redirect_url);
      else if (res.code === 3 && res.redirect_url) {
        speak(res.msg);
        leave(res.redirect_url);
      }
    });
  }

  function clockin(): void {
    void util.captureAndUpload('camera', (key) => {
      state.clockinform.img = key;
      void ctx.post<Clockin>('people/clockin', { ...state.clockinform, distance: '' }, { loading: true }).then((res) => {
        speak(res.msg);
        if (res.code !== 1 || left) return;
        heartBeat();
        ctx.success(res.msg);
      });
    });
  }

  function locate(): void {
    ctx.platform.geo.getLocation().then(
      (pos) => {
        state.latitude = pos.latitude;
        state.longitude = pos.longitude;
        state.clockinform.latitude = pos.latitude;
        state.clockinform.longitude = pos.longitude;
      },
      (err: unknown) => ctx.platform.log.warn('getorder', 'position', err),
    );
  }

  function startBeats(): void {
    if (beatTimer !== undefined) return;
    beatTimer = raw(
      setInterval(() => {
        if (!tips.open()) heartBeat();
      }, HEART_BEAT_MS),
    );
  }

  function stopAll(): void {
    stopPresence();
    clearInterval(beatTimer);
    beatTimer = undefined;
  }

  return {
    state,
    onLoad(query: Query) {
      const subId = given(query.sub_id);
      const orderId = given(query.order_handle_id);
      const reportId = given(query.report_id);
      // an address without a card, an order or a report (typed or cut short) has nothing to carry out
      if (!subId && !orderId && !reportId) {
        state.nothing = true;
        ctx.error('没有要执行的工单');
        return leave('/pages/worker/index', 1500);
      }
      if (reportId) state.report_id = reportId;
      if (subId) {
        state.sub_id = subId;
        schedulePlay();
        if (!orderId) getGk();
      }
      if (orderId) state.order_handle_id = orderId;
    },
    onShow() {
      if (left) return;
      startPresence();
      if (state.order_handle_id) void get_order_handle_detail();
      if (state.report_id) void getReport();
      locate();
      heartBeat();
      startBeats();
    },
    onHide() {
      stopAll();
      scan.close();
      state.is_show_slider = false;
    },
    onBackPress() {
      stopAll();
    },
    onUnload() {
      left = true;
      stopAll();
      clearTimeout(summaryTimer);
      clearInterval(countdownTimer);
    },
    getorder_ok,
    finish_order,
    scan,
    read_tips: () => tips.read_tips(),
    /** "确定" in the Bluetooth popup: the consent counts, and the engine starts now. */
    allowBluetooth() {
      state.show_bluetooth = false;
      // The agreement the launch rule waits for (above 1), so the engine also starts at the next open.
      raiseConsent(ctx.store, 2);
      util.openBluetoothAdapter();
    },
    declineBluetooth() {
      state.show_bluetooth = false;
    },
    closePresenceHint() {
      state.presence_hint = '';
    },
    upload,
    play,
    clockin,
    heartBeat,
    initBlueTooth,
    /** the thumbnails' addresses. */
    imageUrl: (key: string) => `${state.configs?.oss_img_url ?? ''}/${key}`,
    showThumbnails: () => Boolean(state.report_id) || (state.orderDetail !== null && !Number(state.orderDetail.is_clockin)),
    openInspection() {
      const id = state.orderDetail?.sub_order_handle_id;
      if (id) ctx.nav(`/pages/manager/order/detail?order_handle_id=${id}`);
    },
    /** Still to accept: the footer offers acceptance rather than finishing. */
    accepting: () => state.status === STAGE.ACCEPT,
    /** The time bar: a report's start, else the card's window. */
    timeText: () => (state.report_id ? state.report?.start_time_text : state.gk_detail?.time) ?? '',
    openDrawer() {
      state.is_show_slider = true;
    },
    setDrawer(open: boolean) {
      state.is_show_slider = open;
    },
    makeorder: () => ctx.nav('/pages/manager/order/makeorder'),
  };
});
