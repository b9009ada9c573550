/*
 * Assembles the web build's `Platform` from the service factories and fills in the small services
 * itself: system facts, clipboard, calls, text size and random bytes. The device id, user agent
 * and operating system are read once at creation, while window sizes are read at each
 * `getSystemInfo` call. Services a browser cannot offer reject with "not available", and `plugins`
 * stays empty. Some factories attach listeners to the document as they are built, so one platform
 * should serve the whole page.
 */
import { platformError, type Logger, type Platform, type SystemInfo } from '../platform';
import { createWebAudio, createWebBluetooth, createWebGeo, createWebMedia, createWebRecorder, createWebSpeech } from './devices';
import { createWebHttp } from './http';
import { createIdbDb, createWebFiles, createWebStorageKeeping } from './kept';
import { createWebNetwork } from './network';
import { createWebNfc } from './nfc';
import { createWebStore } from './store';
import { createWebTags } from './tags';
import { createWebUi } from './ui';

/**
 * Changing this key would give every browser a new device id.
 */
const DEVICE_ID_KEY = 'norlin.device-id';

function deviceId(): string {
  let id = '';
  try {
    id = localStorage.getItem(DEVICE_ID_KEY) ?? '';
  } catch {
    // storage refused
  }
  if (!id) {
    // 16 random bytes become 32 hex digits, each byte padded to two (10 is written `0a`). If
    // storage is refused, the id lasts only as long as this page.
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    try {
      localStorage.setItem(DEVICE_ID_KEY, id);
    } catch {
      // a new id next time
    }
  }
  return id;
}

/**
 * The order of the tests matters: Android agents also contain "Linux", and iPhone agents contain
 * "like Mac OS X". "iPhone OS 16_5" gives ios and "16.5". An iPad that asks for desktop sites
 * presents itself as a Mac and is reported as macos.
 */
function osOf(ua: string): { name: string; version: string } {
  const android = /Android\s([\d.]+)/.exec(ua);
  if (android) return { name: 'android', version: android[1] ?? '' };
  const ios = /(?:iPhone|iPad|iPod).*?OS\s([\d_]+)/.exec(ua);
  if (ios) return { name: 'ios', version: (ios[1] ?? '').replace(/_/g, '.') };
  if (/Windows/.test(ua)) return { name: 'windows', version: '' };
  if (/Mac OS X/.test(ua)) return { name: 'macos', version: '' };
  if (/Linux/.test(ua)) return { name: 'linux', version: '' };
  return { name: '', version: '' };
}

/**
 * Scripts cannot read `env()` values directly, so a hidden element takes the inset as padding and
 * its computed style is measured: "47px" gives 47, and an unreadable value gives 0. The element
 * must be in the document for this, so `document.body` has to exist.
 */
function cssInset(side: 'top' | 'bottom' | 'left' | 'right'): number {
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;padding-${side}:env(safe-area-inset-${side})`;
  document.body.appendChild(probe);
  const v = parseFloat(getComputedStyle(probe).getPropertyValue(`padding-${side}`)) || 0;
  probe.remove();
  return v;
}

function consoleLogger(): Logger {
  return {
    log: (source, ...args) => console.log(`[${source}]`, ...args),
    warn: (source, ...args) => console.warn(`[${source}]`, ...args),
    error: (source, ...args) => console.error(`[${source}]`, ...args),
  };
}

/** The platform of the mobile web build. */
export function createWebPlatform(): Platform {
  const id = deviceId();
  const ua = navigator.userAgent;
  const os = osOf(ua);
  let insets: SystemInfo['safeAreaInsets'] | null = null;
  const unavailable = (api: string) => Promise.reject(platformError(api, 'not available'));

  const systemInfo = (): SystemInfo => {
    // Measured on the first call and then reused, since each probe forces a layout. Every result
    // shares this one object, so callers must not modify it.
    insets ??= { top: cssInset('top'), bottom: cssInset('bottom'), left: cssInset('left'), right: cssInset('right') };
    return {
      uniPlatform: 'web',
      osName: os.name,
      osVersion: os.version,
      deviceId: id,
      deviceModel: '',
      deviceBrand: '',
      deviceType: /Mobi|Android|iPhone/.test(ua) ? 'phone' : 'pc',
      statusBarHeight: insets.top,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      pixelRatio: window.devicePixelRatio || 1,
      safeAreaInsets: insets,
      language: navigator.language,
      browserName: '',
      browserVersion: '',
      userAgent: ua,
    };
  };

  return {
    store: createWebStore(),
    http: createWebHttp(),
    network: createWebNetwork(),
    system: {
      getSystemInfo: systemInfo,
      getDeviceInfo: () => {
        const s = systemInfo();
        return { deviceId: s.deviceId, deviceModel: s.deviceModel, deviceBrand: s.deviceBrand, deviceType: s.deviceType, osName: s.osName, osVersion: s.osVersion };
      },
      // `locationEnabled` says only that the browser has the API, not that permission was given,
      // and `wifiEnabled` is true on any connection.
      getSystemSetting: () => ({ bluetoothEnabled: false, bluetoothError: 'not available', locationEnabled: 'geolocation' in navigator, wifiEnabled: navigator.onLine }),
      getAppAuthorizeSetting: () => ({ locationAuthorized: 'not determined', cameraAuthorized: 'not determined', microphoneAuthorized: 'not determined', notificationAuthorized: 'not determined' }),
      openAppAuthorizeSetting: () => unavailable('openAppAuthorizeSetting'),
    },
    bluetooth: createWebBluetooth(),
    tags: createWebTags(),
    geo: createWebGeo(),
    media: createWebMedia(),
    audio: createWebAudio(),
    recorder: createWebRecorder(),
    speech: createWebSpeech(),
    ui: createWebUi(),
    clipboard: {
      async setData(text) {
        // Browsers expose the clipboard only on secure pages, so over plain HTTP this rejects.
        if (!navigator.clipboard?.writeText) return unavailable('setClipboardData');
        try {
          await navigator.clipboard.writeText(text);
        } catch (err) {
          throw platformError('setClipboardData', err instanceof Error ? err.message : 'refused');
        }
      },
    },
    phone: {
      makePhoneCall(n) {
        // Only characters used in dialling pass, and at least one is needed, so an empty text or
        // one with letters rejects. Spaces are then dropped: "12 34" opens `tel:1234`. Resolving
        // means the number was handed over, not that a call was made.
        if (!/^[\d+\-\s()#*]+$/.test(n)) return Promise.reject(platformError('makePhoneCall', 'invalid number'));
        window.location.href = `tel:${n.replace(/\s/g, '')}`;
        return Promise.resolve();
      },
    },
    screen: {
      // No browser lets a page set the screen's brightness.
      canSetBrightness: () => false,
      setBrightness: () => unavailable('setScreenBrightness'),
      getBrightness: () => unavailable('getScreenBrightness'),
      // The second argument sets the class rather than flipping it, so repeating a size changes
      // nothing.
      setTextSize: (size) => void document.documentElement.classList.toggle('text-large', size === 'large'),
    },
    plugins: {},
    nfc: createWebNfc(),
    subscription: { requestSubscribeMessage: () => unavailable('requestSubscribeMessage') },
    installer: { install: () => unavailable('installApp') },
    log: consoleLogger(),
    db: createIdbDb(),
    files: createWebFiles(),
    storage: createWebStorageKeeping(),
    // Fills the caller's array in place and returns that same array; the browser throws above
    // 65536 bytes. The wrapper keeps `crypto` as the receiver, which the method needs.
    getRandomValues: (bytes) => crypto.getRandomValues(bytes),
  };
}
