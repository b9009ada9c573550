import type { Device } from '@norlin/contract';
import { hearBeacons } from './beacon';
import type { Photo } from './photo';
import { ab2hex, GetDistance, getFileExtension, getTime10, getYmd, hasNetwork, randomStr, type DeviceDeps } from './util';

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
  /** Whether to explain Bluetooth before starting the presence engine (idle, not explained since the app opened). */
  explainBluetooth(): boolean;
  /** Every beacon identity the scan hears, until the returned function is called; throws when the phone cannot scan. */
  hearBeacons(heard: (ids: string[]) => void): Promise<() => void>;
  playTextVoice(text: string): void;
  playUrlVoice(url: string): void;
  arrived_play(device: Device): void;
  captureAndUpload: Photo['captureAndUpload'];
  chooseImg: Photo['chooseImg'];
  OSSPolicyBase64(): string;
  OSSsignature(policyBase64: string, secret: string): string;
}

export interface UtilDeps extends DeviceDeps {
  redirect(target: string, delay?: number): void;
  prePage(): unknown;
  beacon: { openBluetoothAdapter(): void; explainFirst(): boolean };
  voice: { playTextVoice(text: string): void; playUrlVoice(url: string): void; arrived_play(device: Device): void };
  photo: Photo;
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
    explainBluetooth: () => deps.beacon.explainFirst(),
    hearBeacons: (heard) => hearBeacons(platform.bluetooth, heard),
    playTextVoice: (text) => deps.voice.playTextVoice(text),
    playUrlVoice: (url) => deps.voice.playUrlVoice(url),
    arrived_play: (device) => deps.voice.arrived_play(device),
    captureAndUpload: (source, then, onPickFail) => deps.photo.captureAndUpload(source, then, onPickFail),
    chooseImg: (count, sources) => deps.photo.chooseImg(count, sources),
    OSSPolicyBase64: () => deps.signing.OSSPolicyBase64(),
    OSSsignature: (policy, secret) => deps.signing.OSSsignature(policy, secret),
  };
}
