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
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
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

/** What a device service needs from the shell. */
export interface DeviceDeps {
  platform: Platform;
  store: import('../shell/store').Store;
  request: import('../shell/request').RequestFn;
}

/** The page value `util`: the helpers above plus the device services. */
export interface Util {
  getTime10(): number;
  getYmd(seconds?: number): string;
  randomStr(length?: number): string;
  GetDistance(lat1: number, lng1: number, lat2: number, lng2: number): string;
  getFileExtension(name: string): string;
  hasNetwork(): Promise<boolean>;
  /** After the delay, replaces the current page; a failure is logged as "fail". */
  redirect(target: string, delay?: number): void;
  /** The page below the current one. */
  prePage(): unknown;
  ab2hex(buffer: ArrayBuffer | ArrayBufferView): string;
  openBluetoothAdapter(): void;
  playTextVoice(text: string): void;
  playUrlVoice(url: string): void;
  arrived_play(device: import('@norlin/contract').Device): void;
  captureAndUpload: import('./photo').Photo['captureAndUpload'];
  chooseImg: import('./photo').Photo['chooseImg'];
  OSSPolicyBase64(): string;
  OSSsignature(policyBase64: string, secret: string): string;
}

export interface UtilDeps extends DeviceDeps {
  redirect(target: string, delay?: number): void;
  prePage(): unknown;
  beacon: { openBluetoothAdapter(): void };
  voice: { playTextVoice(text: string): void; playUrlVoice(url: string): void; arrived_play(device: import('@norlin/contract').Device): void };
  photo: import('./photo').Photo;
  signing: { OSSPolicyBase64(): string; OSSsignature(policyBase64: string, secret: string): string };
}

export function createUtil(deps: UtilDeps): Util {
  const { platform } = deps;
  return {
    getTime10,
    getYmd,
    randomStr: (length = 32) => randomStr((b) => platform.getRandomValues(b), length),
    GetDistance,
    getFileExtension,
    hasNetwork: () => hasNetwork(platform),
    redirect: (target, delay = 0) => deps.redirect(target, delay),
    prePage: () => deps.prePage(),
    ab2hex,
    openBluetoothAdapter: () => deps.beacon.openBluetoothAdapter(),
    playTextVoice: (text) => deps.voice.playTextVoice(text),
    playUrlVoice: (url) => deps.voice.playUrlVoice(url),
    arrived_play: (device) => deps.voice.arrived_play(device),
    captureAndUpload: (source, then, onPickFail) => deps.photo.captureAndUpload(source, then, onPickFail),
    chooseImg: (count, sources) => deps.photo.chooseImg(count, sources),
    OSSPolicyBase64: () => deps.signing.OSSPolicyBase64(),
    OSSsignature: (policy, secret) => deps.signing.OSSsignature(policy, secret),
  };
}
