import type { CleanerEntry, WorkCard, WorkOrder } from '@norlin/contract';
import { ORDER_FILTERS, ORDER_STATUS } from '@norlin/contract/codes';
import { isAccepted, orderBadges, windowEnded } from '../../../rules/order';
import { dashed, dayText } from '../../../base/format';
import { isConflict } from '../../../shell/request';
import { createList, listFields, type ListReply } from '../../../shell/list';
import { PALETTE } from '../../../base/palette';
import { reactive } from '../../../base/reactive';
import { definePage } from '../../../shell/page';
import { cleanerSearch } from '../../../components/form/pickerEntries';

export const TABS = ORDER_FILTERS;
const UNDISPATCHED = 6;
const NOT_ACCEPTED = 7;

export interface Timing {
  surplus_time: number;
  surplus_time_text: string;
  used_work_time: number;
  total_work_time: number;
  is_danger: boolean;
  rate: number;
}

export type CardRow = WorkCard & { checked: boolean };
export type OrderRow = WorkOrder & Timing & { checked: boolean };
export type Row = CardRow | OrderRow;


/** Time left and share used of an order's window, counted from the midnight of the day shown. */
export function timing(order: Pick<WorkOrder, 'gerordder_time'> & { gk?: Partial<WorkCard> }, midnight: number, now: number): Timing {
  const end = Number(order.gk?.gongka_end_at ?? 0);
  const start = Number(order.gk?.gongka_start_at ?? 0);
  const left = midnight + end - now;
  const surplus = left < 0 ? 0 : left;
  const window = end - start;
  // Nobody has started an order not yet accepted: its bar is empty.
  const accepted = isAccepted(order);
  const used = accepted ? now - Number(order.gerordder_time) : 0;
  const rate = !accepted ? 0 : window > 0 ? Math.min(100, Math.round((used / window) * 100)) : 100;
  return {
    surplus_time: surplus,
    surplus_time_text: surplus > 0 ? `${(surplus / 3600).toFixed(2)}h` : '已超时',
    used_work_time: used,
    total_work_time: window,
    is_danger: surplus < 1800,
    rate: Math.max(0, rate),
  };
}

/** "提前…min完成" for an order finished more than 600 s inside its window, else ''. */
export function earlyText(o: Pick<WorkOrder, 'finish_time' | 'gerordder_time'> & { total_work_time: number }): string {
  if (!o.finish_time || !o.gerordder_time) return '';
  const took = Number(o.finish_time) - Number(o.gerordder_time);
  const saving = o.total_work_time - took;
  return took < o.total_work_time && saving > 600 ? `提前${(saving / 60).toFixed(1)}min完成` : '';
}

export const isOrder = (r: Row): r is OrderRow => 'order_handle_id' in r;

type SearchReply = ListReply<WorkCard | WorkOrder>;

/** The day's work: undispatched cards and orders by state, with dispatch and re-dispatch. */
export default definePage((ctx) => {
  const state = reactive({
    ...listFields<Row>(),
    status: 1,
    is_robot: 0 as number | string,
    per_id: 0 as number | string,
    curDate: new Date(),
    day_text: '',
    now_date: '',
    today_date: '',
    title: '工单列表',
    qjry_list: [] as CleanerEntry[],
    checkAll: false,
    checkAll2: false,
    paidan: { per_id: '' as string | number, per_id2: '' as string | number },
    /** A dispatch is out: a second choice waits for its reply. */
    sending: false,
  });

  // One search serves both dispatch pickers: only one of them is shown at a time.
  const cleaners = cleanerSearch(ctx, (l) => (state.qjry_list = l));

  const midnight = () => {
    const d = state.curDate;
    return Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000);
  };

  const list = createList<Row, SearchReply>(state, {
    fetch: (page) =>
      ctx.get<SearchReply>('order/order_list_search', { status: state.status, page, is_robot: state.is_robot, per_id: state.per_id, curDate: state.now_date }),
    row: (r) => {
      if (state.status === UNDISPATCHED || !('order_handle_id' in r)) return { ...(r as WorkCard), checked: false };
      return { ...r, checked: false, ...timing(r, midnight(), ctx.util.getTime10()) };
    },
    before: () => ctx.loading(),
    after: () => ctx.hideloading(),
    toast: (t) => ctx.error(t),
  });

  function clearSelection(): void {
    state.checkAll = false;
    state.checkAll2 = false;
    for (const r of state.lists) r.checked = false;
  }

  const anyChecked = () => state.lists.some((r) => r.checked);

  /** Sends the chosen rows to one cleaner; the picker is emptied after every reply so a retry can pick the same one. */
  function dispatch(kind: 'paidan' | 'rePaidan', per: string | number | null | undefined): void {
    const key = kind === 'paidan' ? 'per_id' : 'per_id2';
    if (per === '' || per === null || per === undefined || state.sending) {
      if (!state.sending) state.paidan[key] = '';
      return;
    }
    const all = kind === 'paidan' ? state.checkAll : state.checkAll2;
    const rows = state.lists.filter((r) => all || r.checked);
    const ids = kind === 'paidan' ? rows.map((r) => r.sub_id) : rows.filter(isOrder).map((r) => r.order_handle_id);
    if (!ids.length) {
      state.paidan[key] = '';
      return;
    }
    const body = kind === 'paidan' ? { per_id: per, sub_ids: ids } : { per_id: per, order_handle_ids: ids };
    // A lost request lets the picker go.
    void ctx.busy(
      (on) => {
        state.sending = on;
      },
      () =>
        ctx.post(`order/${kind}`, body).then((res) => {
          state.paidan[key] = '';
          // Someone else acted first: the list as it is now shows what happened.
          if (isConflict(res)) {
            clearSelection();
            list.restart();
          }
          if (res.code !== 1) return;
          clearSelection();
          list.restart();
          // After the reload's loading indicator, which would otherwise cover the toast at once.
          ctx.success(kind === 'paidan' ? '派单成功！' : '重派成功！');
        }),
    );
  }

  return {
    state,
    cleaners,
    onLoad(query: Record<string, string>) {
      state.today_date = dayText(new Date());
      if (query.status !== undefined && query.status !== '') state.status = Number(query.status);
      if (query.is_robot !== undefined) {
        state.is_robot = query.is_robot;
        state.title = '机器人日清';
      }
      if (query.per_id !== undefined && query.per_id !== '') state.per_id = query.per_id;
      const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(query.curDateFormat ?? '');
      state.curDate = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date();
      state.now_date = dayText(state.curDate);
      state.day_text = `${state.now_date} ${ctx.getWeek(state.curDate)}`;
      cleaners.load({ is_active: 1 });
      list.load();
    },
    onReachBottom() {
      list.more();
    },
    tab(code: number) {
      if (Number(code) === Number(state.status)) return;
      state.status = Number(code);
      clearSelection();
      state.paidan.per_id = '';
      state.paidan.per_id2 = '';
      list.restart();
    },
    isToday: () => state.now_date === state.today_date,
    /** A held order shows its time left and its progress bar. */
    held: (o: OrderRow) => Number(o.status) === ORDER_STATUS.HELD,
    accepted: (o: OrderRow) => isAccepted(o),
    cardTab: () => state.status === UNDISPATCHED,
    /** The selection icon of a row, or null where the row offers none. */
    selectable(r: Row): boolean {
      if (!isOrder(r)) return state.status === UNDISPATCHED && state.now_date === state.today_date;
      // An order whose window has ended cannot be re-dispatched (the service refuses it).
      return Number(r.status) === ORDER_STATUS.HELD && !isAccepted(r) && !windowEnded(r, ctx.util.getTime10());
    },
    selected: (r: Row) => r.checked || (state.status === UNDISPATCHED ? state.checkAll : state.checkAll2),
    toggle(r: Row) {
      r.checked = !r.checked;
    },
    toggleAll() {
      if (state.status === UNDISPATCHED) state.checkAll = !state.checkAll;
      else state.checkAll2 = !state.checkAll2;
    },
    showBatch: () => state.status === UNDISPATCHED && (anyChecked() || state.checkAll),
    showBatch2: () => state.status === NOT_ACCEPTED && (anyChecked() || state.checkAll2),
    paidanTo: (per: string | number | null | undefined) => dispatch('paidan', per),
    rePaidanTo: (per: string | number | null | undefined) => dispatch('rePaidan', per),
    /** Under half an hour left and not yet late: marked beside the time, not by the bar's colour alone. */
    nearlyLate: (o: OrderRow) => o.is_danger && o.surplus_time > 0,
    barColor: (o: OrderRow) => (o.surplus_time_text === '已超时' ? PALETTE.red : o.is_danger ? PALETTE.orange : PALETTE.green),
    /** Overrun and early finish are shown under "待评价" and "已完成". */
    overText: (o: OrderRow) => ([3, 4].includes(state.status) && o.over_time ? `超时${(Number(o.over_time) / 60).toFixed(1)}min` : ''),
    earlyText: (o: OrderRow) => ([3, 4].includes(state.status) ? earlyText(o) : ''),
    /** Rated orders carry the score the star stands for. */
    showScore: (o: OrderRow) => Number(o.status) === 3 && o.score !== null && o.score !== undefined,
    badges(r: Row): string[] {
      if (!isOrder(r)) return r.old_per_id ? ['派单'] : [];
      return orderBadges(r);
    },
    /** "每日-清洁" / "每日一次-09:00-11:00", without a leading "-" when a part is missing. */
    taskLine: (o: OrderRow) => dashed(o.gk?.zhouqi, o.gk?.type),
    cardLine: (c: CardRow) => dashed(c.gongka_task_fre, c.time),
    open(o: OrderRow) {
      ctx.nav(`/pages/manager/order/detail?order_handle_id=${o.order_handle_id}`);
    },
    formatTime: (t?: number | null) => ctx.formatTime(t),
  };
});
