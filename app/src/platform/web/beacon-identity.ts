import { normalSerial } from '@norlin/contract/codes';

/** What a browser's LE scan event offers about one advertisement. */
export interface Advertisement {
  deviceId: string;
  name?: string;
  manufacturerData?: ReadonlyMap<number, DataView>;
  serviceData?: ReadonlyMap<string, DataView>;
}

const APPLE = 0x004c;
const EDDYSTONE = '0000feaa-0000-1000-8000-00805f9b34fb';

const hex = (v: DataView, from: number, to: number) => {
  let out = '';
  for (let i = from; i < to; i++) out += v.getUint8(i).toString(16).padStart(2, '0');
  return out.toUpperCase();
};

/**
 * Browsers hide a device's hardware address, so a beacon is known by what it advertises:
 * an iBeacon as UUID-major-minor, an Eddystone-UID as namespace-instance, anything else by its name,
 * all in the one written form the service keeps serial numbers in.
 */
export function advertisedIdentity(ad: Advertisement): string {
  const apple = ad.manufacturerData?.get(APPLE);
  if (apple && apple.byteLength >= 22 && apple.getUint8(0) === 0x02 && apple.getUint8(1) === 0x15) {
    const u = hex(apple, 2, 18);
    const uuid = `${u.slice(0, 8)}-${u.slice(8, 12)}-${u.slice(12, 16)}-${u.slice(16, 20)}-${u.slice(20)}`;
    return `${uuid}-${apple.getUint16(18)}-${apple.getUint16(20)}`;
  }
  const eddy = ad.serviceData?.get(EDDYSTONE);
  if (eddy && eddy.byteLength >= 18 && eddy.getUint8(0) === 0x00) return `${hex(eddy, 2, 12)}-${hex(eddy, 12, 18)}`;
  return normalSerial(ad.name || ad.deviceId);
}
