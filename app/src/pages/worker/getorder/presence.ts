import type { Device, WorkCard } from '@norlin/contract';
import { placeText, PRESENCE_SECONDS } from '@norlin/contract/codes';
import { createTagScan } from '../../../device/tagscan';
import { freshSighting, freshTagPlace } from '../../../rules/presence';
import { consentCount, raiseConsent } from '../../../shell/store';
import { raw, STAGE, type ExecPage } from './state';

export const PRESENCE_MS = 2000;
export const BLUETOOTH_TEXT = '确认您已到达工作地点需要使用蓝牙：请允许使用蓝牙，手机会识别现场的信标。';
/** Where the phone cannot scan for beacons, how presence is shown instead: with "扫码", else the phone's camera app. */
export const PRESENCE_HINTS = {
  scan: '这部手机不能识别蓝牙信标。到达现场后，请点右上角的“扫码”，扫描现场的标签。',
  camera: '这部手机不能识别蓝牙信标。到达现场后，请用手机相机扫描现场标签上的二维码。',
} as const;

/** Presence at the place: the check every 2 s, "扫码", the key-area rule, and what the phone asks or says first. */
export function createPresence(page: ExecPage) {
  const { ctx, state } = page;
  const { store, util } = ctx;

  /** The last sighting, when it is fresh enough to count as presence. */
  const fresh = (): Device | null => freshSighting(store, util.getTime10(), PRESENCE_SECONDS);

  /** Presence as the phone knows it: a fresh beacon sighting, else a fresh tag reading. */
  function initBlueTooth(): void {
    const d = fresh();
    state.form.device_addr = d ? placeText(d) : (freshTagPlace(store, util.getTime10(), PRESENCE_SECONDS) ?? '');
    state.form.deviceInfo = d;
  }
  const scan = createTagScan(ctx, () => initBlueTooth());

  function start(): void {
    if (state.int_id !== null) return;
    state.int_id = raw(setInterval(initBlueTooth, PRESENCE_MS));
  }

  function stop(): void {
    if (state.int_id !== null) clearInterval(state.int_id);
    state.int_id = null;
  }

  /**
   * Presence needs the beacon engine, which starts by itself only after a consent. A card that needs
   * presence (or a report) with the engine idle explains Bluetooth first; "确定" starts it there and then.
   * A phone that cannot scan is asked nothing: at a key-area card it is told once how presence is shown.
   */
  function explain(needsPresence: boolean, keyArea: boolean): void {
    if (!needsPresence || page.left()) return;
    if (!ctx.platform.bluetooth.canScan()) {
      if (!keyArea || store.get('presence_hint_shown')) return;
      store.set('presence_hint_shown', 1);
      state.presence_hint = scan.available() ? PRESENCE_HINTS.scan : PRESENCE_HINTS.camera;
      return;
    }
    // Above 1 the person has agreed already: the engine starts at launch by itself.
    if (consentCount(store) > 1 || !util.explainBluetooth()) return;
    state.show_bluetooth = true;
  }

  /** The key-area rule: without presence a key-area card is refused, naming its place; true when refused. */
  function refusesKeyArea(gk: WorkCard | null): boolean {
    if (!gk || Number(gk.is_focus) !== 1 || state.form.device_addr) return false;
    const text = `请到达${gk.add ?? ''}${state.status === STAGE.ACCEPT ? '后接单！' : '后完成！'}`;
    page.speak(text);
    ctx.error(text);
    return true;
  }

  return {
    scan,
    initBlueTooth,
    fresh,
    start,
    stop,
    explain,
    refusesKeyArea,
    /** "确定" in the Bluetooth popup: the consent counts, and the engine starts now. */
    allowBluetooth: () => {
      state.show_bluetooth = false;
      // The agreement the launch rule waits for (above 1), so the engine also starts at the next open.
      raiseConsent(store, 2);
      util.openBluetoothAdapter();
    },
    declineBluetooth: () => {
      state.show_bluetooth = false;
    },
    closePresenceHint: () => {
      state.presence_hint = '';
    },
  };
}
