import type { CleanerEntry, Device } from '@norlin/contract';
import { cleanerPicker } from '../../../components/form/pickerEntries';
import { recordEditor } from '../../../components/form/recordEditor';
import { editorFields } from '../../../shell/editor';
import { definePage } from '../../../shell/page';
import { reactive } from '../../../base/reactive';

/** Beacon types as the service numbers them. */
const DEVICE_TYPE = { BEACON: 1, COUNTER: 2 } as const;

export const TYPES = [
  { name: '蓝牙', value: DEVICE_TYPE.BEACON },
  { name: '客流计数器', value: DEVICE_TYPE.COUNTER },
] as const;

/** The text rows above the type, in the order shown: label, field, placeholder. */
export const TEXT_ROWS = [
  ['名称', 'name', '请输入名称'],
  ['序列号', 'serial_no', '请输入序列号'],
  ['UUID', 'uuid', 'UUID'],
  ['ServiceUUID', 'service_id', 'ServiceUUID'],
  ['区域(一级)', 'gongka_area_1ji', '请输入'],
  ['楼栋(二级)', 'gongka_area_2ji', '请输入'],
  ['单元(三级)', 'gongka_area_3ji', '请输入'],
  ['点位(四级)', 'gongka_area_4ji', '请输入'],
] as const;

export type BeaconForm = Partial<Omit<Device, 'device_id' | 'per_id' | 'trigger_num'>> & {
  device_id?: number | string;
  per_id?: number | string | null;
  trigger_num?: number | string;
} & Record<string, unknown>;

const newBeacon = (): BeaconForm => ({
  type: DEVICE_TYPE.BEACON,
  name: '',
  serial_no: '',
  gongka_area_1ji: '',
  gongka_area_2ji: '',
  gongka_area_3ji: '',
  gongka_area_4ji: '',
  notes: '',
  per_id: '',
  per_code: '',
  trigger_num: '',
});

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** The form as the service takes it: an unchosen person or count travels as none, a typed count as a number. */
function body(form: BeaconForm): Record<string, unknown> {
  const num = (v: unknown) => (blank(v) ? null : Number.isFinite(Number(v)) ? Number(v) : v);
  return { ...form, per_id: num(form.per_id), trigger_num: num(form.trigger_num) };
}

/** Beacon editor: a new beacon or people counter without `device_id`, that one with it. */
export default definePage((ctx) => {
  const state = reactive({ ...editorFields(), form: newBeacon(), qjry_list: [] as CleanerEntry[] });
  const cleaners = cleanerPicker(ctx, (l) => (state.qjry_list = l), () => state.form.per_id);
  /** A counter's new key is shown this once; the list follows when the person has seen it. */
  async function showKey(key: string): Promise<void> {
    const a = await ctx.platform.ui.modal({
      title: '设备密钥',
      content: `${key}\n请妥善保存，它只显示这一次。`,
      showCancel: true,
      cancelText: '关闭',
      confirmText: '复制密钥',
    });
    if (a.confirm) void ctx.copy(key);
  }

  const editor = recordEditor(ctx, state, {
    key: 'device_id',
    fetch: (id) => ctx.get<{ device: Device }>('device/detail', { device_id: id }).then((r) => cleaners.keep(r.code === 1 && r.device ? (r.device as BeaconForm) : null)),
    send: (form) => ctx.post('device/add', body(form)),
    needs: [
      ['name', '请输入名称！'],
      ['serial_no', '请输入设备序列号！'],
    ],
    empty: blank,
    async saved(res) {
      delete state.form.renew_key;
      const key = typeof res.device_key === 'string' ? res.device_key : '';
      if (key) await showKey(key);
      else ctx.success(typeof res.msg === 'string' && res.msg ? res.msg : '保存成功');
      ctx.back(undefined, key ? 0 : 1000);
    },
  });

  return {
    state,
    /** The record's changes, newest first. */
    history: () => ctx.nav(`/pages/manager/history/record?kind=beacon&id=${state.form.device_id}`),
    /** The cleaner picker searches the project as the person types. */
    cleaners: cleaners.source,
    onLoad(query: Record<string, string>) {
      editor.open(query);
      if (!query.device_id) cleaners.load();
    },
    isCounter: () => Number(state.form.type) === DEVICE_TYPE.COUNTER,
    /** A saved counter's key can be made anew (the old one stops working); the next save shows it. */
    canRenewKey: () => !!state.form.device_id && Number(state.form.has_key) === 1,
    async renewKey(): Promise<void> {
      const a = await ctx.platform.ui.modal({ title: '提示', content: '重新生成后旧密钥立即失效，保存后显示新密钥。确定吗？', showCancel: true, cancelText: '取消', confirmText: '确定' });
      if (a.confirm) state.form.renew_key = 1;
    },
    submit: editor.submit,
  };
});
