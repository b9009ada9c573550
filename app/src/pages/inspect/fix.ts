/*
 * Shows one correction and reports it finished. The id from the query fetches the details and
 * later goes with the finish request, together with the keys of the photos taken here. Those new
 * photos are kept apart from the ones that came with the failed items.
 */
import { failureSentence } from '../../base/format';
import { reactive } from '../../base/reactive';
import { definePage } from '../../shell/page';
import type { Query } from '../../shell/pages';

interface Correction { correction_id: number; place: string; state: string; deadline: number; items: { name: string; imgs: string[] }[] }

/** A correction: the failed items with their photos and the deadline; photos of the work, then finish. */
export default definePage((ctx) => {
  const state = reactive({ correction: null as Correction | null, imgs: [] as string[], submitting: false, done: false, configs: ctx.store.get('configs') ?? null });
  let id = '';
  return {
    state,
    onLoad(query: Query) {
      id = query.correction_id ?? '';
      ctx.util.openBluetoothAdapter();
      void ctx.get<{ correction: Correction }>('inspect/fix_detail', { correction_id: id }).then((res) => {
        if (res.code === 1) state.correction = res.correction ?? null;
      });
    },
    deadline: () => (state.correction ? ctx.formatTime(state.correction.deadline) : ''),
    // Photos are held as keys; the address is built from the stored configs when it is needed.
    photoUrl: (key: string) => `${String(state.configs?.oss_img_url ?? '')}/${key}`,
    photo() {
      // the work done, not the person: the rear camera
      void ctx.util.captureAndUpload('picker', (key) => {
        state.imgs = [...state.imgs, key];
      }, (err) => ctx.error(failureSentence('拍照失败:', err), 3000));
    },
    finish() {
      if (state.submitting || state.done) return;
      // At least one photo of the work is required before anything is sent.
      if (!state.imgs.length) return ctx.error('请拍摄整改后的照片');
      void ctx.busy((on) => { state.submitting = on; }, async () => {
        const res = await ctx.post('inspect/fix_finish', { correction_id: id, imgs: state.imgs });
        if (res.code !== 1) return;
        // Set only on success, so a failed request can be tried again while a finished one cannot
        // be repeated.
        state.done = true;
        ctx.success(res.msg || '整改已完成');
        ctx.redirect('/pages/worker/index', 1500);
      });
    },
  };
});
