/*
 * Stands in for the whole platform in memory, so pages can run against scripted answers and what
 * they did can be read back afterwards. Service requests are matched by endpoint: a queued
 * one-time answer goes first, then the standing one, and an endpoint with neither is rejected.
 * Most device calls go through `device`, which records the call and then gives the scripted
 * outcome or a default. Scripts must be in place before the call they answer, since they are
 * looked up when the call is made. Stored data and kept tables live in maps that a restarted
 * instance shares; scripts, listeners and records start afresh.
 */
import type {
  AdapterState,
  BleDevice,
  HttpRequest,
  HttpResponse,
  KeptTable,
  LocalDb,
  NetworkType,
  Platform,
  Plugins,
  SystemInfo,
  ToastIcon,
} from '../platform';
import { PlatformError, platformError } from '../platform';

/** A scripted answer of the fake service: a body, a status and body, a function of the request, or a transport failure. */
export type FakeAnswer =
  | Record<string, unknown>
  | string
  | { status: number; body: unknown }
  | ((req: FakeCall) => unknown)
  | typeof FAIL
  | typeof HANG;

/**
 * Symbols cannot be mistaken for a scripted body. `FAIL` rejects the request as a timeout; `HANG`
 * leaves its promise pending for good.
 */
export const FAIL = Symbol('transport failure');
export const HANG = Symbol('no answer');

export interface FakeCall extends HttpRequest {
  /** Path after the base URL's module, e.g. `people/my_user_info`. */
  endpoint: string;
  /**
   * First segment of the URL path. It is recorded only: answers are found by `endpoint`, so the
   * same endpoint under two modules gets the same script.
   */
  module: string;
  /**
   * Values are text, and a parameter given twice keeps its last value.
   */
  query: Record<string, string>;
}

export interface FakeToast {
  title: string;
  icon: ToastIcon;
  duration: number;
}

/** What a device call does: resolve with a value, or reject with a platform error. */
type Outcome = { ok: unknown } | { err: PlatformError | { errMsg: string; errCode?: number } };

export interface FakePlatform extends Platform {
  /**
   * The live map behind `store`, not a copy: a value put here directly is what the page reads
   * next.
   */
  readonly data: Map<string, unknown>;
  /** Every request, in order. */
  readonly requests: FakeCall[];
  readonly toasts: FakeToast[];
  readonly logs: { level: string; source: string; args: unknown[] }[];
  /** Every device call by name (`bluetooth.openAdapter`, `geo.getLocation`...), in order. */
  readonly calls: { api: string; args: unknown[] }[];
  readonly modals: { title?: string; content: string }[];
  /**
   * Set by `showLoading`, cleared by `hideLoading` and also by any toast.
   */
  loadingVisible: boolean;
  networkType: NetworkType;
  /** What `tags.canNfc` and `tags.canCamera` answer. */
  tagSupport: { nfc: boolean; camera: boolean };
  /** What `bluetooth.canScan` answers: false is a browser without LE scanning. */
  bleScanning: boolean;
  /** What `screen.canSetBrightness` answers. */
  brightnessSupported: boolean;
  /** What `nfc.canWrite` answers. */
  nfcWritable: boolean;
  /** What `geo.canChooseLocation` answers: false is a browser, with no map chooser. */
  mapChooser: boolean;
  /** What `audio.refusesBeforeTap` answers. */
  soundRefusedBeforeTap: boolean;
  systemInfo: SystemInfo;
  plugins: Plugins;
  /** Answer `endpoint` (module `index` unless the path names one) with `answer` every time. */
  reply(endpoint: string, answer: FakeAnswer): void;
  /** Answer the next call of `endpoint` once with `answer`, before the standing reply. */
  replyOnce(endpoint: string, answer: FakeAnswer): void;
  /** Script a device call: `outcome(api, { ok })` or `outcome(api, { err })`. */
  outcome(api: string, result: Outcome): void;
  /** Queue the answer of the next modal dialog. */
  answerModal(confirm: boolean): void;
  /**
   * Listeners run synchronously, before this returns.
   */
  emitAdapterState(state: AdapterState): void;
  emitDevices(devices: BleDevice[]): void;
  requestsTo(endpoint: string): FakeCall[];
  /** The network is back: `network.onOnline` listeners hear it. */
  comeOnline(): void;
  /** What `storage.persist` answers. */
  persistGranted: boolean;
  /** The same phone after a reload or restart: its store and its kept tables, nothing held in memory. */
  restart(): FakePlatform;
}

type FakeTables = Map<KeptTable, Map<string, unknown>>;

/** Kept tables in memory; values are cloned in and out as IndexedDB does (blobs too). */
function fakeDb(tables: FakeTables): LocalDb {
  // Creates the table on first use and puts it in the shared `tables` map, so an instance made by
  // `restart` finds the same rows.
  const table = (t: KeptTable) => {
    let m = tables.get(t);
    if (!m) tables.set(t, (m = new Map<string, unknown>()));
    return m;
  };
  return {
    // Rows come back ordered by id as text, so "10" sorts before "9". Each is a fresh clone:
    // changing one alters nothing kept until it is `put` again.
    all: <T extends { id: string }>(t: KeptTable) => Promise.resolve([...table(t).values()].map((v) => structuredClone(v) as T).sort((a, b) => (a.id < b.id ? -1 : 1))),
    put: (t, value) => Promise.resolve(void table(t).set(value.id, structuredClone(value))),
    remove: (t, id) => Promise.resolve(void table(t).delete(id)),
  };
}

/**
 * `overrides` win over the default system info. `kept` is what `restart` hands over; both maps are
 * used as they are, not copied, so the earlier instance and the new one see each other's writes.
 */
export function createFakePlatform(overrides: Partial<SystemInfo> = {}, kept?: { data: Map<string, unknown>; tables: FakeTables }): FakePlatform {
  const data = kept?.data ?? new Map<string, unknown>();
  const tables: FakeTables = kept?.tables ?? new Map<KeptTable, Map<string, unknown>>();
  const standing = new Map<string, FakeAnswer>();
  const once = new Map<string, FakeAnswer[]>();
  const outcomes = new Map<string, Outcome>();
  const modalAnswers: boolean[] = [];
  const adapterListeners = new Set<(s: AdapterState) => void>();
  const deviceListeners = new Set<(d: BleDevice[]) => void>();
  const onlineListeners = new Set<() => void>();

  // Methods read the switches through `fake` at the moment of the call, so setting
  // `fake.bleScanning = false` later takes effect on the next question.
  const fake: FakePlatform = {
    data,
    requests: [],
    toasts: [],
    logs: [],
    calls: [],
    modals: [],
    loadingVisible: false,
    networkType: 'wifi',
    brightnessSupported: true,
    bleScanning: true,
    nfcWritable: false,
    mapChooser: true,
    soundRefusedBeforeTap: false,
    tagSupport: { nfc: true, camera: true },
    plugins: {},
    systemInfo: {
      uniPlatform: 'web',
      osName: 'linux',
      osVersion: '',
      deviceId: 'fake-device',
      deviceModel: 'Fake',
      deviceBrand: 'fake',
      deviceType: 'phone',
      statusBarHeight: 0,
      windowWidth: 390,
      windowHeight: 844,
      pixelRatio: 3,
      safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
      language: 'zh-CN',
      ...overrides,
    },
    reply(endpoint, answer) {
      standing.set(endpoint, answer);
    },
    // Answers queue in order. With A and B queued here and C standing, four calls receive A, B, C,
    // C.
    replyOnce(endpoint, answer) {
      const list = once.get(endpoint) ?? [];
      list.push(answer);
      once.set(endpoint, list);
    },
    // Stays in force for every later call of `api` until another outcome replaces it; there is no
    // one-time form as with requests.
    outcome(api, result) {
      outcomes.set(api, result);
    },
    answerModal(confirm) {
      modalAnswers.push(confirm);
    },
    emitAdapterState(state) {
      for (const cb of adapterListeners) cb(state);
    },
    emitDevices(devices) {
      for (const cb of deviceListeners) cb(devices);
    },
    requestsTo(endpoint) {
      return fake.requests.filter((r) => r.endpoint === endpoint);
    },
    persistGranted: true,
    // The type changes before the listeners run, so one that asks for the network at once already
    // hears wifi.
    comeOnline() {
      fake.networkType = 'wifi';
      for (const cb of onlineListeners) cb();
    },
    // Switches such as `networkType` return to their defaults, while `overrides` apply again. The
    // old instance is not shut down.
    restart: () => createFakePlatform(overrides, { data, tables }),
    db: fakeDb(tables),
    files: {
      // The bytes carry the path, so blobs read from different paths differ. The name is the last
      // path segment: "a/b.jpg" gives "b.jpg", and a path ending in a slash gives "file".
      read: (path) => Promise.resolve({ blob: new Blob([`bytes of ${path}`], { type: 'image/jpeg' }), name: path.split('/').pop() || 'file' }),
      // Derived from the name alone, so two blobs with one name show the same address.
      fromBlob: (blob, name) => `blob:kept-${name}`,
    },
    storage: { persist: () => Promise.resolve(fake.persistGranted) },

    store: {
      // `has` is asked first, so a stored false, 0 or null comes back as it is instead of as the
      // fallback.
      get: (key) => (data.has(key) ? data.get(key) : ''),
      // Kept by reference, unlike the tables in `db`: changing an object after storing it changes
      // the stored value too.
      set: (key, value) => void data.set(key, value),
      remove: (key) => void data.delete(key),
      clear: () => data.clear(),
    },
    http: {
      // The URL must be absolute, or `new URL` throws. A path of `/index/order/my_order_list` with
      // `page=2` gives module `index`, endpoint `order/my_order_list` and query `{ page: '2' }`.
      request(req) {
        const url = new URL(req.url);
        const parts = url.pathname.replace(/^\//, '').split('/');
        const module = parts.shift() ?? '';
        const endpoint = parts.join('/');
        const call: FakeCall = { ...req, module, endpoint, query: Object.fromEntries(url.searchParams) };
        // Recorded before an answer is chosen, so failed, hanging and unscripted requests are in
        // the list too.
        fake.requests.push(call);
        const queued = once.get(endpoint);
        // The length check matters: a used-up queue stays in the map as an empty array, and the
        // standing answer must then take over.
        const answer = queued?.length ? queued.shift() : standing.get(endpoint);
        // An unscripted endpoint fails with its name in the message, which tells a forgotten
        // script from a deliberate `FAIL`.
        if (answer === undefined || answer === FAIL) {
          return Promise.reject(platformError('request', answer === FAIL ? 'timeout' : `unscripted ${endpoint}`));
        }
        // The request's own `timeout` is not applied here; only a limit kept by the caller can end
        // the wait.
        if (answer === HANG) return new Promise<HttpResponse>(() => undefined);
        // The function sees the recorded call and must return its body directly. `FAIL` and `HANG`
        // were checked above, so they have no such meaning as return values, and a promise would
        // not be awaited.
        const value = typeof answer === 'function' ? answer(call) : answer;
        // Both keys are required: a body with only a `status` field is an ordinary 200 reply,
        // while one holding `status` and `body` is unpacked.
        if (value && typeof value === 'object' && 'status' in value && 'body' in value) {
          const v = value as { status: number; body: unknown };
          return Promise.resolve({ statusCode: v.status, data: structuredClone(v.body) });
        }
        // Cloned so that a page changing its reply cannot alter the standing answer for the next
        // call.
        return Promise.resolve({ statusCode: 200, data: structuredClone(value) });
      },
      // Uploads are scripted with `outcome('http.upload', ...)`, not `reply`, and show in `calls`
      // rather than `requests`.
      upload: (req) => device('http.upload', [req], { statusCode: 200, data: '{}' }),
      download: (req) => device('http.download', [req], { statusCode: 200, tempFilePath: `blob:${req.url}` }),
      keepFile: (_file, name) => `fake-file:${name}`,
      saveLink: (url, name) => device('http.saveLink', [url, name], undefined),
    },
    network: {
      // The current `networkType` is only the default; a scripted outcome for this call wins over
      // it.
      getNetworkType: () => device('network.getNetworkType', [], fake.networkType),
      onOnline: (cb) => void onlineListeners.add(cb),
      // Recorded directly because there is no promise to script, as with `audio.stop` and
      // `screen.setTextSize`.
      askToSync: () => void fake.calls.push({ api: 'network.askToSync', args: [] }),
    },
    system: {
      getSystemInfo: () => fake.systemInfo,
      getDeviceInfo: () => ({ deviceId: fake.systemInfo.deviceId, deviceModel: fake.systemInfo.deviceModel }),
      getSystemSetting: () => ({ bluetoothEnabled: false, locationEnabled: false }),
      getAppAuthorizeSetting: () => ({ locationAuthorized: 'not determined' }),
      openAppAuthorizeSetting: () => device('system.openAppAuthorizeSetting', [], undefined),
    },
    tags: {
      canNfc: () => fake.tagSupport.nfc,
      canCamera: () => fake.tagSupport.camera,
      // `device` runs before `aborted` looks at the signal, so the call is recorded even when the
      // reading was already stopped.
      readNfc: (signal) => aborted(signal, device('tags.readNfc', [], '')),
      scanQr: (view, signal) => aborted(signal, device('tags.scanQr', [view], '')),
    },
    bluetooth: {
      canScan: () => fake.bleScanning,
      openAdapter: () => device('bluetooth.openAdapter', [], undefined),
      closeAdapter: () => device('bluetooth.closeAdapter', [], undefined),
      getAdapterState: () => device('bluetooth.getAdapterState', [], { available: true, discovering: false }),
      startDiscovery: (opts) => device('bluetooth.startDiscovery', [opts], undefined),
      stopDiscovery: () => device('bluetooth.stopDiscovery', [], undefined),
      // The returned function unsubscribes. Listeners sit in a set, so registering the same
      // callback twice still calls it once.
      onDeviceFound(cb) {
        deviceListeners.add(cb);
        return () => deviceListeners.delete(cb);
      },
      onAdapterStateChange(cb) {
        adapterListeners.add(cb);
        return () => adapterListeners.delete(cb);
      },
    },
    geo: {
      getLocation: (opts) => device('geo.getLocation', [opts], { latitude: 31.2304, longitude: 121.4737 }),
      chooseLocation: (opts) => device('geo.chooseLocation', [opts], { name: '', address: '', latitude: 31.2304, longitude: 121.4737 }),
      canChooseLocation: () => fake.mapChooser,
    },
    media: {
      chooseImage: (opts) => device('media.chooseImage', [opts], { tempFilePaths: ['blob:photo-1'] }),
      previewImage: (opts) => device('media.previewImage', [opts], undefined),
    },
    audio: {
      play: (src, meta) => device('audio.play', [src, meta], undefined),
      refusesBeforeTap: () => Promise.resolve(fake.soundRefusedBeforeTap),
      stop: () => void fake.calls.push({ api: 'audio.stop', args: [] }),
      // Playback never reports an error or an end: these callbacks are dropped.
      onError: () => undefined,
      onEnded: () => undefined,
    },
    recorder: {
      start: (opts) => device('recorder.start', [opts], undefined),
      stop: () => device('recorder.stop', [], { tempFilePath: 'blob:voice-1', duration: 1000, fileSize: 100 }),
    },
    speech: {
      recognize: (opts) => device('speech.recognize', [opts], { result: '' }),
    },
    ui: {
      // A toast also takes down the loading mark, so a page that still wants it must show it
      // again.
      toast({ title, icon = 'none', duration = 1500 }) {
        fake.toasts.push({ title, icon, duration });
        fake.loadingVisible = false;
      },
      hideToast: () => undefined,
      showLoading() {
        fake.loadingVisible = true;
      },
      hideLoading() {
        fake.loadingVisible = false;
      },
      // Takes the oldest queued answer and confirms when none is queued, so a refusal has to be
      // queued with `answerModal(false)` beforehand.
      modal(opts) {
        fake.modals.push({ title: opts.title, content: opts.content });
        const confirm = modalAnswers.length ? Boolean(modalAnswers.shift()) : true;
        return Promise.resolve({ confirm, cancel: !confirm });
      },
    },
    clipboard: { setData: (text) => device('clipboard.setData', [text], undefined) },
    phone: { makePhoneCall: (n) => device('phone.makePhoneCall', [n], undefined) },
    screen: {
      canSetBrightness: () => fake.brightnessSupported,
      setBrightness: (v) => device('screen.setBrightness', [v], undefined),
      getBrightness: () => device('screen.getBrightness', [], 0.5),
      setTextSize: (size) => void fake.calls.push({ api: 'screen.setTextSize', args: [size] }),
    },
    nfc: {
      canWrite: () => fake.nfcWritable,
      writeTag: (url, opts) => device('nfc.writeTag', [url, opts], undefined),
    },
    subscription: {
      requestSubscribeMessage: (opts) => device('subscription.requestSubscribeMessage', [opts], {}),
    },
    installer: { install: (p) => device('installer.install', [p], undefined) },
    log: {
      log: (source, ...args) => void fake.logs.push({ level: 'log', source, args }),
      warn: (source, ...args) => void fake.logs.push({ level: 'warn', source, args }),
      error: (source, ...args) => void fake.logs.push({ level: 'error', source, args }),
    },
    // Real random bytes, so values built from them differ from run to run.
    getRandomValues: (bytes) => globalThis.crypto.getRandomValues(bytes),
  };

  /** A scripted reading that a stop ends first, as a real reader's wait would. */
  function aborted<T>(signal: AbortSignal, p: Promise<T>): Promise<T> {
    // A signal that is already aborted fires no further event, so the listener below would never
    // hear it.
    if (signal.aborted) return Promise.reject(platformError('tags', 'abort'));
    return new Promise<T>((resolve, reject) => {
      // Whichever comes first settles the promise; the later one has no effect.
      signal.addEventListener('abort', () => reject(platformError('tags', 'abort')), { once: true });
      p.then(resolve, reject);
    });
  }

  // Records the call before looking for an outcome, so rejected calls are listed too. `fallback`
  // is used only when nothing was scripted: `{ ok: undefined }` resolves with undefined, not with
  // the fallback.
  function device<T>(api: string, args: unknown[], fallback: T): Promise<T> {
    fake.calls.push({ api, args });
    const o = outcomes.get(api);
    if (!o) return Promise.resolve(fallback);
    // A plain `{ errMsg, errCode }` is wrapped, so callers can rely on receiving a
    // `PlatformError`; a ready-made one is passed on as the same object.
    if ('err' in o) return Promise.reject(o.err instanceof PlatformError ? o.err : new PlatformError(o.err.errMsg, o.err.errCode));
    return Promise.resolve(o.ok as T);
  }

  return fake;
}
