import { platformError } from '../platform';

/** The parts of Web NFC the app uses (Chrome on Android, over HTTPS). */
interface NdefRecordLike { recordType: string; data?: DataView; encoding?: string }
interface NdefReadingEvent extends Event { message: { records: NdefRecordLike[] } }
interface NdefReaderLike extends EventTarget {
  scan(opts?: { signal?: AbortSignal }): Promise<void>;
}
type NdefReaderClass = new () => NdefReaderLike;

/** The detector interface both the browser's and the polyfill's share. */
export interface QrDetector { detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]> }
interface DetectorClass { new (opts: { formats: 'qr_code'[] }): QrDetector; getSupportedFormats?(): Promise<readonly string[]> }

const ndefClass = (): NdefReaderClass | undefined => (globalThis as { NDEFReader?: NdefReaderClass }).NDEFReader;

/** A DOM failure as the platform reports it: the API, and why in the platform's words. */
function failure(api: string, err: unknown) {
  const name = (err as { name?: string }).name ?? '';
  if (name === 'AbortError') return platformError(api, 'abort');
  if (name === 'NotAllowedError' || name === 'SecurityError') return platformError(api, 'permission denied');
  if (name === 'NotSupportedError' || name === 'NotFoundError' || name === 'OverconstrainedError') return platformError(api, 'not available');
  if (name === 'NotReadableError') return platformError(api, 'device busy');
  return platformError(api, err instanceof Error ? err.message : 'failed');
}

function abortable(signal: AbortSignal, api: string): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(platformError(api, 'abort'));
    signal.addEventListener('abort', () => reject(platformError(api, 'abort')), { once: true });
  });
}

/** The first address or text record of a tag's message. */
function recordText(records: NdefRecordLike[]): string | null {
  for (const r of records) {
    if (!r.data || !['url', 'absolute-url', 'text'].includes(r.recordType)) continue;
    return new TextDecoder(r.encoding || 'utf-8').decode(r.data);
  }
  return null;
}

/** The browser's own QR detector where it reads QR codes, else the WebAssembly polyfill, loaded now. */
async function detectorClass(): Promise<DetectorClass> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    const formats = await native.getSupportedFormats?.().catch((): readonly string[] => []);
    if (formats?.includes('qr_code')) return native;
  }
  return (await import('./qr-polyfill')).polyfillDetector();
}

const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 120));

/** Waits for one NFC tag; answers the first address or text record it carries. */
export async function readNfc(signal: AbortSignal): Promise<string> {
  const Reader = ndefClass();
  if (!Reader) throw platformError('nfc.read', 'not available');
  const reader = new Reader();
  const got = new Promise<string>((resolve, reject) => {
    reader.addEventListener('reading', (e) => {
      const text = recordText((e as NdefReadingEvent).message.records);
      if (text !== null) resolve(text);
    });
    reader.addEventListener('readingerror', () => reject(platformError('nfc.read', 'unreadable tag')));
  });
  try {
    await reader.scan({ signal });
  } catch (err) {
    throw failure('nfc.read', err);
  }
  return Promise.race([got, abortable(signal, 'nfc.read')]);
}

/** Shows the rear camera in the video element and answers the first QR code's text. */
export async function scanQr(view: unknown, signal: AbortSignal): Promise<string> {
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function') throw platformError('camera.scan', 'not available');
  const video = view as HTMLVideoElement;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (err) {
    throw failure('camera.scan', err);
  }
  try {
    if (signal.aborted) throw platformError('camera.scan', 'abort');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play().catch((err: unknown) => {
      throw failure('camera.scan', err);
    });
    const Detector = await detectorClass();
    const detector = new Detector({ formats: ['qr_code'] });
    while (!signal.aborted) {
      if (video.readyState >= 2) {
        const codes = await detector.detect(video).catch(() => []);
        const hit = codes.find((c) => c.rawValue);
        if (hit) return hit.rawValue;
      }
      await nextFrame();
    }
    throw platformError('camera.scan', 'abort');
  } finally {
    for (const t of stream.getTracks()) t.stop();
    video.srcObject = null;
  }
}
