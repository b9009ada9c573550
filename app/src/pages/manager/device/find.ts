import type { BleDevice } from '../../../platform/platform';
import { definePage } from '../../../shell/page';
import { reactive } from '../../../base/reactive';
import { normalSerial } from '@norlin/contract/codes';
import { scanFailure } from '../assets/check';

/** One line of the log: a device, its identity as a serial number is written, and its latest report. */
export interface FoundDevice {
  id: string;
  json: string;
  /** Unix ms of the latest report. */
  at: number;
}

/**
 * Beacon search: what the running scan hears, one line per device identity, refreshed in place and
 * newest first, so a manager can copy an identity into the beacon editor. It listens beside the
 * presence engine and removes only its own listener when it closes.
 */
export default definePage((ctx) => {
  // `notice`: why nothing will be heard here (a browser without Bluetooth scanning), said on the page.
  const state = reactive({ lists: [] as FoundDevice[], keyword: '', notice: '' });
  let stop: (() => void) | null = null;

  function report(devices: BleDevice[]): void {
    const now = Date.now();
    for (const d of devices) {
      const json = JSON.stringify(d);
      if (state.keyword && !json.includes(state.keyword)) continue;
      const id = normalSerial(d.deviceId);
      const at = state.lists.findIndex((l) => l.id === id);
      if (at >= 0) state.lists.splice(at, 1);
      state.lists.unshift({ id, json, at: now });
    }
  }

  return {
    state,
    onLoad() {
      stop = ctx.platform.bluetooth.onDeviceFound(report);
      // Opening the adapter starts no scan; it only tells whether this phone can hear at all.
      ctx.platform.bluetooth.openAdapter().catch((err: unknown) => {
        state.notice = scanFailure(err).text;
      });
    },
    onUnload() {
      stop?.();
      stop = null;
    },
    search(text: string) {
      state.keyword = text;
      if (!text) state.lists.splice(0, state.lists.length);
      else state.lists = state.lists.filter((l) => l.json.includes(text));
    },
    clear() {
      state.lists.splice(0, state.lists.length);
    },
    copy: (l: FoundDevice) => ctx.copy(l.id),
  };
});
