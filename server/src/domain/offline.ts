import { OFFLINE_SECONDS, PRESENCE_SECONDS } from '@norlin/contract';

/** How far ahead of the service's clock a phone's time may run (clocks drift a little). */
export const PHONE_SKEW_SECONDS = 60;
/** Days the first answer of an action is kept for its repeats. */
export const ACTION_REPLY_DAYS = 7;

/** Why a phone's time of an action cannot be taken, or null when it can. */
export function phoneTimeRefusal(phoneTime: number, now: number, offlineHours: number): string | null {
  if (phoneTime > now + PHONE_SKEW_SECONDS) return '手机时间晚于服务器时间，请校准手机时间';
  if (phoneTime < now - offlineHours * 3600) return `离线记录已超过${offlineHours}小时，不能再提交`;
  return null;
}

/** A sighting or reading made at `time` is presence at `at` (the live rule: under PRESENCE_SECONDS old, not after). */
export const freshAt = (time: number, at: number): boolean => time <= at && time > at - PRESENCE_SECONDS;

export interface ActionTimes { phone_time: number | null; received_time: number | null; is_offline: number }

/**
 * The times of a record's latest cleaner action, from its actions newest first as (phone time,
 * received time); an action not done yet has no phone time.
 */
export function latestAction(actions: readonly (readonly [number | null, number | null])[]): ActionTimes {
  for (const [phone, received] of actions) {
    if (phone === null || phone === 0) continue;
    const got = received ?? phone;
    return { phone_time: phone, received_time: got, is_offline: got - phone > OFFLINE_SECONDS ? 1 : 0 };
  }
  return { phone_time: null, received_time: null, is_offline: 0 };
}

export interface LateFinishOrder {
  per_id: number; old_per_id: number | null; state: string; gerordder_time: number; close_time: number | null;
  handed_at: number | null; old_accept_time: number | null;
}

/**
 * A cleaner's finish that meets a manager's close or hand-over made while it waited on the phone. It stands
 * when the order was still open and the sender's, accepted by them, at its phone time, and nobody has worked
 * it since (a new holder has not accepted it); otherwise it is refused. Null: no such meeting.
 */
export function lateFinish(o: LateFinishOrder, perId: number, phoneTime: number | null): { stands: true; acceptedAt: number } | { stands: false; msg: string } | null {
  if (o.state === 'closed' && o.per_id === perId) {
    const stands = phoneTime !== null && o.close_time !== null && o.gerordder_time > 0 && phoneTime < o.close_time;
    return stands ? { stands, acceptedAt: o.gerordder_time } : { stands: false, msg: '工单已关闭' };
  }
  if (o.per_id !== perId && o.old_per_id === perId && o.handed_at !== null) {
    const untouched = (o.state === 'held' || o.state === 'made') && o.gerordder_time === 0;
    const acceptedAt = o.old_accept_time ?? 0;
    const stands = phoneTime !== null && untouched && acceptedAt > 0 && phoneTime < o.handed_at;
    return stands ? { stands, acceptedAt } : { stands: false, msg: '工单已改派给他人' };
  }
  return null;
}
