/*
 * Turns a bound text into a grid of pictures and back, and runs the picking, uploading, deleting
 * and previewing on it. The list in the reactive state is the working copy; setValue fills it from
 * the text, and add and remove report the changed text through `emit`. During an upload the last
 * entry of the list is a placeholder that shows progress until the stored path replaces it.
 */
import { reactive } from '../base/reactive';
import { uploadToService } from '../device/files';
import type { PageContext } from '../shell/page';

export interface ImageEntry {
  /**
   * The stored path without the base address; empty while the picture is still uploading.
   */
  url: string;
  progress?: number;
}

/** The bound text: one stored path when `max` is 1, else the JSON text of a list of paths. */
export function parseValue(value: string | null | undefined, max: number, warn: (...a: unknown[]) => void): ImageEntry[] {
  if (!value) return [];
  if (max === 1) return [{ url: value }];
  try {
    const list = JSON.parse(value) as unknown;
    if (!Array.isArray(list)) throw new Error('not a list');
    // Entries that are not usable paths are dropped: with `max` 9, '["a.jpg","",3]' gives the
    // single entry a.jpg.
    return list.filter((u): u is string => typeof u === 'string' && u !== '').map((url) => ({ url }));
  } catch (err) {
    warn('ImgUpload解析错出：', err);
    return [];
  }
}

/**
 * An empty list becomes the empty text when `max` is 1, and "[]" otherwise.
 */
export function emitValue(list: readonly ImageEntry[], max: number): string {
  if (max === 1) return list[0]?.url ?? '';
  return JSON.stringify(list.map((e) => e.url));
}

/**
 * The picture grid's logic: pick, upload one after another to the service's own upload, delete, preview.
 * `emit` reports the new bound text.
 */
export function createImgUpload(ctx: PageContext, opts: { max: () => number; chooseCount: () => number; emit: (value: string) => void; announce?: () => boolean }) {
  const { platform, baseURL } = ctx;
  const state = reactive({ imageList: [] as ImageEntry[] });
  const warn = (...a: unknown[]) => platform.log.warn('ImgUpload', ...a);

  // Reports back at once, so the bound text takes its normal form: null with `max` 9 is emitted as
  // "[]".
  function setValue(value: string | null | undefined): void {
    state.imageList = parseValue(value, opts.max(), warn);
    opts.emit(emitValue(state.imageList, opts.max()));
  }

  const freeSlots = () => Math.max(0, opts.max() - state.imageList.length);

  async function uploadOne(path: string): Promise<string> {
    // Relies on add() having just pushed the placeholder. It is read back through the state so
    // that progress changes reach the view.
    const entry = state.imageList[state.imageList.length - 1];
    const r = await uploadToService(ctx, path, (p) => {
      if (entry) entry.progress = p;
    });
    if (!r.ok) throw new Error(r.network ? '网络链接错误' : '接口返回错误');
    return r.savename;
  }

  async function add(): Promise<void> {
    // With `max` 3, one picture present and a choice of 9, the chooser is asked for min(2, 9) = 2.
    const count = Math.min(freeSlots(), opts.chooseCount());
    if (count < 1) return;
    let paths: string[];
    try {
      paths = (await platform.media.chooseImage({ count, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })).tempFilePaths;
    } catch (err) {
      warn('chooseImage', err);
      return;
    }
    const remaining = [...paths];
    // Room is tested again before each upload, so paths beyond the free slots are left out even if
    // the chooser returns more than asked.
    while (remaining.length && freeSlots() > 0) {
      state.imageList.push({ url: '', progress: 0 });
      platform.ui.showLoading({ title: '请稍后..', mask: true });
      try {
        const saved = await uploadOne(remaining[0] ?? '');
        const last = state.imageList[state.imageList.length - 1];
        if (last) {
          last.url = saved;
          delete last.progress;
        }
        remaining.shift();
      } catch (err) {
        warn(err instanceof Error ? err.message : err);
        // Takes away only the failed placeholder; pictures stored earlier in this run stay in the
        // grid, and the remaining paths are not tried.
        state.imageList.pop();
        platform.ui.hideLoading();
        platform.ui.toast({ title: '上传中出现问题，已终止上传', icon: 'none', duration: 2000 });
        return;
      }
    }
    platform.ui.hideLoading();
    opts.emit(emitValue(state.imageList, opts.max()));
    // Said only once every picture is stored; a failure above has said so instead.
    if (opts.announce?.()) platform.ui.toast({ title: '上传成功', icon: 'success', duration: 1500 });
  }

  // Nothing is changed or emitted unless the person confirms; only the entry in the list goes, no
  // request is sent to the service.
  async function remove(index: number): Promise<void> {
    const answer = await platform.ui.modal({ content: '确定要丢弃这张图片么？', showCancel: true });
    if (!answer.confirm) return;
    state.imageList.splice(index, 1);
    opts.emit(emitValue(state.imageList, opts.max()));
  }

  function preview(index: number): void {
    const urls = state.imageList.map((e) => `${baseURL}/${e.url}`);
    platform.media.previewImage({ urls, current: index }).catch((err: unknown) => warn('preview', err));
  }

  return { state, setValue, freeSlots, add, remove, preview, src: (e: ImageEntry) => `${baseURL}/${e.url}` };
}
