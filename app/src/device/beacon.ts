import { failureText } from '../shell/format';
import type { DeviceDeps } from './util';

export interface Beacon {
  /** (Re)starts the presence engine; returns at once. */
  openBluetoothAdapter(): void;
}

/**
 * The presence engine's entry. This version opens the adapter and starts discovery; the sighting
 * handlers, the list refresh and the Android plug-in scan plug in here.
 */
export function createBeacon({ platform, store }: DeviceDeps): Beacon {
  const toast = (title: string) => platform.ui.toast({ title, icon: 'none', duration: 3000 });
  return {
    openBluetoothAdapter() {
      if (!store.get('token')) return;
      if (store.get('device_list') === undefined) return;
      const bt = platform.bluetooth;
      bt.openAdapter().then(
        () => {
          bt.startDiscovery({ allowDuplicatesKey: true, powerLevel: 'high' }).then(
            (res) => {
              if (Number(store.get('configs')?.is_debug) === 1) toast(`蓝牙启动完成：${failureText(res ?? { errMsg: 'startBluetoothDevicesDiscovery:ok' })}`);
            },
            (err: unknown) => {
              toast(`蓝牙打开失败：${failureText(err)}`);
              if (Number(store.get('configs')?.is_debug) === 1) toast(`蓝牙启动完成：${failureText(err)}`);
            },
          );
        },
        (err: unknown) => toast(`蓝牙启动失败：${failureText(err)}`),
      );
    },
  };
}
