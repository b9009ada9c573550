import type { Device, families } from '@norlin/contract';
import { PRESENCE_SECONDS } from '@norlin/contract/codes';
import type { OutboxOutcome } from '../../../shell/devices';
import { HOME, position, presenceFields, recordOf, STAGE, type ExecPage } from './state';

/** Said when an action is kept on the phone to be sent once the service answers. */
export const KEPT_TEXTS = { accept: '已接单（待上传），联网后自动上传', finish: '已完成（待上传），联网后自动上传' } as const;

type Order = typeof families.order;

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
  const { util } = ctx;

  /** Runs one accept or finish request at a time; taps while one is out are ignored. A lost request lets the button go. */
  function sendOnce(fn: () => Promise<void>): Promise<void> {
    return ctx.busy((on) => {
      if (on || !page.left()) state.sending = on;
    }, fn);
  }

  /** Writes the action on the phone with the readings of its moment, then tries it once now. */
  async function keep(path: string, data: Record<string, unknown>): Promise<OutboxOutcome> {
    const phone_time = util.getTime10();
    const readings = await util.readings.within(phone_time, PRESENCE_SECONDS);
    return util.outbox.write({ record: recordOf(state), path, data: { ...data, readings }, phone_time }, { loading: true });
  }

  /** A reply, or the refusal kept in place of one, as the page handles answers. */
  const answerOf = (out: OutboxOutcome): { code: number; msg: string } | null =>
    'sent' in out ? { ...out.sent, msg: String(out.sent.msg ?? '') } : 'refused' in out ? (out.reply ?? { code: 0, msg: out.refused }) : null;

  function acceptKept(): void {
    state.status = STAGE.FINISH;
    state.accepted_at = util.getTime10();
    page.speak(KEPT_TEXTS.accept);
    ctx.success(KEPT_TEXTS.accept, 2500);
  }

  async function accept(): Promise<void> {
    if (state.report_id) {
      const out = await keep('report/getreport', { report_id: state.report_id, ...presenceFields(state), status: 3, ...position(state) });
      const res = answerOf(out);
      if (page.left()) return;
      if (!res) return acceptKept();
      if ('refused' in out && !out.reply) ctx.error(res.msg);
      if (res.code === 1) {
        state.status = STAGE.FINISH;
        page.speak(res.msg);
        ctx.success(res.msg);
      } else if (res.code === 2) {
        ctx.error(res.msg);
        page.leave(HOME, 1200);
      }
      return;
    }
    const out = await keep('order/getorder', { sub_id: state.sub_id, order_handle_id: state.order_handle_id ?? undefined, ...presenceFields(state), status: 1, ...position(state) });
    const res = answerOf(out) as (Awaited<ReturnType<typeof ctx.post<Order['getorder']>>> | null);
    if (page.left()) return;
    if (!res) return acceptKept();
    if ('refused' in out && !out.reply) ctx.error(res.msg);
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
  }

  function finishAllowed(): 'yes' | 'no' | 'unknown' {
    if (state.report_id) return 'yes';
    const o = state.orderDetail;
    const gk = state.gk_detail;
    if (o && (o.sub_order_handle_id || Number(o.is_clockin))) return 'yes';
    // an accept kept on the phone counts from the phone's time of it
    const since = o ? Number(o.gerordder_time) : state.accepted_at;
    if (!since || !gk) return 'unknown';
    const rate = Number(state.configs?.finish_order_rate);
    const windowSeconds = Number(gk.gongka_end_at) - Number(gk.gongka_start_at);
    return util.getTime10() - since > windowSeconds * rate ? 'yes' : 'no';
  }

  function refuseEarly(): void {
    const o = state.orderDetail;
    const gk = state.gk_detail;
    if (!gk || (!o && !state.accepted_at)) return;
    const total = Math.round((Number(gk.gongka_end_at) - Number(gk.gongka_start_at)) / 60);
    const done = Math.round((util.getTime10() - Number(o?.gerordder_time ?? state.accepted_at)) / 60);
    const text = `当前工单总时长为${total}分钟，已打扫${done}分钟，没有到完成时间，暂时不能提交`;
    page.speak(text);
    ctx.error(text);
  }

  async function finish_order(): Promise<void> {
    const deviceInfo = needs.freshSighting();
    if (state.report_id) {
      const out = await keep('report/finish_report', { report_id: state.report_id, imgs: [...state.form.imgs], gps_addr: state.form.gps_addr, status: 4, deviceInfo, ...position(state) });
      return finished(out, false);
    }
    const attendance = Number(state.orderDetail?.is_clockin) === 1;
    if (attendance && state.form.imgs.length === 0) {
      page.speak('请使用前置摄像头拍摄打卡照片');
      needs.takeAttendancePhoto();
      return;
    }
    const out = await keep('order/finish_order', {
      sub_id: state.sub_id,
      imgs: [...state.form.imgs],
      gps_addr: state.form.gps_addr,
      status: 2,
      order_handle_id: state.order_handle_id,
      deviceInfo,
      ...position(state),
    });
    finished(out, attendance);
  }

  function finished(out: OutboxOutcome, attendance: boolean): void {
    if (page.left()) return;
    const res = answerOf(out);
    if (!res) {
      page.speak(KEPT_TEXTS.finish);
      ctx.success(KEPT_TEXTS.finish, 2500);
      page.leave(HOME, 1300);
      return;
    }
    if ('refused' in out && !out.reply) ctx.error(res.msg);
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
