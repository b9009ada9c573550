/*
 * Writes one address to an NFC tag through the browser's NDEFReader. Each write gets its own abort
 * controller and timer, and browser errors are translated into the platform's wording before they
 * reach the caller.
 */
import { platformError, type Nfc } from '../platform';

/** The part of Web NFC's reader this app writes with. */
interface NdefWriter {
  write(message: { records: { recordType: 'url'; data: string }[] }, options?: { overwrite?: boolean; signal?: AbortSignal }): Promise<void>;
}

type NdefWriterClass = new () => NdefWriter;

const WRITE_TIMEOUT = 30_000;

/** NFC through Web NFC; where the browser has none, `canWrite` is false and writing rejects. */
export function createWebNfc(): Nfc {
  const Reader = () => (globalThis as { NDEFReader?: NdefWriterClass }).NDEFReader;
  return {
    canWrite: () => typeof Reader() === 'function',
    async writeTag(url, opts = {}) {
      const R = Reader();
      if (!R) throw platformError('writeTag', 'not available');
      const stop = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        // Set before the abort, so the catch block can tell a timeout from the browser's other
        // errors.
        timedOut = true;
        stop.abort();
      }, opts.timeout ?? WRITE_TIMEOUT);
      try {
        // With overwrite on, records already on the tag are replaced.
        await new R().write({ records: [{ recordType: 'url', data: url }] }, { overwrite: true, signal: stop.signal });
      } catch (err) {
        if (timedOut) throw platformError('writeTag', 'timeout');
        const e = err as { name?: string; message?: string };
        throw platformError('writeTag', e.name === 'NotAllowedError' ? 'auth deny' : e.name === 'NotSupportedError' ? 'not supported' : `${e.name ?? ''} ${e.message ?? ''}`.trim());
      } finally {
        // Runs after success and failure alike, so no timer outlives its write.
        clearTimeout(timer);
      }
    },
  };
}
