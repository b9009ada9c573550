/** Pure rules of beacons, people counters and their events. */

/** A beacon counts as offline once it has not reported for three days. */
export const OFFLINE_SECONDS = 259200;

/** Serial numbers are kept in the form the phone reads from an advertisement: trimmed, upper case. */
export { normalSerial } from '@norlin/contract';

/** Offline: a beacon with a serial number whose last report is more than OFFLINE_SECONDS ago (or that never reported). */
export function isOffline(b: { serial_no: string; last_online_time: number }, at: number): boolean {
  return b.serial_no !== '' && at - b.last_online_time > OFFLINE_SECONDS;
}

/** What the service itself raises about its beacons, and how the fault log names it. */
export const RAISED = {
  offline: { manufacture: '平台监测', rule: '离线告警', event: '设备离线' },
  online: { manufacture: '平台监测', rule: '上线通知', event: '设备恢复在线' },
} as const;

/** Minutes a report made by a people counter allows for the cleaning. */
export const TRIGGER_MINUTES = 30;
