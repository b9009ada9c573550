import type { families } from '@norlin/contract';
import { keepTagReading } from '../rules/presence';
import type { PageContext } from '../shell/page';
import { reactive } from '../base/reactive';

type TagRead = typeof families.device.tag_read;

/** Which reader the scan popup shows: none, the choice, waiting for NFC, the camera. */
export type ScanMode = '' | 'choose' | 'nfc' | 'qr';

export const SCAN_TEXTS = { nfc: '请将手机背面靠近NFC标签', qr: '请将二维码放入框内', failed: '扫码失败：' } as const;

/**
 * "扫码": reads a tag at a cleaning point by NFC or the camera and records the reading at the service,
 * which makes it presence there for the next 25 s. `onRead` hears the place once it counts.
 */
export function createTagScan(ctx: PageContext, onRead: (place: string) => void) {
  const tags = ctx.platform.tags;
  const state = reactive({ mode: '' as ScanMode, sending: false });
  let stop: AbortController | null = null;

  const available = () => tags.canNfc() || tags.canCamera();

  function end(): void {
    stop?.abort();
    stop = null;
    state.mode = '';
  }

  function failed(err: unknown): void {
    const e = err as { errMsg?: string };
    if (typeof e.errMsg === 'string' && /abort/.test(e.errMsg)) return;
    end();
    ctx.deviceError(SCAN_TEXTS.failed, err);
  }

  async function send(text: string): Promise<void> {
    end();
    state.sending = true;
    try {
      const res = await ctx.post<TagRead>('device/tag_read', { code: text }, { loading: true });
      if (res.code !== 1 || !res.place) return;
      keepTagReading(ctx.store, res.place, ctx.util.getTime10());
      ctx.success(res.msg || '已签到', 1500);
      onRead(res.place);
    } finally {
      state.sending = false;
    }
  }

  function read(mode: 'nfc' | 'qr', view?: unknown): void {
    stop?.abort();
    stop = new AbortController();
    state.mode = mode;
    const reading = mode === 'nfc' ? tags.readNfc(stop.signal) : tags.scanQr(view, stop.signal);
    reading.then(send, failed);
  }

  return {
    state,
    available,
    canNfc: () => tags.canNfc(),
    canCamera: () => tags.canCamera(),
    /** The "扫码" button: straight to the one reader there is, else the choice. */
    open(): void {
      if (state.sending) return;
      if (tags.canNfc() && tags.canCamera()) state.mode = 'choose';
      else if (tags.canNfc()) read('nfc');
      else if (tags.canCamera()) state.mode = 'qr';
      else ctx.error('此浏览器不支持扫码，请使用手机相机扫描二维码');
    },
    readNfc: () => read('nfc'),
    chooseQr(): void {
      state.mode = 'qr';
    },
    /** The camera view is on the screen: start reading from it. */
    startCamera: (view: unknown) => read('qr', view),
    close: end,
  };
}

export type TagScan = ReturnType<typeof createTagScan>;
