/*
 * Pairs a status rule with a paged list of events. eventAction turns an event's status into a
 * label and, where there is one, the next status. updateStatus posts a status and, once it is
 * accepted, writes it into the loaded row, so the list is not fetched again and the row's next
 * action follows from its new status.
 */
import type { FaultEvent } from '@norlin/contract';
import { EVENT_STATUS } from '@norlin/contract/codes';
import { createList, listFields } from '../../../shell/list';
import { definePage } from '../../../shell/page';
import { reactive } from '../../../base/reactive';

/** The control of an event by its state: the move it offers, or the closing text. */
export function eventAction(status: unknown): { label: string; next?: number } | null {
  // Number lets a status that arrives as text match as well; an unknown one gives null.
  switch (Number(status)) {
    case EVENT_STATUS.NEW:
      return { label: '确认收到', next: EVENT_STATUS.ACKNOWLEDGED };
    case EVENT_STATUS.ACKNOWLEDGED:
      return { label: '执行完成', next: EVENT_STATUS.HANDLED };
    case EVENT_STATUS.HANDLED:
      return { label: '处理完成' };
    default:
      return null;
  }
}

/** IoT fault log: the devices' events, moved forward one state at a time. */
export default definePage((ctx) => {
  const state = reactive({ ...listFields<FaultEvent>(), sending: 0 as number });
  const list = createList<FaultEvent>(state, {
    fetch: (page) => ctx.get('aiot/faultlogs', { page }),
    toast: (t) => ctx.error(t),
  });

  return {
    state,
    onLoad: () => void list.load(),
    onReachBottom: () => void list.more(),
    action: (e: FaultEvent) => eventAction(e.status),
    copy: (e: FaultEvent) => ctx.copy(e.snNumber),
    updateStatus(e: FaultEvent, status: number) {
      if (state.sending === e.id) return;
      state.sending = e.id;
      void ctx
        .post('aiot/updateStatus', { id: e.id, status })
        .then((r) => {
          if (r.code !== 1) return;
          // Looked up again by id, since the list may have changed during the request.
          const row = state.lists.find((x) => x.id === e.id);
          if (row) row.status = status;
          ctx.success('操作成功');
        })
        .finally(() => {
          // Another event may be sent meanwhile and take over the slot: with 7 in flight and 9
          // sent after it, sending is 9, and the end of 7 must leave it alone.
          if (state.sending === e.id) state.sending = 0;
        });
    },
  };
});
