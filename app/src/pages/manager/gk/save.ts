import type { CleanerEntry, WorkCard } from '@norlin/contract';
import { cleanerPicker } from '../../../components/form/pickerEntries';
import { recordEditor, type Need } from '../../../components/form/recordEditor';
import { editorFields } from '../../../shell/editor';
import { definePage } from '../../../shell/page';
import { reactive } from '../../../base/reactive';
import { placeQuery, TAGS_PAGE } from '../device/tags';

/**
 * Name and value are the same text, so the form stores the words shown.
 */
export const CYCLES = ['每天', '循环', '每周', '每月'].map((v) => ({ name: v, value: v }));
export const BUSINESS_TYPES = ['商业', '住宅', '公寓'].map((v) => ({ name: v, value: v }));
export const FOCUS_CHOICES = [
  { name: '是', value: 1 },
  { name: '否', value: 0 },
] as const;

/** The text rows after the two pickers, in the order shown. */
export const TEXT_ROWS = [
  ['一级', 'gongka_area_1ji'],
  ['二级', 'gongka_area_2ji'],
  ['三级', 'gongka_area_3ji'],
  ['四级', 'gongka_area_4ji'],
  ['清洁对象', 'gongka_task_obj'],
  ['清洁方式', 'gongka_task_method'],
  ['清洁数量', 'gongka_task_count'],
  ['清洁单位', 'gongka_task_unit'],
  ['清洁标准', 'gongka_task_std'],
  ['清洁内容', 'task'],
  ['类型', 'type'],
] as const;

/**
 * Both ids may be text as well as numbers, and the open record part lets the form carry fields
 * that WorkCard does not name.
 */
export type CardForm = Partial<Omit<WorkCard, 'sub_id' | 'per_id'>> & { sub_id?: number | string; per_id?: number | string } & Record<string, unknown>;

/** Tested in this order before a save; the other rows, though marked, are not. */
const NEEDS: Need<CardForm>[] = [
  ['per_id', '请选择清洁人员！'],
  ['gongka_st_time', '请输入开始时间！'],
  ['gongka_end_time', '请输入结束时间！'],
  ['zhouqi', '请输入周期！'],
  ['gongka_task_fre', '请输入清洁频率！'],
  ['gongka_area_yetai', '请输入业态！'],
  ['gongka_area_1ji', '请输入一级位置！'],
];

/**
 * Person, times, cycle, frequency and business type are left out here; being undefined, they count
 * as empty in the check before a save.
 */
const newCard = (): CardForm => ({
  is_focus: 0,
  gongka_area_1ji: '',
  gongka_area_2ji: '',
  gongka_area_3ji: '',
  gongka_area_4ji: '',
  gongka_task_obj: '',
  gongka_task_count: '',
  gongka_task_unit: '',
  gongka_task_method: '',
  gongka_task_std: '',
  gongka_tools: '',
  gongka_task_type: '',
});

/** A card's needed field is empty also at 0. */
const empty = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === '0';

/** Work-card editor: a new card without `sub_id`, that card with it. */
export default definePage((ctx) => {
  const state = reactive({ ...editorFields(), form: newCard(), qjry_list: [] as CleanerEntry[] });
  const cleaners = cleanerPicker(ctx, (l) => (state.qjry_list = l), () => state.form.per_id);
  const editor = recordEditor(ctx, state, {
    key: 'sub_id',
    fetch: (id) => ctx.get<{ gk_detail: WorkCard }>('order/get_gk_detail', { sub_id: id }).then((r) => cleaners.keep(r.code === 1 && r.gk_detail ? (r.gk_detail as CardForm) : null)),
    send: (form) => ctx.post('gk/save', { ...form }),
    needs: NEEDS,
    empty,
  });

  return {
    state,
    /** The record's changes, newest first. */
    history: () => ctx.nav(`/pages/manager/history/record?kind=card&id=${state.form.sub_id}`),
    /** The cleaner picker searches the project as the person types. */
    cleaners: cleaners.source,
    onLoad(query: Record<string, string>) {
      editor.open(query);
      if (!query.sub_id) cleaners.load();
    },
    /** The tags of the card's place. */
    tags: () => ctx.nav(`${TAGS_PAGE}?${placeQuery(state.form)}`),
    submit: editor.submit,
  };
});
