import { composeScoreText, isAccepted } from '@norlin/contract/codes';
import type { PageContext } from '../shell/page';
import { consentCount } from '../shell/store';

export { composeScoreText, isAccepted };

/** Whether an order's window on its own day has ended by `now` (Unix seconds): then it cannot be re-dispatched. */
export function windowEnded(o: { work_date?: string; gk?: { gongka_end_at?: number | string } | null }, now: number): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(o.work_date ?? '');
  if (!m || o.gk?.gongka_end_at === undefined) return false;
  const midnight = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() / 1000;
  return now > midnight + Number(o.gk.gongka_end_at);
}

/** The chips of an order: how it came to its holder, what kind it is, and whether it came in late from offline. */
export function orderBadges(o: { old_per_id?: unknown; sub_order_handle_id?: unknown; is_clockin?: unknown; is_robot?: unknown; is_offline?: unknown }): string[] {
  const b: string[] = [];
  if (o.old_per_id) b.push('转派单');
  if (o.sub_order_handle_id) b.push('巡检工单');
  if (Number(o.is_clockin)) b.push('考勤工单');
  if (Number(o.is_robot)) b.push('机器人日清');
  if (Number(o.is_offline) === 1) b.push(OFFLINE_MARK);
  return b;
}

export const OFFLINE_MARK = '离线提交';

/** A record sent late from offline: when the cleaner did it on the phone, and when the service got it. */
export function offlineLine(r: { is_offline?: unknown; phone_time?: number | null; received_time?: number | null }, format: (t: number) => string): string {
  if (Number(r.is_offline) !== 1 || !r.phone_time || !r.received_time) return '';
  return `${OFFLINE_MARK}：手机上${format(r.phone_time)}完成，${format(r.received_time)}收到`;
}

/** Adds a chip at the end, or takes a chosen one out. */
export function toggleChip(list: string[], chip: string): void {
  const i = list.indexOf(chip);
  if (i >= 0) list.splice(i, 1);
  else list.push(chip);
}

export const consentSettled = (ctx: PageContext) => consentCount(ctx.store) >= 2;


/** Address of a stored file under the service. */
export const fileUrl = (base: string, name: string) => `${base}/${name}`;
