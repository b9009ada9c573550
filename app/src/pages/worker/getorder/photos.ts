import { failureSentence } from '../../../base/format';
import type { PhotoSource } from '../../../shell/devices';
import { position, presenceFields, recordOf, STAGE, type ExecPage } from './state';

export const PHOTO_KEPT = '照片已保存（待上传）';

type PhotoEndpoint = 'order/update_imgs' | 'report/update_imgs';

/** Photos of the duty: the camera icon, the thumbnails, and those the service already holds. */
export function createPhotos(page: ExecPage, after: { attendancePhoto(): void }) {
  const { ctx, state } = page;

  /** The photos the service holds for the order or report, with any taken here it has not answered for yet. */
  function keep(held: readonly string[] | undefined): void {
    if (!held) return;
    state.form.imgs = [...held, ...state.form.imgs.filter((k) => !held.includes(k))];
  }

  /**
   * Takes a photo and writes it on the phone with its request; the store's credential is asked for when
   * it is sent. Resolves with the first try's code (1 sent, 0 refused), or null when it is kept for later.
   */
  async function addImage(source: PhotoSource, endpoint: PhotoEndpoint, loading: boolean, onPickFail?: (err: unknown) => void): Promise<number | null | undefined> {
    if (page.left()) return undefined;
    const id = endpoint === 'order/update_imgs' ? { order_handle_id: state.order_handle_id ?? undefined } : { report_id: state.report_id };
    const taken = await ctx.util.keepPhoto(
      source,
      {
        record: recordOf(state),
        path: endpoint,
        data: (key, file) => {
          state.local_imgs[key] = file;
          state.form.imgs.push(key);
          return { ...id, img: key, ...presenceFields(state), ...position(state) };
        },
      },
      { loading, onPickFail },
    );
    if (!taken) return undefined;
    const { key, outcome: out } = taken;
    if ('kept' in out) {
      ctx.success(PHOTO_KEPT);
      return null;
    }
    if ('sent' in out) {
      const code = Number(out.sent.code);
      // stored: it shows from the store, as every photo the service holds
      delete state.local_imgs[key];
      // The service did not keep it: do not show it as taken.
      if (code !== 1) state.form.imgs = state.form.imgs.filter((k) => k !== key);
      return code;
    }
    if (!out.reply) ctx.error(out.refused);
    state.form.imgs = state.form.imgs.filter((k) => k !== key);
    return 0;
  }

  function pickFailed(err: unknown, toast: boolean): void {
    page.speak('拍照失败');
    if (toast) ctx.error(failureSentence('拍照失败:', err), 3000);
  }

  function upload(): void {
    if (page.left()) return;
    if (state.report_id) {
      void addImage('picker', 'report/update_imgs', true, (err) => pickFailed(err, false));
      return;
    }
    if (state.gk_detail && !state.order_handle_id && state.status === STAGE.ACCEPT) {
      page.speak('点击下方蓝色确认接单按钮开始接单');
      ctx.error('请先确认接单！');
      return;
    }
    if (Number(state.orderDetail?.is_clockin) === 1) {
      // An attendance order is finished by its photo.
      void addImage('camera', 'order/update_imgs', false).then((code) => {
        if (code !== undefined) after.attendancePhoto();
      });
      return;
    }
    if (!state.order_handle_id && !state.accepted_at) return;
    void addImage('picker', 'order/update_imgs', true, (err) => pickFailed(err, true)).then((code) => {
      if (code === 1) ctx.success('拍摄成功！');
    });
  }

  return {
    keep,
    upload,
    /** the thumbnails' addresses. */
    /** A photo still on the phone shows from its own file. */
    imageUrl: (key: string) => state.local_imgs[key] ?? `${state.configs?.oss_img_url ?? ''}/${key}`,
    showThumbnails: () => Boolean(state.report_id) || (state.orderDetail ? !Number(state.orderDetail.is_clockin) : state.accepted_at > 0),
  };
}
