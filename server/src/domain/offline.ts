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
