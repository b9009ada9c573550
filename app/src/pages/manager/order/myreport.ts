/*
 * Shows a paged list of reports with image preview and voice playback. Loading fills the month
 * text and asks for the first page; reaching the bottom asks for more. The list helper and the
 * page share one state object, so fetched rows land where the page reads them.
 */
import type { Report } from '@norlin/contract';
import { monthText } from '../../../base/format';
import { createList, listFields, type Paginate } from '../../../shell/list';
import { reactive } from '../../../base/reactive';
import { definePage } from '../../../shell/page';
import { fileUrl } from '../../../rules/order';

/** My reports: what the signed-in person reported, page by page, with the total. */
export default definePage((ctx) => {
  const state = reactive({
    ...listFields<Report>(),
    day_text: '',
    configs: ctx.store.get('configs') ?? null,
  });
  const list = createList<Report>(state, {
    // A failed playback or preview is only logged, whereas list errors go to the person through
    // the toast below.
    fetch: (page) => ctx.get<{ paginate: Paginate<Report> }>('report/my_report_list', { page }),
    toast: (t) => ctx.error(t),
  });

  return {
    state,
    onLoad() {
      const d = new Date();
      state.day_text = monthText(d);
      list.load();
    },
    onReachBottom() {
      list.more();
    },
    // Thumbnails take their base from the stored configs, while voice and full-size previews use
    // the service's base address.
    thumb: (name: string) => fileUrl(String(state.configs?.oss_img_url ?? ''), name),
    playVoice(r: Report) {
      if (!r.voice) return;
      ctx.platform.audio.play(fileUrl(ctx.baseURL, r.voice), { title: '报事录音', singer: '' }).catch((err: unknown) => ctx.platform.log.warn('myreport', 'play', err));
    },
    preview(r: Report) {
      const urls = (r.imgs ?? []).map((n) => fileUrl(ctx.baseURL, n));
      ctx.platform.media.previewImage({ urls, current: 0 }).catch((err: unknown) => ctx.platform.log.warn('myreport', 'preview', err));
    },
    back: () => ctx.back(),
  };
});
