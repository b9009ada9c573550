/**
 * The phone services the app needs, as interfaces. `web/` implements them with browser APIs,
 * `fake/` is the scriptable double for tests. Calls that can fail return promises that reject
 * with a `PlatformError`; a service the platform lacks rejects the same way ("not available"),
 * it never pretends to succeed.
 */

/** A failed platform call, shaped as the phone platforms report it (`errMsg`, `errCode`). */
export class PlatformError extends Error {
  readonly errMsg: string;
  readonly errCode?: number;
  constructor(errMsg: string, errCode?: number) {
    super(errMsg);
    this.name = 'PlatformError';
    this.errMsg = errMsg;
    if (errCode !== undefined) this.errCode = errCode;
  }
  /** Shown to users as compact JSON: only the platform's own fields. */
  toJSON(): { errMsg: string; errCode?: number } {
    return this.errCode === undefined ? { errMsg: this.errMsg } : { errMsg: this.errMsg, errCode: this.errCode };
  }
}

export function platformError(api: string, reason: string, errCode?: number): PlatformError {
  return new PlatformError(`${api}:fail ${reason}`, errCode);
}

/** Persistent key-value store; values keep their type. A missing key reads as the empty text. */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** Removes every key the app wrote. */
  clear(): void;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  /** JSON body (POST). GET data is already in the url. */
  body?: unknown;
  timeout: number;
  /** Let the request outlive the page (usage records sent while the tab goes away). */
  keepalive?: boolean;
}

export interface HttpResponse {
  statusCode: number;
  /** The body parsed as JSON, or the text when it is not JSON. */
  data: unknown;
}

export interface UploadRequest {
  url: string;
  /** A temporary file path from the picker, camera or recorder. */
  filePath: string;
  name: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeout?: number;
  onProgress?: (percent: number) => void;
}

export interface DownloadRequest {
  url: string;
  timeout?: number;
  onProgress?: (percent: number) => void;
}

export interface Http {
  /** Resolves for every reply the server sent, whatever its status; rejects on transport failure. */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<{ statusCode: number; data: string }>;
  download(req: DownloadRequest): Promise<{ statusCode: number; tempFilePath: string }>;
  /** A file the person chose in a page's file field, as a temporary path `upload` takes. */
  keepFile(file: Blob, name: string): string;
  /** Saves what an address answers as a file on the phone (the address must need no header). */
  saveLink(url: string, name: string): Promise<void>;
}

export type NetworkType = 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'unknown' | 'none';

export interface Network {
  getNetworkType(): Promise<NetworkType>;
  /** Tells `cb` each time the phone's network comes back (or the browser's background sync says so). */
  onOnline(cb: () => void): void;
  /** Asks the browser to wake the app when the network is back (background sync); nothing where it has none. */
  askToSync(): void;
}

export interface SafeArea {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** What the platform says about itself and the phone. */
export interface SystemInfo {
  /** "app" in the installed app, "web" in the browser build, "mp-weixin" in the mini-program. */
  uniPlatform: string;
  osName: string;
  osVersion: string;
  deviceId: string;
  deviceModel: string;
  deviceBrand: string;
  deviceType: string;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
  safeAreaInsets: SafeArea;
  language: string;
  browserName?: string;
  browserVersion?: string;
  [field: string]: unknown;
}

export interface System {
  getSystemInfo(): SystemInfo;
  getDeviceInfo(): Record<string, unknown>;
  /** System switches such as Bluetooth and location. */
  getSystemSetting(): Record<string, unknown>;
  /** The app's permission states. */
  getAppAuthorizeSetting(): Record<string, unknown>;
  openAppAuthorizeSetting(): Promise<void>;
}

export interface BleDevice {
  deviceId: string;
  name?: string;
  localName?: string;
  RSSI: number;
  advertisServiceUUIDs?: string[];
  [field: string]: unknown;
}

export interface AdapterState {
  available: boolean;
  discovering: boolean;
}

export interface DiscoveryOptions {
  allowDuplicatesKey?: boolean;
  powerLevel?: 'low' | 'medium' | 'high';
  services?: string[];
  interval?: number;
}

export interface Bluetooth {
  /** Whether this phone can scan for beacons at all (a browser needs Web Bluetooth LE scanning, which most lack). */
  canScan(): boolean;
  openAdapter(): Promise<void>;
  closeAdapter(): Promise<void>;
  getAdapterState(): Promise<AdapterState>;
  startDiscovery(opts: DiscoveryOptions): Promise<void>;
  stopDiscovery(): Promise<void>;
  /** Returns the function that removes the listener. */
  onDeviceFound(cb: (devices: BleDevice[]) => void): () => void;
  onAdapterStateChange(cb: (state: AdapterState) => void): () => void;
}

/** Reading the tags at the cleaning points: NFC (Web NFC) and QR codes through the camera; writing is `Nfc`'s. */
export interface TagReader {
  /** Whether this browser can read NFC tags (Web NFC, Chrome on Android over HTTPS). */
  canNfc(): boolean;
  /** Whether this browser can open a camera for scanning. */
  canCamera(): boolean;
  /** Waits for one NFC tag held to the phone; answers the first address or text it carries. */
  readNfc(signal: AbortSignal): Promise<string>;
  /**
   * Shows the rear camera in `view` (the page's video element, opaque here) and answers the text of
   * the first QR code it sees; the camera stops when it answers, fails or `signal` aborts.
   */
  scanQr(view: unknown, signal: AbortSignal): Promise<string>;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface ChosenLocation extends Position {
  name: string;
  address: string;
}

export interface Geo {
  /** The phone's position in GCJ-02 degrees. */
  getLocation(opts?: { highAccuracy?: boolean; timeout?: number }): Promise<Position>;
  chooseLocation(opts?: Partial<Position>): Promise<ChosenLocation>;
  /** Whether `chooseLocation` can open a map here (no browser has one). */
  canChooseLocation(): boolean;
}

export interface ChooseImageOptions {
  count?: number;
  sourceType?: ('album' | 'camera')[];
  sizeType?: ('original' | 'compressed')[];
  /** Which camera to open when the source is the camera: the front one for clock-in photos. */
  camera?: 'front' | 'back';
}

export interface Media {
  chooseImage(opts: ChooseImageOptions): Promise<{ tempFilePaths: string[] }>;
  previewImage(opts: { urls: string[]; current?: string | number }): Promise<void>;
}

export interface AudioPlayer {
  play(src: string, meta: { title: string; singer: string }): Promise<void>;
  /** True when sound started now, before the person has touched the page, would be refused. */
  refusesBeforeTap(): Promise<boolean>;
  stop(): void;
  onError(cb: (err: { errMsg: string; errCode?: number }) => void): void;
  onEnded(cb: () => void): void;
}

export interface Recorder {
  start(opts: { format: 'mp3'; duration?: number; sampleRate?: number }): Promise<void>;
  /** Resolves with the recorded file. */
  stop(): Promise<{ tempFilePath: string; duration: number; fileSize: number }>;
}

export interface SpeechRecognition {
  /** Listens once and resolves with the recognised text. */
  recognize(opts: { engine?: string; lang?: string; timeout?: number }): Promise<{ result: string }>;
}

export type ToastIcon = 'success' | 'error' | 'loading' | 'none';

export interface Ui {
  toast(opts: { title: string; icon?: ToastIcon; duration?: number }): void;
  hideToast(): void;
  showLoading(opts: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  modal(opts: { title?: string; content: string; showCancel?: boolean; confirmText?: string; cancelText?: string }): Promise<{ confirm: boolean; cancel: boolean }>;
}

export interface Clipboard {
  setData(text: string): Promise<void>;
}

export interface Phone {
  makePhoneCall(phoneNumber: string): Promise<void>;
}

export interface Screen {
  /** Whether this platform can set the screen's brightness at all. */
  canSetBrightness(): boolean;
  setBrightness(value: number): Promise<void>;
  getBrightness(): Promise<number>;
  /** Draws every page with standard or large text and tap targets. */
  setTextSize(size: 'standard' | 'large'): void;
}

/** `XM-BLEAdvertiser`: Android scan filtered by service UUIDs. */
export interface BleAdvertiserPlugin {
  startScan(opts: { services: string[]; interval: number; scanMode: number }, cb: (res: { devices?: { deviceId: string }[] }) => void): void;
}

/** `XM-PictureSelector`: the in-app camera. */
export interface PictureSelectorPlugin {
  openCamera(cb: (res: { success: boolean; data?: { realPath?: string } }) => void): void;
}

/** `Ba-KeepAliveSuit`: Android keep-alive, notification and battery settings. */
export interface KeepAlivePlugin {
  onKeep(opts: { title: string; content: string; isRogue: boolean }, cb: (res: { ok: boolean }) => void): void;
  onShowNotify(opts: { title: string; content: string }, cb: (res: { ok: boolean }) => void): void;
  isIgnoringBattery(cb: (res: { data?: { isIgnoring?: boolean } }) => void): void;
  requestIgnoreBattery(cb: (res: { ok: boolean }) => void): void;
  goIgnoreBattery(): void;
  onAutoStart(): void;
}

/** Native plug-ins; each is absent where the platform has none (always on the web build). */
export interface Plugins {
  bleAdvertiser?: BleAdvertiserPlugin;
  pictureSelector?: PictureSelectorPlugin;
  keepAlive?: KeepAlivePlugin;
}

export interface Nfc {
  /** Whether this browser can write NFC tags (Web NFC: Chrome on Android, over HTTPS). */
  canWrite(): boolean;
  /**
   * Writes `url` as the only record of the next tag held to the phone. Rejects with "timeout" when
   * no tag came within `timeout` ms, so no one waits for ever.
   */
  writeTag(url: string, opts?: { timeout?: number }): Promise<void>;
}

export interface Subscription {
  /** The mini-program's consent to subscription messages. */
  requestSubscribeMessage(opts: { tmplIds: string[] }): Promise<Record<string, string>>;
}

export interface Installer {
  /** Installs a downloaded package (Android). */
  install(filePath: string): Promise<void>;
}

/** The tables of work kept on the phone. */
export type KeptTable = 'outbox' | 'readings' | 'drafts' | 'pages';

/**
 * Records kept through reloads, a closed browser and a restarted phone (IndexedDB on the web build);
 * values may hold blobs. Each record has its own `id`.
 */
export interface LocalDb {
  /** Every record of the table, by id. */
  all<T extends { id: string }>(table: KeptTable): Promise<T[]>;
  put<T extends { id: string }>(table: KeptTable, value: T): Promise<void>;
  remove(table: KeptTable, id: string): Promise<void>;
}

/** Temporary files as bytes: a taken photo or a recording is kept as a blob and becomes a file again to be sent. */
export interface TempFiles {
  read(path: string): Promise<{ blob: Blob; name: string }>;
  /** A temporary file path for kept bytes. */
  fromBlob(blob: Blob, name: string): string;
}

export interface StorageKeeping {
  /** Asks the browser to keep the app's storage under pressure; false where it will not (or cannot) promise it. */
  persist(): Promise<boolean>;
}

export type LogLevel = 'log' | 'warn' | 'error';

export interface Logger {
  log(source: string, ...args: unknown[]): void;
  warn(source: string, ...args: unknown[]): void;
  error(source: string, ...args: unknown[]): void;
}

export interface Platform {
  readonly store: KeyValueStore;
  readonly http: Http;
  readonly network: Network;
  readonly system: System;
  readonly bluetooth: Bluetooth;
  readonly tags: TagReader;
  readonly geo: Geo;
  readonly media: Media;
  readonly audio: AudioPlayer;
  readonly recorder: Recorder;
  readonly speech: SpeechRecognition;
  readonly ui: Ui;
  readonly clipboard: Clipboard;
  readonly phone: Phone;
  readonly screen: Screen;
  readonly plugins: Plugins;
  readonly nfc: Nfc;
  readonly subscription: Subscription;
  readonly installer: Installer;
  readonly log: Logger;
  readonly db: LocalDb;
  readonly files: TempFiles;
  readonly storage: StorageKeeping;
  /** Cryptographic random bytes. */
  getRandomValues(bytes: Uint8Array): Uint8Array;
}
