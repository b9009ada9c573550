import type { Device, families } from '@norlin/contract';
import { forgetFinish, rememberFinish } from './unanswered-finish';
import { HOME, position, presenceFields, STAGE, type ExecPage } from './state';

type Order = typeof families.order;
type ReportApi = typeof families.report;

interface SendingNeeds {
  /** The work order again, after an accept the service took. */
  loadOrder(): Promise<void>;
  /** The in-app camera for an attendance order's photo, whose upload leads back to the finish. */
  takeAttendancePhoto(): void;
  /** The sighting that counts as presence now, read from the store. */
  freshSighting(): Device | null;
}

/** The accept and the finish: one request at a time, the elapsed-time test, and what each answer leads to. */
export function createSending(page: ExecPage, needs: SendingNeeds) {
  const { ctx, state } = page;
  const { store, util } = ctx;

  /** Runs one accept or finish request at a time; taps while one is out are ignored. A lost request lets the button go. */
  function sendOnce(fn: () => Promise<void>): Promise<void> {
    return ctx.busy((on) => {
      if (on || !page.left()) state.sending = on;
    }, fn);
  }

  function accept(): Promise<void> {
    if (state.report_id) {
      return ctx
        .post<ReportApi['getreport']>('report/getreport', { report_id: state.report_id, ...presenceFields(state), status: 3, ...position(state) }, { loading: true })
        .then((res) => {
          if (page.left()) return;
          if (res.code === 1) {
            state.status = STAGE.FINISH;
            page.speak(res.msg);
            ctx.success(res.msg);
          } else if (res.code === 2) {
            ctx.error(res.msg);
            page.leave(HOME, 1200);
          }
        });
    }
    return ctx
      .post<Order['getorder']>(
        'order/getorder',
        { sub_id: state.sub_id, order_handle_id: state.order_handle_id ?? undefined, ...presenceFields(state), status: 1, ...position(state) },
        { loading: true },
      )
      .then(async (res) => {
        if (page.left()) return;
        if (res.code === 1) {
          state.status = STAGE.FINISH;
          page.speak(res.msg);
          ctx.success(res.msg);
          if (res.order_handle_id !== undefined) {
            state.order_handle_id = String(res.order_handle_id);
            // The address names the order now: a reload opens its finish stage.
            ctx.setQuery({ sub_id: state.sub_id ?? '', order_handle_id: state.order_handle_id });
          }
          await needs.loadOrder();
        } else if (res.code === 2) {
          ctx.error(res.msg);
          page.leave(HOME, 1200);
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
    page.speak(text);
    ctx.error(text);
  }

  function finish_order(): Promise<void> {
    const deviceInfo = needs.freshSighting();
    if (state.report_id) {
      rememberFinish(store, { report_id: state.report_id });
      return ctx
        .post<ReportApi['finish_report']>(
          'report/finish_report',
          { report_id: state.report_id, imgs: [...state.form.imgs], gps_addr: state.form.gps_addr, status: 4, deviceInfo, ...position(state) },
          { loading: true },
        )
        .then((res) => finished(res, false));
    }
    const attendance = Number(state.orderDetail?.is_clockin) === 1;
    if (attendance && state.form.imgs.length === 0) {
      page.speak('请使用前置摄像头拍摄打卡照片');
      needs.takeAttendancePhoto();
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
          ...position(state),
        },
        { loading: true },
      )
      .then((res) => finished(res, attendance));
  }

  function finished(res: { code: number; msg: string }, attendance: boolean): void {
    // Answered, whatever the answer: the worker home need not ask after it.
    forgetFinish(store);
    if (page.left()) return;
    if (res.code === 1) {
      page.speak(res.msg);
      ctx.success(res.msg);
      page.leave(HOME, 1300);
    } else if (res.code === 2) {
      ctx.error(res.msg);
      page.leave(HOME, 1200);
    } else if (res.code === 0 && attendance) {
      // A refused attendance finish asks for a new photo next time.
      page.speak(res.msg);
      ctx.error(res.msg);
      state.form.imgs = [];
    }
  }

  return {
    finish_order,
    /** The accept stage's request. */
    accept: () => void sendOnce(accept),
    /** The finish stage: finish when the elapsed-time test passes, else say why not (when it can tell). */
    finish(): void {
      const allowed = finishAllowed();
      if (allowed === 'yes') void sendOnce(finish_order);
      else if (allowed === 'no') refuseEarly();
    },
    /** An attendance photo arrived: finish with it, unless a request is already out. */
    finishWithPhoto(): void {
      if (!page.left() && Number(state.orderDetail?.is_clockin) === 1 && !state.sending) void sendOnce(finish_order);
    },
  };
}
