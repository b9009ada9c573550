import type { families, WorkOrder } from '@norlin/contract';
import { reactive } from '../../shell/reactive';
import { definePage, type PageContext } from '../../shell/page';
import { createPaged } from './paged';

type MyOrderList = typeof families.order.my_order_list;

/** The cleaner's own work orders with the two running totals. */
export default definePage((ctx: PageContext) => {
  const state = reactive({
    page: 1,
    lists: [] as WorkOrder[],
    paginate: null as { total: number; data: WorkOrder[] } | null,
    order_handle_finished_total: 0,
    order_handle_no_finished_total: 0,
    day_text: '',
    ended: false,
  });

  const paged = createPaged(
    state.lists,
    (page) => ctx.get<MyOrderList>('order/my_order_list', { page }),
    (res) => {
      if (res.paginate) state.paginate = res.paginate;
      state.order_handle_finished_total = Number(res.order_handle_finished_total ?? 0);
      state.order_handle_no_finished_total = Number(res.order_handle_no_finished_total ?? 0);
      state.page = paged.page;
      state.ended = paged.ended;
    },
  );

  return {
    state,
    onLoad() {
      const d = new Date();
      state.day_text = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
      paged.next();
    },
    onReachBottom() {
      if (paged.busy || paged.ended) return;
      ctx.error('正在加载数据...');
      paged.next();
    },
    total: () => state.order_handle_no_finished_total + state.order_handle_finished_total,
    open(order: WorkOrder) {
      if (Number(order.status) === 1) ctx.nav(`/pages/worker/getorder?sub_id=${order.sub_id}&order_handle_id=${order.order_handle_id}`);
      else ctx.nav(`/pages/manager/order/detail?order_handle_id=${order.order_handle_id}`);
    },
  };
});
