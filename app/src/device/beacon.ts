import type { Device } from '@norlin/contract';
import { normalSerial } from '@norlin/contract/codes';
import type { BleDevice, Bluetooth } from '../platform/platform';
import { failureText } from '../base/format';
import type { Beacon, DeviceDeps, Readings } from '../shell/devices';
import { getTime10, hasNetwork } from './util';

/** The working set of one start: the beacons it knows, for the person it was started for. */
interface WorkingSet {
  perId: number | undefined;
  beacons: Device[];
  serials: Set<string>;
}

const DEFAULT_GAP = 20;
/** Least seconds between two device clock-ins (a clock-in goes out when more than this have passed). */
const CLOCKIN_GAP = 2;

/**
 * The beacon presence engine: tells the service where the phone is, announces arrivals and keeps the
 * last sighting for the task pages. Each start swaps the working set that the one listener per scanner
 * reads, so a sighting reaches one handler however often the engine starts.
 */
export function createBeacon({ platform, store, request }: DeviceDeps, arrivedPlay: (d: Device) => void, readings: Readings): Beacon {
  const { ui, log, bluetooth } = platform;
  const toast = (title: string) => ui.toast({ title, icon: 'none', duration: 3000 });
  let working: WorkingSet | null = null;
  let listening = false;
  let pluginListening = false;
  let explained = false;
  // A start that died waiting for the beacon list; nothing else would start the engine again.
  let owed = false;

  /** Sightings count only while the person the handlers were started for is signed in. */
  function active(): WorkingSet | null {
    if (!working || !store.get('token')) return null;
    return store.get('per_id') === working.perId ? working : null;
  }

  const gap = () => Number(store.get('configs')?.arrived_play_time) || DEFAULT_GAP;
  const stale = (key: 'last_device_time' | 'last_play_time', now: number) => {
    const t = store.get(key);
    return t === undefined || now - Number(t) > gap();
  };

  function clockin(device: Device, method: 'get' | 'post', from: 'uniapp' | 'plugin', now: number): void {
    const last = store.get('last_clockin_time');
    if (last !== undefined && now - Number(last) <= CLOCKIN_GAP) return;
    void request(method, 'people/device_clockin', { device_id: device.device_id, device_from: from }, { background: true });
    store.set('last_clockin_time', now);
  }

  function remember(device: Device, now: number): void {
    store.set('last_device_time', now);
    store.set('last_device_info', device);
  }

  async function onPlatformReport(devices: BleDevice[]): Promise<void> {
    const online = await hasNetwork(platform);
    const set = active();
    if (!set) return;
    const known = devices.filter((d) => set.serials.has(normalSerial(d.deviceId)));
    if (!known.length) return;
    // The strongest signal is the nearest beacon: that is where the person stands.
    const nearest = known.reduce((a, b) => (b.RSSI > a.RSSI ? b : a));
    const device = set.beacons.find((b) => b.serial_no === normalSerial(nearest.deviceId));
    if (!device) return;
    const now = getTime10();
    readings.add({ kind: 'beacon', device_id: device.device_id, time: now, rssi: nearest.RSSI });
    // Offline the sighting still counts on the phone; the service hears of it with the action.
    if (!online) return remember(device, now);
    if (stale('last_device_time', now) || !store.get('last_device_info') || stale('last_play_time', now)) {
      store.set('last_play_time', now);
      arrivedPlay(device);
    }
    clockin(device, 'get', 'uniapp', now);
    remember(device, now);
  }

  async function onPluginResult(result: { devices?: { deviceId: string }[] }): Promise<void> {
    const set = active();
    const first = result.devices?.[0];
    const device = set && first ? set.beacons.find((b) => b.serial_no === normalSerial(first.deviceId)) : undefined;
    if (!device) return;
    const now = getTime10();
    readings.add({ kind: 'beacon', device_id: device.device_id, time: now });
    const last = store.get('last_device_info');
    if (stale('last_device_time', now) || !last || last.device_id !== device.device_id || stale('last_play_time', now)) {
      store.set('last_play_time', now);
      arrivedPlay(device);
    }
    const online = await hasNetwork(platform);
    if (!active()) return;
    if (online) clockin(device, 'post', 'plugin', now);
    remember(device, now);
  }

  async function start(): Promise<void> {
    if (!store.get('token')) return;
    const cached = store.get('device_list');
    if (!Array.isArray(cached)) return;
    owed = false;
    const lost = () => {
      owed = true;
    };
    // Without a reply the engine goes on with the list it kept: presence counts offline too.
    const reply = await new Promise<{ code: number; lists?: Device[] } | null>((resolve) => {
      void request<{ lists: Device[] }>('get', 'device/lists', null, {
        background: true,
        onLost: () => {
          lost();
          resolve(null);
        },
      }).then(resolve);
    });
    const beacons = reply?.code === 1 && Array.isArray(reply.lists) ? reply.lists : cached;
    if (reply?.code === 1) store.set('device_list', beacons);

    // A phone that cannot scan at all shows presence by its tags; the execution page says so once.
    if (!bluetooth.canScan()) return;
    try {
      await bluetooth.openAdapter();
    } catch (err) {
      toast(`蓝牙启动失败：${failureText(err)}`);
      return;
    }
    let started = true;
    let result = '正在扫描信标';
    try {
      await bluetooth.startDiscovery({ allowDuplicatesKey: true, powerLevel: 'high' });
    } catch (err) {
      started = false;
      result = failureText(err);
      toast(`蓝牙打开失败：${result}`);
    }
    if (Number(store.get('configs')?.is_debug) === 1) toast(`蓝牙启动完成：${result}`);
    if (!started) return;

    working = { perId: store.get('per_id'), beacons, serials: new Set(beacons.map((b) => b.serial_no)) };
    if (!listening) {
      listening = true;
      bluetooth.onDeviceFound((devices) => {
        onPlatformReport(devices).catch((err: unknown) => log.error('beacon', 'sighting', err));
      });
    }
    const advertiser = platform.plugins.bleAdvertiser;
    if (advertiser && !pluginListening && platform.system.getSystemInfo().osName.toLowerCase() === 'android') {
      pluginListening = true;
      const services = beacons.map((b) => b.service_id).filter((s) => s !== '');
      advertiser.startScan({ services, interval: 0, scanMode: 2 }, (res) => {
        onPluginResult(res).catch((err: unknown) => log.error('beacon', 'plug-in sighting', err));
      });
    }
  }

  const openBluetoothAdapter = () => {
    start().catch((err: unknown) => log.error('beacon', 'start', err));
  };

  return {
    openBluetoothAdapter,
    serviceAnswered() {
      if (!owed) return;
      owed = false;
      openBluetoothAdapter();
    },
    explainFirst() {
      if (explained || active() !== null) return false;
      explained = true;
      return true;
    },
  };
}

/**
 * Hears what the phone's scan picks up, for a page that looks for things nearby (the stock-take):
 * starts the scan when it is not running and hands over the identity of every beacon heard. Throws the
 * platform's failure when this phone cannot scan; the returned function stops the listening only (the
 * presence engine may still be using the scan).
 */
export async function hearBeacons(bluetooth: Bluetooth, heard: (ids: string[]) => void): Promise<() => void> {
  await bluetooth.openAdapter();
  const adapter = await bluetooth.getAdapterState().catch(() => ({ available: true, discovering: false }));
  if (!adapter.discovering) await bluetooth.startDiscovery({ allowDuplicatesKey: true, powerLevel: 'high' });
  return bluetooth.onDeviceFound((devices) => heard(devices.map((d) => normalSerial(d.deviceId))));
}
