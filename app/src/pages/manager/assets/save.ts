/*
 * Holds one asset form and hands it to recordEditor together with the callbacks for fetching and
 * sending and the required fields. onLoad starts the device list and opens the editor without
 * waiting for one before the other. Photos take their own path: addPhoto stores the file first,
 * then adds its stored name to the form, and the asset itself takes the change on submit.
 */
import type { Asset, Device } from '@norlin/contract';
import { uploadToService } from '../../../device/files';
import { loadEntries } from '../../../components/form/pickerEntries';
import { recordEditor } from '../../../components/form/recordEditor';
import { editorFields, pick } from '../../../shell/editor';
import { cancelled, failureSentence } from '../../../base/format';
import { fileUrl } from '../../../rules/order';
import { reactive } from '../../../base/reactive';
import { definePage } from '../../../shell/page';

/**
 * Only these form fields are picked for saving; whatever else the detail reply brought into the
 * form stays behind.
 */
const FIELDS = ['assets_id', 'name', 'location_device_id', 'img', 'serial_no'] as const;

/**
 * Both ids allow text because a blank form starts them as ''.
 */
export type AssetForm = Partial<Omit<Asset, 'assets_id' | 'location_device_id'>> & {
  assets_id: number | string;
  location_device_id: number | string;
  img: string[];
};

/** Creates an asset or changes one: its name, its beacon and its photos. */
export default definePage((ctx) => {
  const state = reactive({
    form: { assets_id: '', name: '', location_device_id: '', img: [] } as AssetForm,
    device_list: [] as Device[],
    configs: ctx.store.get('configs') ?? null,
    uploading: false,
    ...editorFields(),
  });
  const editor = recordEditor(ctx, state, {
    key: 'assets_id',
    // The photo array is copied, so addPhoto's push does not touch the reply, and anything but an
    // array becomes [], which push and map rely on. A refused reply gives null.
    fetch: (id) =>
      ctx.get<{ assets: Asset }>('assets/detail', { assets_id: id }).then((r) =>
        r.code === 1 && r.assets ? ({ ...r.assets, img: Array.isArray(r.assets.img) ? [...r.assets.img] : [] } as AssetForm) : null,
      ),
    send: (f) => ctx.post('assets/save', pick(f, FIELDS), { loading: true }),
    needs: [
      ['name', '请输入名称！'],
      ['location_device_id', '请选择关联设备！'],
    ],
  });
  return {
    state,
    /** The record's changes, newest first. */
    history: () => ctx.nav(`/pages/manager/history/record?kind=asset&id=${state.form.assets_id}`),
    onLoad(query: Record<string, string>) {
      loadEntries<Device>(ctx, 'device/lists', 'lists', (l) => (state.device_list = l));
      editor.open(query);
    },
    thumb: (name: string) => fileUrl(String(state.configs?.oss_img_url ?? ''), name),
    preview(i: number) {
      const urls = state.form.img.map((n) => fileUrl(ctx.baseURL, n));
      ctx.platform.media.previewImage({ urls, current: i }).catch((err: unknown) => ctx.platform.log.warn('assets', 'preview', err));
    },
    /** One photo from the camera, stored before it is shown; the person hears how it went either way. */
    async addPhoto() {
      if (state.uploading) return;
      let path: string;
      try {
        path = (await ctx.platform.media.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['camera'] })).tempFilePaths[0] ?? '';
      } catch (err) {
        // Backing out of the camera lands here as an error too; it ends quietly, and only other
        // failures are announced.
        if (!cancelled(err)) ctx.error(failureSentence('拍照失败：', err));
        return;
      }
      if (!path) return;
      state.uploading = true;
      ctx.platform.ui.showLoading({ title: '上传中', mask: true });
      // The flag and the loading cover are cleared on both outcomes, before either message is
      // shown.
      const stored = await uploadToService(ctx, path).finally(() => {
        state.uploading = false;
        ctx.hideloading();
      });
      if (stored.ok) {
        state.form.img.push(stored.savename);
        ctx.success('上传成功');
      } else ctx.error(failureSentence('上传失败：', stored.failure));
    },
    submit: editor.submit,
  };
});
