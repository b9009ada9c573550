import { failureSentence } from '../../../base/format';
import { position, presenceFields, type ExecPage } from './state';

type PhotoEndpoint = 'order/update_imgs' | 'report/update_imgs';

/** Photos of the duty: the camera icon, the thumbnails, and those the service already holds. */
export function createPhotos(page: ExecPage, after: { attendancePhoto(): void }) {
  const { ctx, state } = page;

  /** The photos the service holds for the order or report, with any taken here it has not answered for yet. */
  function keep(held: readonly string[] | undefined): void {
    if (!held) return;
    state.form.imgs = [...held, ...state.form.imgs.filter((k) => !held.includes(k))];
  }

  function addImage(key: string, endpoint: PhotoEndpoint, loading: boolean): Promise<number> {
    state.form.imgs.push(key);
    const id = endpoint === 'order/update_imgs' ? { order_handle_id: state.order_handle_id } : { report_id: state.report_id };
    return ctx.post(endpoint, { ...id, img: key, ...presenceFields(state), ...position(state) }, { loading }).then((res) => res.code);
  }

  function pickFailed(err: unknown, toast: boolean): void {
    page.speak('拍照失败');
    if (toast) ctx.error(failureSentence('拍照失败:', err), 3000);
  }

  function upload(): void {
    if (page.left()) return;
    if (state.report_id) {
      void ctx.util.captureAndUpload(
        'picker',
        (key) => void addImage(key, 'report/update_imgs', true),
        (err) => pickFailed(err, false),
      );
      return;
    }
    if (state.gk_detail && !state.order_handle_id) {
      page.speak('点击下方蓝色确认接单按钮开始接单');
      ctx.error('请先确认接单！');
      return;
    }
    if (Number(state.orderDetail?.is_clockin) === 1) {
      // An attendance order is finished by its photo.
      void ctx.util.captureAndUpload('camera', (key) => {
        void addImage(key, 'order/update_imgs', false).then(() => after.attendancePhoto());
      });
      return;
    }
    if (!state.order_handle_id) return;
    void ctx.util.captureAndUpload(
      'picker',
      (key) => {
        void addImage(key, 'order/update_imgs', true).then((code) => {
          if (code === 1) ctx.success('拍摄成功！');
          // The service did not keep it: do not show it as taken.
          else state.form.imgs = state.form.imgs.filter((k) => k !== key);
        });
      },
      (err) => pickFailed(err, true),
    );
  }

  return {
    keep,
    upload,
    /** the thumbnails' addresses. */
    imageUrl: (key: string) => `${state.configs?.oss_img_url ?? ''}/${key}`,
    showThumbnails: () => Boolean(state.report_id) || (state.orderDetail !== null && !Number(state.orderDetail.is_clockin)),
  };
}
