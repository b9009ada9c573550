/*
 * Builds the Bluetooth, location, picture, sound, recording and speech services from browser APIs,
 * one factory for each, with any state held in the factory's closure. Browser failures are turned
 * into `PlatformError`s, and a missing API is reported as "not available" when the service is
 * called, not when it is built. Pictures and recordings leave as paths from `keepBlob`, which
 * `upload` can look up again. Order matters in two places: `openAdapter` must succeed before
 * `startDiscovery`, and the recorder's `start` before its `stop`; otherwise the later call
 * rejects.
 */
import { platformError, type AdapterState, type AudioPlayer, type BleDevice, type Bluetooth, type Geo, type Media, type Recorder, type SpeechRecognition } from '../platform';
import { advertisedIdentity } from './beacon-identity';
import { keepBlob } from './http';

// Web Bluetooth LE scanning exists only behind a flag in some Chromium builds; typed loosely here.
interface LeScanEvent extends Event {
  device: { id: string; name?: string };
  name?: string;
  rssi?: number;
  uuids?: string[];
  manufacturerData?: ReadonlyMap<number, DataView>;
  serviceData?: ReadonlyMap<string, DataView>;
}
interface WebBluetooth extends EventTarget {
  getAvailability?: () => Promise<boolean>;
  requestLEScan?: (opts: { acceptAllAdvertisements: boolean; keepRepeatedDevices: boolean }) => Promise<{ stop(): void }>;
}

/**
 * Events from `navigator.bluetooth` are fanned out to the callbacks in `found` and `states`, so
 * registering a callback neither opens the adapter nor starts a scan. Without that API the
 * listeners are skipped and `openAdapter` rejects.
 */
export function createWebBluetooth(): Bluetooth {
  const bt = (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
  const found = new Set<(d: BleDevice[]) => void>();
  const states = new Set<(s: AdapterState) => void>();
  let opened = false;
  // Set while a granted scan runs. `discovering` is derived from it, so whatever stops the scan
  // must also set this back to null.
  let scan: { stop(): void } | null = null;
  const canScan = () => Boolean(bt?.requestLEScan);
  const unavailable = (api: string) => Promise.reject(platformError(api, 'not available', 10001));

  bt?.addEventListener('advertisementreceived', (e) => {
    const ev = e as LeScanEvent;
    // Subscribers get the advertised identity as `deviceId`, not the browser's own id. Two
    // transmitters sending the same UUID with major 1 and minor 2 therefore share one id ending in
    // `-1-2`.
    const deviceId = advertisedIdentity({ deviceId: ev.device.id, name: ev.name ?? ev.device.name, manufacturerData: ev.manufacturerData, serviceData: ev.serviceData });
    const d: BleDevice = { deviceId, name: ev.name ?? ev.device.name, RSSI: ev.rssi ?? 0, advertisServiceUUIDs: ev.uuids ?? [] };
    for (const cb of found) cb([d]);
  });
  bt?.addEventListener('availabilitychanged', (e) => {
    const available = Boolean((e as Event & { value?: boolean }).value);
    for (const cb of states) cb({ available, discovering: available && scan !== null });
  });

  return {
    canScan,
    async openAdapter() {
      // Scan support and a usable adapter are checked separately. A browser without
      // `getAvailability` yields undefined here and counts as unavailable.
      if (!canScan() || !(await bt?.getAvailability?.())) return unavailable('openBluetoothAdapter');
      opened = true;
    },
    closeAdapter() {
      opened = false;
      scan?.stop();
      scan = null;
      return Promise.resolve();
    },
    getAdapterState: () =>
      opened ? Promise.resolve({ available: true, discovering: scan !== null }) : Promise.reject(platformError('getBluetoothAdapterState', 'not init', 10000)),
    async startDiscovery() {
      if (!opened || !bt?.requestLEScan) return Promise.reject(platformError('startBluetoothDevicesDiscovery', 'not init', 10000));
      try {
        // Repeated advertisements are kept so that signal strength goes on updating for a beacon
        // already seen; otherwise it would be reported only once.
        scan = await bt.requestLEScan({ acceptAllAdvertisements: true, keepRepeatedDevices: true });
      } catch (err) {
        throw platformError('startBluetoothDevicesDiscovery', err instanceof Error ? err.message : 'refused', 10008);
      }
    },
    stopDiscovery() {
      scan?.stop();
      scan = null;
      return Promise.resolve();
    },
    onDeviceFound(cb) {
      // A set holds the same function once, so registering it twice still gives one call per
      // event, and either returned function removes it.
      found.add(cb);
      return () => found.delete(cb);
    },
    onAdapterStateChange(cb) {
      states.add(cb);
      return () => states.delete(cb);
    },
  };
}

export function createWebGeo(): Geo {
  return {
    getLocation(opts = {}) {
      if (!('geolocation' in navigator)) return Promise.reject(platformError('getLocation', 'not available'));
      return new Promise((resolve, reject) => {
        // `maximumAge: 0` refuses a cached position, so each call waits for a fresh fix, for 15
        // seconds unless the caller sets another limit. A denied permission becomes "auth deny";
        // other errors keep the browser's message if it has one.
        navigator.geolocation.getCurrentPosition(
          (pos) => {
            // Browsers answer WGS-84; the app works in GCJ-02.
            import('gcoord').then(
              ({ default: gcoord }) => {
                // gcoord takes and returns longitude first, the reverse of how `Position` lists
                // its fields; swapping them would move the point without any error.
                const [longitude, latitude] = gcoord.transform([pos.coords.longitude, pos.coords.latitude], gcoord.WGS84, gcoord.GCJ02);
                resolve({ latitude, longitude, accuracy: pos.coords.accuracy });
              },
              () => reject(platformError('getLocation', 'coordinate conversion unavailable')),
            );
          },
          (err) => reject(platformError('getLocation', err.code === err.PERMISSION_DENIED ? 'auth deny' : err.message || 'position unavailable', err.code)),
          { enableHighAccuracy: opts.highAccuracy ?? false, timeout: opts.timeout ?? 15000, maximumAge: 0 },
        );
      });
    },
    chooseLocation: () => Promise.reject(platformError('chooseLocation', 'not available')),
    canChooseLocation: () => false,
  };
}

export function createWebMedia(): Media {
  return {
    chooseImage({ count = 1, sourceType = ['album', 'camera'], camera = 'back' }) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        // `capture` skips the choice of source and goes to the camera on phones, so it is set only
        // when the camera is the sole source allowed.
        if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', camera === 'front' ? 'user' : 'environment');
        input.addEventListener('change', () => {
          // `multiple` cannot carry an upper limit, so the limit is applied here: with `count` 3
          // and five files picked, the first three are kept.
          const files = Array.from(input.files ?? []).slice(0, count);
          if (!files.length) reject(platformError('chooseImage', 'cancel'));
          else resolve({ tempFilePaths: files.map((f) => keepBlob(f)) });
        });
        // Closing the picker fires no `change`, so without this listener the promise would stay
        // pending.
        input.addEventListener('cancel', () => reject(platformError('chooseImage', 'cancel')));
        // Browsers open the picker only in answer to a user's action, so the click happens
        // synchronously in the call; an await before it could lose the tap's permission.
        input.click();
      });
    },
    async previewImage({ urls, current }) {
      const { showImagePreview } = await import('vant/es/image-preview');
      await import('vant/es/image-preview/style/index');
      // `current` may be an index or one of the urls. With urls a, b and c, "b" starts at 1; a url
      // not in the list gives -1, raised to 0.
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''));
      showImagePreview({ images: urls, startPosition: start });
    },
  };
}

/** One shared audio element; a new file cuts off the one playing. */
// A tenth of a second of silence: the first tap plays it so that later prompts from timers are allowed.
const SILENCE = 'data:audio/wav;base64,UklGRigAAABXQVZFZm10IBAAAAABAAEARKwAAIhYAQACABAAZGF0YQQAAAAAAA==';

export function createWebAudio(): AudioPlayer {
  const el = new Audio();
  // Stops later taps from running the unlock again. It is set before the silent play starts and
  // cleared if that play fails.
  let unlocked = false;
  const unlock = () => {
    if (unlocked) return;
    unlocked = true;
    // An element that already has a source is left alone, so a tap cannot replace a loaded prompt
    // with silence.
    if (el.src) return;
    el.src = SILENCE;
    el.play().catch(() => { unlocked = false; });
  };
  // Capture phase, so the unlock runs even when a page's own handler stops the event from
  // propagating.
  document.addEventListener('pointerdown', unlock, { capture: true });
  document.addEventListener('keydown', unlock, { capture: true });
  const errors = new Set<(e: { errMsg: string; errCode?: number }) => void>();
  const ended = new Set<() => void>();
  el.addEventListener('error', () => {
    // The silence is internal; a failure to play it must not reach listeners as a failed prompt.
    if (el.src === SILENCE) return;
    const code = el.error?.code;
    for (const cb of errors) cb({ errMsg: `audio:fail ${el.error?.message || 'playback error'}`, errCode: code });
  });
  el.addEventListener('ended', () => {
    for (const cb of ended) cb();
  });
  return {
    async play(src, meta) {
      unlocked = true;
      el.src = src;
      if ('mediaSession' in navigator) navigator.mediaSession.metadata = new MediaMetadata({ title: meta.title, artist: meta.singer });
      try {
        await el.play();
      } catch (err) {
        // Browsers refuse sound a page starts before the person has touched it.
        if (err instanceof DOMException && err.name === 'NotAllowedError') throw platformError('audio.play', 'autoplay refused');
        throw platformError('audio.play', err instanceof Error ? err.message : 'refused');
      }
    },
    // Tries a separate element, so the shared one keeps its source and position. Only
    // `NotAllowedError` counts as a refusal; a play that fails for another reason answers false.
    refusesBeforeTap() {
      if (unlocked || navigator.userActivation?.hasBeenActive) return Promise.resolve(false);
      // The browser answers a play of silence at once, with no download: the same answer a prompt would get.
      return new Audio(SILENCE).play().then(
        () => false,
        (err: unknown) => err instanceof DOMException && err.name === 'NotAllowedError',
      );
    },
    // Pausing fires no `ended` event, so `onEnded` callbacks do not run for a prompt stopped here.
    stop() {
      el.pause();
      el.currentTime = 0;
    },
    onError: (cb) => void errors.add(cb),
    onEnded: (cb) => void ended.add(cb),
  };
}

/** Microphone samples collected through Web Audio and encoded to mp3 at the end. */
export function createWebRecorder(): Recorder {
  // Non-null means a recording is running; `start` refuses a second one and `stop` needs it.
  let session: { stream: MediaStream; ctx: AudioContext; node: ScriptProcessorNode; chunks: Float32Array[]; started: number } | null = null;
  return {
    async start() {
      if (!navigator.mediaDevices?.getUserMedia) throw platformError('startRecord', 'not available');
      if (session) throw platformError('startRecord', 'already recording');
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      } catch (err) {
        throw platformError('startRecord', err instanceof Error ? err.message : 'auth deny');
      }
      const ctx = new AudioContext();
      const src = ctx.createMediaStreamSource(stream);
      const node = ctx.createScriptProcessor(4096, 1, 1);
      const chunks: Float32Array[] = [];
      // The samples are copied because the browser may reuse the event's buffer for the next
      // block. One block is 4096 samples, about 85 ms at 48000 Hz.
      node.onaudioprocess = (e) => chunks.push(new Float32Array(e.inputBuffer.getChannelData(0)));
      src.connect(node);
      // Some browsers run a script processor only when it leads to the destination. Its output
      // buffer is never written, so the microphone is not heard.
      node.connect(ctx.destination);
      session = { stream, ctx, node, chunks, started: Date.now() };
    },
    async stop() {
      const s = session;
      if (!s) throw platformError('stopRecord', 'not recording');
      // Cleared before the first await, so a second `stop` rejects instead of encoding the same
      // recording twice.
      session = null;
      s.node.disconnect();
      // Stopping the tracks releases the microphone; disconnecting the node alone would leave it
      // in use.
      s.stream.getTracks().forEach((t) => t.stop());
      const rate = s.ctx.sampleRate;
      await s.ctx.close();
      const { Mp3Encoder } = await import('@breezystack/lamejs');
      const enc = new Mp3Encoder(1, rate, 64);
      const parts: Uint8Array[] = [];
      for (const chunk of s.chunks) {
        const pcm = new Int16Array(chunk.length);
        // Floats from -1 to 1 become 16-bit integers: 0.5 gives 16384. A peak of 1.2 would give
        // 39320 and wrap round in an `Int16Array`, so it is held at 32767.
        for (let i = 0; i < chunk.length; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round((chunk[i] ?? 0) * 32767)));
        const out = enc.encodeBuffer(pcm);
        if (out.length) parts.push(new Uint8Array(out));
      }
      // The encoder holds back samples until a frame is full; without the flush the end of the
      // recording would be lost.
      const tail = enc.flush();
      if (tail.length) parts.push(new Uint8Array(tail));
      const blob = new Blob(parts as BlobPart[], { type: 'audio/mpeg' });
      return { tempFilePath: keepBlob(blob, 'voice.mp3'), duration: Date.now() - s.started, fileSize: blob.size };
    },
  };
}

interface SpeechRecognitionLike {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}

export function createWebSpeech(): SpeechRecognition {
  return {
    recognize({ lang = 'zh-CN', timeout = 15000 }) {
      const w = window as Window & { SpeechRecognition?: new () => SpeechRecognitionLike; webkitSpeechRecognition?: new () => SpeechRecognitionLike };
      const Ctor = w.SpeechRecognition ?? w.webkitSpeechRecognition;
      if (!Ctor) return Promise.reject(platformError('speech', 'not available'));
      return new Promise((resolve, reject) => {
        const rec = new Ctor();
        let done = false;
        // On timeout the recogniser is aborted rather than the promise rejected here; its error or
        // end event then does the rejecting.
        const timer = setTimeout(() => rec.abort(), timeout);
        rec.lang = lang;
        rec.interimResults = false;
        rec.maxAlternatives = 1;
        rec.onresult = (e) => {
          done = true;
          clearTimeout(timer);
          resolve({ result: e.results[0]?.[0]?.transcript ?? '' });
        };
        rec.onerror = (e) => {
          done = true;
          clearTimeout(timer);
          reject(platformError('speech', e.error));
        };
        // The end event also follows a result or an error, so it rejects only when neither came,
        // as when nobody spoke.
        rec.onend = () => {
          clearTimeout(timer);
          if (!done) reject(platformError('speech', 'no speech'));
        };
        rec.start();
      });
    },
  };
}
