/*
 * Runs one duty from opening to finish by joining five helpers (presence, countdown, summary,
 * heart beat, photos) with the sending of accept and finish. They share one state object and reach
 * each other through the page object. onLoad puts the ids from the address into state and restores
 * what the phone still holds; onShow then loads the order or report and starts the timers. Replies
 * set the stage, which decides whether the main button accepts or finishes. Once the page is left,
 * late replies are dropped.
 */
import type { families, WorkCard } from '@norlin/contract';
import { ORDER_STATUS } from '@norlin/contract/codes';
import { isAccepted } from '../../rules/order';
import { definePage, type PageContext } from '../../shell/page';
import type { Query } from '../../shell/pages';
import { createCountdown } from './getorder/countdown';
import { createHeartBeat } from './getorder/heartbeat';
import { createPhotos } from './getorder/photos';
import { createPresence } from './getorder/presence';
import { createSending, KEPT_TEXTS } from './getorder/sending';
import { isKeptReply } from '../../shell/request';
import { clockinAnswered } from '../../rules/clockin';
import { createExecState, HOME, recordOf, STAGE, type ExecPage } from './getorder/state';
import { createSummary } from './getorder/summary';

export { HEART_BEAT_MS } from './getorder/heartbeat';
export { BLUETOOTH_TEXT, PRESENCE_HINTS, PRESENCE_MS } from './getorder/presence';
export { STAGE } from './getorder/state';
export { SUMMARY_DELAY_MS } from './getorder/summary';

type Order = typeof families.order;
type ReportApi = typeof families.report;

/**
 * An empty parameter counts as absent, so "?sub_id=" does not open card mode.
 */
const given = (v: string | undefined): string | null => (v === undefined || v === '' ? null : v);

/** Work-order execution, in card mode (`sub_id`) and report mode (`report_id`). */
export default definePage((ctx: PageContext) => {
  const { util } = ctx;
  const state = createExecState(ctx);
  // Set once and not reset: async work checks it after waiting, so that a late reply can't change
  // the page or redirect again.
  let left = false;

  const page: ExecPage = {
    ctx,
    state,
    left: () => left,
    // The flag is set at once even when the redirect is delayed, so nothing acts on the page
    // during the wait. The countdown and summary are not stopped here but in onUnload.
    leave(target, delay = 0) {
      left = true;
      stopAll();
      ctx.redirect(target, delay);
    },
    speak(text) {
      if (text) ctx.playTextVoice(text);
    },
  };

  const presence = createPresence(page);
  const countdown = createCountdown(page);
  const summary = createSummary(page);
  const beats = createHeartBeat(page);
  // The arrow function puts off reading sending, which is declared below; passing its method
  // directly would throw here. The two call each other: an attendance finish without a photo opens
  // the camera, and the photo leads back to the finish.
  const photos = createPhotos(page, { attendancePhoto: () => sending.finishWithPhoto() });
  const sending = createSending(page, {
    loadOrder: () => get_order_handle_detail(),
    takeAttendancePhoto: () => photos.upload(),
    freshSighting: presence.fresh,
  });

  // Both helpers clear their timer handle when stopped, so onShow can start them again.
  function stopAll(): void {
    presence.stop();
    beats.stop();
  }

  /** A card arrived, alone or with its order: the countdown runs to the end of its window. */
  function cardArrived(gk: WorkCard): void {
    // timeCard reads gongka_end_at as seconds after local midnight: 61200 is 17:00, so a page
    // created at 16:00 counts down 3600 seconds.
    state.gk_detail = gk;
    countdown.timeCard(gk);
  }

  // Used only when the address has a card but no order; with an order, the card comes inside the
  // order's detail.
  function getGk(): void {
    void ctx.get<Order['get_gk_detail']>('order/get_gk_detail', { sub_id: state.sub_id }, { keep: true }).then((res) => {
      if (left || res.code !== 1 || !res.gk_detail) return;
      state.offline = isKeptReply(res);
      cardArrived(res.gk_detail);
      summary.schedule();
      presence.explain(Number(res.gk_detail.is_focus) === 1, true);
    });
  }

  function get_order_handle_detail(): Promise<void> {
    return ctx.get<Order['order_handle_detail']>('order/order_handle_detail', { order_handle_id: state.order_handle_id }, { loading: true, keep: true }).then((res) => {
      if (left) return;
      if (res.code === 1 && res.orderDetail) {
        const o = res.orderDetail;
        state.offline = isKeptReply(res);
        state.orderDetail = o;
        // An order already at status 2 or above has nothing left to do here, so the stage and
        // photos are not touched.
        if (Number(o.status) >= 2) {
          page.leave(HOME);
          return;
        }
        // Only an order someone accepted can be finished; a dispatched one opens at "确认接单".
        state.status = (Number(o.status) === ORDER_STATUS.HELD && isAccepted(o)) || state.accepted_at ? STAGE.FINISH : STAGE.ACCEPT;
        // Merges the service's photos with those taken here and not yet answered for, so a reload
        // does not drop them.
        photos.keep(o.imgs);
        if (o.gk) {
          cardArrived(o.gk);
          presence.explain(Number(o.gk.is_focus) === 1, true);
        }
      } else if (res.code === 2 || res.code === 3) {
        page.leave(HOME, 500);
      } else if (res.code === 4 && res.redirect_url) {
        page.leave(res.redirect_url, 500);
      }
    });
  }

  // Also runs on each return to the page, so it must be repeatable: photos are merged without
  // duplicates, and an unchanged finish time leaves the running countdown alone.
  function getReport(): Promise<void> {
    return ctx.get<ReportApi['detail']>('report/detail', { report_id: state.report_id }, { loading: true, keep: true }).then((res) => {
      if (left) return;
      if (res.code === 1 && res.report) {
        state.offline = isKeptReply(res);
        state.report = res.report;
        photos.keep(res.report.handle_imgs);
        // The false keeps the key-area hint away on phones that can't scan, since that rule
        // applies to cards only.
        presence.explain(Number(res.report.status) < 4, false);
        // With nowTime 1000 and a finish time of 1600 this starts at 600. A missing finish time
        // counts as 0, the difference is negative, and start clamps it to 0 without a timer.
        countdown.start(Number(res.report.std_finish_time ?? 0) - state.nowTime);
        summary.schedule();
        // accepted_at marks an accept still waiting on the phone; without it, a report the service
        // doesn't yet show as accepted would fall back to the accept stage.
        if (Number(res.report.status) === 3 || state.accepted_at) state.status = STAGE.FINISH;
      } else if (res.code === 2) {
        page.leave(HOME, 500);
      }
      // Checked after the state is filled, so a report at status 4 or above leaves at once.
      if (res.report && Number(res.report.status) >= 4) page.leave(HOME);
      else if (res.code === 4 && res.redirect_url) page.leave(res.redirect_url, 500);
    });
  }

  /** What this record still has on the phone: an accept, photos, a finish the service has not answered. */
  async function restore(): Promise<void> {
    const kept = await util.outbox.kept(recordOf(state));
    for (const e of kept) {
      if (left) return;
      // These endings match the paths that sending writes for an accept; the duty's time then
      // counts from the phone's time of the tap.
      if (/(getorder|getreport)$/.test(e.path)) {
        state.status = STAGE.FINISH;
        state.accepted_at = Number(e.data.phone_time) || util.getTime10();
      } else if (/update_imgs$/.test(e.path)) {
        const f = e.files[0];
        // The stored file's key comes first, then the img in the request; an entry with neither is
        // skipped.
        const key = f?.key ?? (typeof e.data.img === 'string' ? e.data.img : '');
        if (!key) continue;
        // The list may already hold this key, and a second copy would show and send the photo
        // twice.
        if (!state.form.imgs.includes(key)) state.form.imgs.push(key);
        if (f) state.local_imgs[key] = ctx.platform.files.fromBlob(f.blob, f.name);
      } else if (/finish_(order|report)$/.test(e.path)) {
        // A finish already waiting ends the visit, so the same duty can't be finished a second
        // time from here.
        ctx.success(KEPT_TEXTS.finish, 2500);
        return page.leave(HOME, 1300);
      }
    }
  }

  function getorder_ok(): void {
    if (state.sending || left) return;
    // The reload is not awaited: the lines below decide on the state as it was at the tap.
    if (state.order_handle_id) void get_order_handle_detail();
    else if (state.report_id) void getReport();
    // Reports skip the key-area rule. For a card, refusesKeyArea speaks and shows the reason
    // itself.
    if (!state.report_id && presence.refusesKeyArea(state.gk_detail)) return;
    if (state.status === STAGE.ACCEPT) sending.accept();
    else sending.finish();
  }

  function clockin(): void {
    void util
      .keepPhoto(
        'camera',
        {
          record: 'clockin',
          path: 'people/clockin',
          // The key goes into clockinform before the copy is made, so the request carries the
          // photo along with the position locate last wrote.
          data: (key) => {
            state.clockinform.img = key;
            return { ...state.clockinform, distance: '' };
          },
        },
        { loading: true },
      )
      .then((taken) => {
        if (!taken) return;
        clockinAnswered(ctx, taken.outcome, (res) => {
          if (res.code !== 1 || left) return;
          // Asks for a beat now instead of waiting up to 4 seconds for the next tick.
          beats.heartBeat();
          ctx.success(res.msg);
        });
      });
  }

  // A failure is only logged, and requests go out with the position already in state.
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
        return page.leave(HOME, 1500);
      }
      if (reportId) state.report_id = reportId;
      if (subId) {
        state.sub_id = subId;
        summary.schedule();
        // Fetching the card here as well would repeat what the order's reply brings.
        if (!orderId) getGk();
      }
      if (orderId) state.order_handle_id = orderId;
      // Runs last, because recordOf needs the ids set above.
      void restore();
    },
    onShow() {
      // Covers the delayed redirect from onLoad, when the page still shows but has been left.
      if (left) return;
      presence.start();
      if (state.order_handle_id) void get_order_handle_detail();
      if (state.report_id) void getReport();
      locate();
      // The interval's first tick comes only after 4 seconds, so one beat is sent by hand.
      beats.heartBeat();
      beats.start();
    },
    onHide() {
      stopAll();
      presence.scan.close();
      state.is_show_slider = false;
    },
    onBackPress() {
      stopAll();
    },
    onUnload() {
      // Unlike onHide, this is final: replies still on their way find left set, and the countdown,
      // which runs on while the page is hidden, ends too.
      left = true;
      stopAll();
      summary.stop();
      countdown.stop();
    },
    getorder_ok,
    finish_order: sending.finish_order,
    scan: presence.scan,
    read_tips: beats.read_tips,
    allowBluetooth: presence.allowBluetooth,
    declineBluetooth: presence.declineBluetooth,
    closePresenceHint: presence.closePresenceHint,
    upload: photos.upload,
    play: summary.play,
    clockin,
    heartBeat: beats.heartBeat,
    initBlueTooth: presence.initBlueTooth,
    imageUrl: photos.imageUrl,
    showThumbnails: photos.showThumbnails,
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
    /** What waits on the phone to be sent. */
    outbox: util.outbox.status,
    waitingHere: () => util.outbox.waitingFor(recordOf(state)),
  };
});
