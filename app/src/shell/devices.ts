import type { Device } from '@norlin/contract';
import type { Platform } from '../platform/platform';
import type { RequestFn } from './request';
import type { Store } from './store';

// The device services as the shell and the pages see them. device/ builds them on top of the shell,
// and main.ts hands them over, so the shell never reads device/.

export type PhotoSource = 'camera' | 'picker';

export interface Photo {
  /**
   * Takes a photo and sends it to the object store; `then` gets the object key only after a successful
   * upload. Every failure is shown here; a picker failure or cancel goes to `onPickFail`.
   */
  captureAndUpload(source: PhotoSource, then: (key: string) => void, onPickFail?: (err: unknown) => void): Promise<void>;
  /** Picks one picture and uploads it; gives its object key. Never completes without credentials. */
  chooseImg(count?: number, sources?: ('camera' | 'album')[]): Promise<string>;
}

/** A prompt the browser would not play before the person touched the page, kept for a tap. */
export interface HeldSound {
  /** What it says (empty for a recording). */
  text: string;
  /** Empty while the sound is still on its way. */
  file: string;
}

export interface Voice {
  playTextVoice(text: string): void;
  playUrlVoice(url: string): void;
  arrived_play(device: Device): void;
  /** The prompt waiting for "点击收听", if any. */
  readonly held: { sound: HeldSound | null };
  /** "点击收听": plays the held prompt (the tap itself lets the browser play). */
  listen(): void;
}

export interface Beacon {
  /** (Re)starts the presence engine; returns at once. */
  openBluetoothAdapter(): void;
  /**
   * Whether a page should explain Bluetooth before starting the engine: it is idle and nothing has
   * explained it since the app opened (a person who said "取消" is not asked at every page).
   */
  explainFirst(): boolean;
  /** The service answered a call: a start whose beacon list got no reply goes on now. */
  serviceAnswered(): void;
}

/** The page value `util`: small helpers plus the device services. */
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

/** What a device service is built with: the phone, the store, the request layer. */
export interface DeviceDeps {
  platform: Platform;
  store: Store;
  request: RequestFn;
}

/** What the shell gives the device services it is handed, and what it takes back. */
export interface DeviceHost extends DeviceDeps {
  redirect(target: string, delay?: number): void;
  prePage(): unknown;
}

export interface Devices {
  util: Util;
  voice: Voice;
  beacon: Beacon;
}
