import type { TagReader } from '../platform';

const ndef = () => (globalThis as { NDEFReader?: unknown }).NDEFReader;

/** The tag readers, loaded only when a reading starts so the first screen carries none of them. */
export function createWebTags(): TagReader {
  return {
    canNfc: () => typeof ndef() === 'function' && window.isSecureContext,
    canCamera: () => typeof navigator.mediaDevices?.getUserMedia === 'function',
    readNfc: async (signal) => (await import('./tag-readers')).readNfc(signal),
    scanQr: async (view, signal) => (await import('./tag-readers')).scanQr(view, signal),
  };
}
