import { pad2 } from '../base/format';
import type { NetworkType, Platform } from '../platform/platform';

/** The characters of random names: easily confused letters and digits left out. */
export const RANDOM_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678';

/** The app's clock: whole Unix seconds. */
export function getTime10(): number {
  return Math.floor(Date.now() / 1000);
}

/** Local date of a moment (Unix seconds; absent or 0 = now) as YYYYMMDD. */
export function getYmd(seconds?: number): string {
  const d = seconds ? new Date(seconds * 1000) : new Date();
  return `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}`;
}

/** `length` characters drawn uniformly from the alphabet with the platform's cryptographic source. */
export function randomStr(random: (bytes: Uint8Array) => Uint8Array, length = 32): string {
  const n = RANDOM_ALPHABET.length;
  // Bytes at or above the largest multiple of n are dropped so every character is equally likely.
  const limit = 256 - (256 % n);
  let out = '';
  while (out.length < length) {
    for (const b of random(new Uint8Array(Math.max(16, (length - out.length) * 2)))) {
      if (b < limit) out += RANDOM_ALPHABET[b % n];
      if (out.length === length) break;
    }
  }
  return out;
}

/** Great-circle distance in kilometres, as a text with two decimals. */
export function GetDistance(lat1: number, lng1: number, lat2: number, lng2: number): string {
  const rad = (d: number) => (Number(d) * Math.PI) / 180;
  const r1 = rad(lat1);
  const r2 = rad(lat2);
  const a = r1 - r2;
  const b = rad(lng1) - rad(lng2);
  const s = 2 * Math.asin(Math.sqrt(Math.sin(a / 2) ** 2 + Math.cos(r1) * Math.cos(r2) * Math.sin(b / 2) ** 2));
  const km = Math.round(s * 6378.137 * 10000) / 10000;
  return km.toFixed(2);
}

/** The last three characters, lower case (no search for a dot). */
export function getFileExtension(name: string): string {
  return String(name).slice(-3).toLowerCase();
}

export function ab2hex(buffer: ArrayBuffer | ArrayBufferView): string {
  const bytes = buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const USABLE: readonly NetworkType[] = ['wifi', '5g', '4g', '3g', 'ethernet'];

export function isUsableNetwork(type: unknown): boolean {
  return typeof type === 'string' && (USABLE as readonly string[]).includes(type);
}

/** Whether background work should be tried: a usable network type; false when the platform cannot say. */
export function hasNetwork(platform: Platform): Promise<boolean> {
  return platform.network.getNetworkType().then(isUsableNetwork, () => false);
}
