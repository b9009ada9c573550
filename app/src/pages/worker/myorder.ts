/*
 * Lists the cleaner's work orders page by page, and keeps two totals that come with the replies
 * rather than from counting rows. Loading the page sets the month text and starts the list;
 * reaching the bottom asks for more.
 */
import type { families, WorkOrder } from '@norlin/contract';
import { ORDER_STATUS } from '@norlin/contract/codes';
import { monthText } from '../../base/format';
import { createList, listFields } from '../../shell/list';
import { reactive } from '../../base/reactive';
import { definePage, type PageContext } from '../../shell/page';

type MyOrderList = typeof families.order.my_order_list;

/** The cleaner's own work orders with the two running totals. */
export default definePage((ctx: PageContext) => {
  const state = reactive({
    ...listFields<WorkOrder>(),
    order_handle_finished_total: 0,
    order_handle_no_finished_total: 0,
    day_text: '',
  });

  const list = createList<WorkOrder>(state, {
    fetch: (page) => ctx.get<MyOrderList>('order/my_order_list', { page }, { keep: true }),
    // Each reply replaces both totals instead of adding to them, and a total missing from a reply
    // becomes 0.
    onPage: (res) => {
      const r = res as { order_handle_finished_total?: unknown; order_handle_no_finished_total?: unknown };
      state.order_handle_finished_total = Number(r.order_handle_finished_total ?? 0);
      state.order_handle_no_finished_total = Number(r.order_handle_no_finished_total ?? 0);
    },
    toast: (text) => ctx.error(text),
  });

  return {
    state,
    onLoad() {
      const d = new Date();
      state.day_text = monthText(d);
      list.load();
    },
    onReachBottom() {
      list.more();
    },
    total: () => state.order_handle_no_finished_total + state.order_handle_finished_total,
    /** A held order offers "去执行"; the others show their status text. */
    toExecute: (o: WorkOrder) => Number(o.status) === ORDER_STATUS.HELD,
    // Only status 1 leads to the execution page, which needs both ids; any other order opens its
    // detail by `order_handle_id` alone. `Number()` lets a status sent as text, "1", match as
    // well.
    open(order: WorkOrder) {
      if (Number(order.status) === 1) ctx.nav(`/pages/worker/getorder?sub_id=${order.sub_id}&order_handle_id=${order.order_handle_id}`);
      else ctx.nav(`/pages/manager/order/detail?order_handle_id=${order.order_handle_id}`);
    },
  };
});
