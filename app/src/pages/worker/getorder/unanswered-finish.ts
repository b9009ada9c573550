import type { families } from '@norlin/contract';
import { ORDER_STATUS, REPORT_STATUS } from '@norlin/contract/codes';
import type { PageContext } from '../../../shell/page';
import type { Store, StoreValues } from '../../../shell/store';

/** A finish the phone sent and had no answer for: the order or the report it was for. */
export type UnansweredFinish = StoreValues['unanswered_finish'];

const FINISHED_TEXTS = { order: '刚才的工单已完成', report: '刚才的报事已完成' } as const;

/** Kept until the service answers the finish; a lost answer leaves it for the worker home. */
export function rememberFinish(store: Store, sent: UnansweredFinish): void {
  store.set('unanswered_finish', sent);
}

export function forgetFinish(store: Store): void {
  store.remove('unanswered_finish');
}

const finishedOrder = (status: unknown) => [ORDER_STATUS.FINISHED, ORDER_STATUS.RATED].includes(Number(status) as 2 | 3);
const finishedReport = (status: unknown) => Number(status) >= REPORT_STATUS.FINISHED;

/**
 * The worker home asks after a finish that went unanswered: when the service did carry it out, the
 * cleaner is told so once. Any answer settles it; no answer keeps it for the next time the home opens.
 */
export function tellUnansweredFinish(ctx: PageContext): void {
  const sent = ctx.store.get('unanswered_finish');
  if (!sent) return;
  const quiet = { background: true, silent: true } as const;
  const tell = (text: string) => {
    ctx.playTextVoice(text);
    ctx.success(text, 2500);
  };
  if ('report_id' in sent) {
    void ctx.get<typeof families.report.detail>('report/detail', { report_id: sent.report_id }, quiet).then((res) => {
      forgetFinish(ctx.store);
      if (res.code === 1 && finishedReport(res.report?.status)) tell(FINISHED_TEXTS.report);
    });
    return;
  }
  void ctx.get<typeof families.order.order_handle_detail>('order/order_handle_detail', { order_handle_id: sent.order_handle_id }, quiet).then((res) => {
    forgetFinish(ctx.store);
    if (res.code === 1 && finishedOrder(res.orderDetail?.status)) tell(FINISHED_TEXTS.order);
  });
}
