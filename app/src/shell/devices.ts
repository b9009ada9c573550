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
  /** Takes or picks one photo and gives its temporary file, sending nothing; undefined when there is none. */
  capture(source: PhotoSource, onPickFail?: (err: unknown) => void): Promise<string | undefined>;
  /** A new object key for the file, made on the phone. */
  objectKey(localPath: string): string;
}

/** A file an outbox entry sends before its request: to the object store (`key`) or the service's own upload. */
export interface OutboxFile {
  /** the request field it fills: its key or savename, or one more of a list. */
  field: string;
  list?: boolean;
  to: 'store' | 'service';
  blob: Blob;
  name: string;
  key?: string;
  /** what the store or service named it, once sent. */
  sent?: string;
}

export interface OutboxWrite {
  /** the record the action belongs to (`card:5`, `report:4`...): its actions go in the order written. */
  record: string;
  path: string;
  data: Record<string, unknown>;
  files?: OutboxFile[];
  /** the phone's time of the action (Unix seconds); now when absent. */
  phone_time?: number;
}

/** How the first try of a written action went: answered, refused, or kept to be sent later. */
export type OutboxOutcome =
  | { sent: Record<string, unknown> & { code: number; msg?: string } }
  | { refused: string; reply?: { code: number; msg: string } }
  | { kept: true };

/** A refusal of an action sent later, shown on its record. */
export interface OutboxNote {
  record: string;
  path: string;
  text: string;
  time: number;
}

export interface Outbox {
  /** What waits, per record; records whose finish waits; refusals to show; whether the last try had no reply. */
  readonly status: { waiting: number; records: Record<string, number>; finishing: Record<string, boolean>; notes: OutboxNote[]; offline: boolean };
  /** Writes the action on the phone, then tries it; `options` go with the first try. */
  write(w: OutboxWrite, options?: { loading?: boolean; silent?: boolean }): Promise<OutboxOutcome>;
  /** Sends what is due; `now` (the network is back, the app started or came to the front) sends all without waiting out the pauses. */
  flush(now?: boolean): Promise<void>;
  waitingFor(record: string): number;
  /** The actions of a record still waiting, in order. */
  kept(record: string): Promise<{ path: string; data: Record<string, unknown>; files: OutboxFile[] }[]>;
  /** The record's refusals were read. */
  dismiss(record: string): void;
}

/** One presence reading the phone had: a beacon it heard or a tag it read (Unix seconds on the phone). */
export type Reading = { kind: 'beacon'; device_id: number; time: number; rssi?: number } | { kind: 'tag'; code: string; time: number };

export interface Readings {
  add(r: Reading): void;
  /** The readings of the `seconds` up to `time`, newest first, at most 50. */
  within(time: number, seconds: number): Promise<Reading[]>;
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
  capture: Photo['capture'];
  objectKey: Photo['objectKey'];
  outbox: Outbox;
  readings: Readings;
  /**
   * Takes a photo and writes its request on the phone with it: `data` gets the photo's key (made here)
   * and gives the request; the store's credential is asked for when it is sent. Undefined: no photo.
   */
  keepPhoto(
    source: PhotoSource,
    w: { record: string; path: string; data: (key: string, file: string) => Record<string, unknown> },
    options?: { loading?: boolean; onPickFail?: (err: unknown) => void },
  ): Promise<{ key: string; outcome: OutboxOutcome } | undefined>;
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
  baseURL: string;
  redirect(target: string, delay?: number): void;
  prePage(): unknown;
}

export interface Devices {
  util: Util;
  voice: Voice;
  beacon: Beacon;
  outbox: Outbox;
}
