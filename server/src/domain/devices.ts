/** Pure rules of beacons, people counters and their events. */

/**
 * A beacon with a serial number counts as offline once its last report is more than three days old
 * (exactly three days is still online), or when it never reported.
 */
export const OFFLINE_SECONDS = 259200;

/** Serial numbers are kept in the form the phone reads from an advertisement: trimmed, upper case. */
export { normalSerial } from '@norlin/contract';

/** What the service itself raises about its beacons, and how the fault log names it. */
export const RAISED = {
  offline: { manufacture: '平台监测', rule: '离线告警', event: '设备离线' },
  online: { manufacture: '平台监测', rule: '上线通知', event: '设备恢复在线' },
} as const;

/** Minutes a report made by a people counter allows for the cleaning. */
export const TRIGGER_MINUTES = 30;
