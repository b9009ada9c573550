import type { Asset } from '@norlin/contract';
import { normalSerial } from '@norlin/contract/codes';
import { fileUrl } from '../../../rules/order';
import { failureText, platformMessage } from '../../../base/format';
import { reactive } from '../../../base/reactive';
import { definePage } from '../../../shell/page';

/** A scan that could not start: the sentence for the person, and whether this browser can never scan. */
export function scanFailure(err: unknown): { text: string; never: boolean } {
  return { text: `蓝牙启动失败：${failureText(err)}`, never: /not available/.test(platformMessage(err) ?? '') };
}

export type CheckRow = Asset & { is_show: boolean; check: boolean; found: boolean };

/** The identities a scan may hear for an asset: its own tag and its bound beacon, written as the scan writes them. */
export const tagsOf = (a: Asset): string[] => [a.serial_no, a.location_device_serial_no].map(normalSerial).filter((t) => t !== '');

/**
 * A stock-take: while the page is open the scan ticks every asset it hears ("已发现"); the person ticks
 * or unticks by hand as well, and the ticked assets are sent as found.
 */
export default definePage((ctx) => {
  const state = reactive({
    lists: [] as CheckRow[],
    configs: ctx.store.get('configs') ?? null,
    loaded: false,
    submitting: false,
    /** Recorded: the page is on its way to the asset list. */
    done: false,
    /** The scan is listening: heard assets tick themselves. */
    scanning: false,
    /** The scan could not start here but might under a tap (a browser asks for one before scanning). */
    retry: false,
  });
  let stop: (() => void) | null = null;
  let closed = false;

  function heard(ids: string[]): void {
    const set = new Set(ids);
    for (const a of state.lists) {
      if (a.found || !tagsOf(a).some((t) => set.has(t))) continue;
      a.found = true;
      a.check = true;
    }
  }

  // Every listed asset is shown: on a phone that cannot scan, the ticks are all by hand.
  async function reveal(told: boolean): Promise<void> {
    if (state.scanning || !state.lists.some((a) => tagsOf(a).length)) return;
    state.retry = false;
    try {
      const off = await ctx.util.hearBeacons(heard);
      if (closed) return off();
      stop = off;
      state.scanning = true;
    } catch (err) {
      const failed = scanFailure(err);
      if (!told) ctx.error(`${failed.text}，请手动勾选`, 3000);
      state.retry = !failed.never;
    }
  }

  return {
    state,
    onLoad() {
      void ctx.get<{ lists: Asset[] }>('assets/lists').then((res) => {
        state.loaded = true;
        if (res.code !== 1 || !Array.isArray(res.lists)) return;
        state.lists = res.lists.map((a) => ({ ...a, is_show: true, check: false, found: false }));
        void reveal(false);
      });
    },
    onUnload() {
      closed = true;
      stop?.();
      stop = null;
      state.scanning = false;
    },
    isEmpty: () => !state.lists.some((a) => a.is_show),
    /** A tap of "开启蓝牙扫描": the scan again, now under the person's tap; a second failure is not told again. */
    scan: () => void reveal(true),
    toggle(a: CheckRow) {
      a.check = !a.check;
    },
    thumb: (name: string) => fileUrl(String(state.configs?.oss_img_url ?? ''), name),
    preview(a: CheckRow, i: number) {
      const urls = a.img.map((n) => fileUrl(ctx.baseURL, n));
      ctx.platform.media.previewImage({ urls, current: i }).catch((err: unknown) => ctx.platform.log.warn('check', 'preview', err));
    },
    /** The ids are read from every tick box at the moment of sending. */
    submit() {
      if (state.submitting || state.done) return;
      const assets_ids = state.lists.filter((a) => a.is_show && a.check).map((a) => a.assets_id);
      if (!assets_ids.length) return ctx.error('请至少勾选一项资产');
      void ctx.busy(
        (on) => {
          state.submitting = on;
        },
        async () => {
          const res = await ctx.post('assets/updateCheck', { assets_ids });
          if (res.code !== 1) return;
          state.done = true;
          stop?.();
          stop = null;
          ctx.success('盘点成功');
          ctx.redirect('/pages/manager/assets/lists', 1300);
        },
      );
    },
  };
});
