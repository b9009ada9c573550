/*
 * Shows one person's record with figures for today and the month, and a paged list of that
 * person's orders for one day. The record is requested once on load. Orders are fetched only while
 * their tab is open: on entry, on switching to it, on returning to the page, or on scrolling. The
 * day and person come from the page query and stay fixed afterwards.
 */
import type { Person, PersonDetail, WorkOrder } from '@norlin/contract';
import { orderPersonLabel } from '@norlin/contract/codes';
import { dayText } from '../../../base/format';
import { createList, listFields } from '../../../shell/list';
import { reactive } from '../../../base/reactive';
import { definePage } from '../../../shell/page';
import { roleRules } from '../../../shell/roles';

const ORDERS = 2;

/** A score sum over the rated orders, two decimals; "无" while none is rated. */
export function average(sum: number | undefined, rated: number | undefined): string {
  // A missing or non-numeric count becomes 0 and so yields the text instead of a division by zero.
  // A sum of 14 over 3 rated orders gives "4.67".
  const n = Number(rated) || 0;
  return n > 0 ? (Number(sum ?? 0) / n).toFixed(2) : '无';
}

/** A local calendar day from "Y-M-D" (month and day with or without their zero), or null. */
export function parseDay(text: string | undefined): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text ?? '');
  if (!m) return null;
  // Built from parts to get local midnight, since a date-only ISO string would be parsed as UTC
  // and could land on the previous day. Months count from 0, so "2024-3-5" passes 2 for March.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** One person: the record and today's and this month's figures, and the orders of one day. */
export default definePage((ctx) => {
  // Kept as its own object because the list helper works on these fields; state refers to it for
  // display.
  const orders = reactive(listFields<WorkOrder>());
  const state = reactive({
    per_id: '',
    checkIndex: 1,
    worker: {} as Partial<PersonDetail>,
    user_info: null as Person | null,
    curDate: null as string | null,
    day_text: '',
    orders,
  });
  const list = createList<WorkOrder>(orders, {
    fetch: (page) => ctx.get('order/order_handler_list', { per_id: state.per_id, page, curDate: state.curDate ?? '' }),
    toast: (t) => ctx.error(t),
  });
  // The show that follows the load reloads nothing.
  let shown = false;

  return {
    state,
    onLoad(query: Record<string, string>) {
      const day = parseDay(query.curDateFormat);
      // Without a valid day this stays null and the request sends an empty curDate, though the
      // heading shows today.
      state.curDate = day ? dayText(day) : null;
      const d = day ?? new Date();
      state.day_text = `${dayText(d)} ${ctx.getWeek(d)}`;
      // Must be set before the restart below, because fetch reads the person and day from state
      // when it runs.
      state.per_id = query.per_id ?? '';
      if (Number(query.checkIndex) === ORDERS) {
        state.checkIndex = ORDERS;
        list.restart();
      }
      void ctx.get<{ worker: PersonDetail; user_info: Person }>('people/user_info', { per_id: state.per_id }).then((res) => {
        if (res.code !== 1) return;
        if (res.worker) state.worker = res.worker;
        if (res.user_info) state.user_info = res.user_info;
      });
    },
    onShow() {
      if (!shown) {
        shown = true;
        return;
      }
      // Coming back from another page may find changed orders, so the list starts over; the record
      // is not requested again.
      if (state.checkIndex === ORDERS) list.restart();
    },
    onReachBottom() {
      if (state.checkIndex === ORDERS) list.more();
    },
    tab(index: number) {
      if (index === state.checkIndex) return;
      state.checkIndex = index;
      if (index === ORDERS) list.restart();
    },
    manager: () => roleRules.managePeople(state.user_info),
    // Until the record arrives worker is empty, so both averages read "无" and the durations
    // "0.00".
    avgToday: () => average(state.worker.order_handle_score_today, state.worker.order_handle_rated_today),
    avgMonth: () => average(state.worker.order_handle_score_month, state.worker.order_handle_rated_month),
    // Durations are held in seconds: 5400 shows as 1.50 hours here and as 90.00 minutes below.
    hoursToday: () => (Number(state.worker.order_handle_duration_today ?? 0) / 3600).toFixed(2),
    minutesToday: () => (Number(state.worker.order_handle_duration_today ?? 0) / 60).toFixed(2),
    label: (o: WorkOrder) => orderPersonLabel(o.status),
    took: (o: WorkOrder) => (Number(o.duration ?? 0) / 60).toFixed(2),
    formatTime: (t?: number | null) => ctx.formatTime(t),
    /** Straight to the platform: nothing is stored and a failure shows nothing. */
    call() {
      const tel = state.worker.per_tel;
      if (tel) ctx.platform.phone.makePhoneCall(tel).catch((err: unknown) => ctx.platform.log.warn('detail', 'call', err));
    },
    edit: () => ctx.nav(`/pages/manager/person/save?per_id=${state.per_id}`),
    jobsave: () => ctx.nav(`/pages/manager/person/jobsave?per_id=${state.per_id}`),
    report: () => ctx.nav(`/pages/manager/order/makeorder?per_id=${state.per_id}`),
    open: (o: WorkOrder) => ctx.nav(`/pages/manager/order/detail?order_handle_id=${o.order_handle_id}`),
  };
});
