/*
 * Lists saved checklists and edits one at a time in a form. The form keeps numbers as text while
 * they are typed; edit turns a saved checklist into that shape, and save checks it, turns it back
 * into numbers and posts it. After a successful save the form closes and the list is loaded again.
 * Work cards found by keyword can be attached to the checklist by their ids.
 */
import { reactive } from '../../base/reactive';
import { definePage } from '../../shell/page';
import type { Query } from '../../shell/pages';

/**
 * An item copied from a saved checklist keeps its key, while one added in the form has none. The
 * weight is text here and a number in Saved.
 */
export interface ItemForm { key?: string; name: string; kind: 'pass' | 'score'; weight: string; photo_on_fail: number; must_fix: number }
export interface SectionForm { name: string; items: ItemForm[] }
export interface ChecklistForm {
  checklist_id: number | null;
  name: string;
  sections: SectionForm[];
  pass_mark: string;
  fix_hours: string;
  sub_ids: number[];
  yetai: string;
}
interface Saved { checklist_id: number; name: string; version: number; sections: { name: string; items: (Omit<ItemForm, 'weight'> & { weight: number })[] }[]; pass_mark: number; fix_hours: number; sub_ids: number[]; yetai: string[] }
interface Card { sub_id: number; add?: string; gongka_area_4ji?: string }

/**
 * A function rather than a shared constant, so that no two items or forms edit the same object.
 */
const newItem = (): ItemForm => ({ name: '', kind: 'pass', weight: '1', photo_on_fail: 1, must_fix: 0 });
const blank = (): ChecklistForm => ({ checklist_id: null, name: '', sections: [{ name: '', items: [newItem()] }], pass_mark: '80', fix_hours: '24', sub_ids: [], yetai: '' });

/** The form's errors in the order a person fills it; null when it may be sent. */
export function checkForm(f: ChecklistForm): string | null {
  if (!f.name.trim()) return '请输入检查表名称';
  if (!f.sections.length) return '请添加检查分区';
  for (const s of f.sections) {
    if (!s.name.trim()) return '请输入分区名称';
    if (!s.items.length) return `请为“${s.name}”添加检查项`;
    for (const i of s.items) {
      if (!i.name.trim()) return `请输入“${s.name}”的检查项名称`;
      const w = Number(i.weight);
      // Written as a negated range so that NaN is refused too: "abc" fails both comparisons. "0.5"
      // and "100" pass, "0" and "101" do not.
      if (i.weight.trim() === '' || !(w > 0 && w <= 100)) return `“${i.name}”的权重须大于0且不超过100`;
    }
  }
  const mark = Number(f.pass_mark), hours = Number(f.fix_hours);
  // The blank test is needed because Number('') is 0, which would otherwise pass as a valid mark.
  if (f.pass_mark.trim() === '' || !Number.isInteger(mark) || mark < 0 || mark > 100) return '合格分须为0到100的整数';
  if (f.fix_hours.trim() === '' || !Number.isInteger(hours) || hours < 1 || hours > 720) return '整改时限须为1到720小时';
  return null;
}

/** Checklists of a project: sections of pass/fail or 1–5 items, the pass mark, the correction hours, and where each applies. */
export default definePage((ctx) => {
  const state = reactive({
    pj_id: '',
    lists: [] as Saved[],
    form: blank(),
    editing: false,
    saving: false,
    keyword: '',
    cards: [] as Card[],
    cardNames: {} as Record<number, string>,
  });
  const load = () => void ctx.get<{ lists: Saved[] }>('inspect/checklist_list', state.pj_id ? { pj_id: state.pj_id } : {}).then((res) => {
    // A failed reply leaves the list already shown in place.
    if (res.code === 1) state.lists = res.lists ?? [];
  });
  return {
    state,
    onLoad(query: Query) {
      state.pj_id = query.pj_id ?? '';
      load();
    },
    add() {
      state.form = blank();
      state.editing = true;
    },
    edit(c: Saved) {
      // Sections, items and sub_ids are copied, so typing in the form and then cancelling leaves
      // the saved list untouched. A weight of 2 becomes "2", and yetai is joined into one line of
      // text that save splits again.
      state.form = {
        checklist_id: c.checklist_id, name: c.name, pass_mark: String(c.pass_mark), fix_hours: String(c.fix_hours), sub_ids: [...c.sub_ids], yetai: c.yetai.join('，'),
        sections: c.sections.map((s) => ({ name: s.name, items: s.items.map((i) => ({ ...i, weight: String(i.weight) })) })),
      };
      state.editing = true;
    },
    cancel() {
      // The form keeps its content; add and edit each replace it before it is shown again.
      state.editing = false;
    },
    addSection: () => state.form.sections.push({ name: '', items: [newItem()] }),
    removeSection: (si: number) => state.form.sections.splice(si, 1),
    addItem: (si: number) => state.form.sections[si]?.items.push(newItem()),
    removeItem: (si: number, ii: number) => state.form.sections[si]?.items.splice(ii, 1),
    findCards() {
      void ctx.get<{ paginate: { data: Card[] } }>('gk/focus_list', { page: 1, key_word: state.keyword.trim(), ...(state.pj_id ? { pj_id: state.pj_id } : {}) }).then((res) => {
        if (res.code !== 1) return;
        state.cards = res.paginate?.data ?? [];
        // Names gather over successive searches, so a card picked earlier keeps its name after the
        // results change.
        for (const c of state.cards) state.cardNames[c.sub_id] = c.add ?? `#${c.sub_id}`;
      });
    },
    // A saved checklist may hold ids that no search has named yet; they show by number.
    cardName: (id: number) => state.cardNames[id] ?? `工卡${id}`,
    toggleCard(id: number) {
      const ids = state.form.sub_ids;
      // Assigns a new array each time: with [3, 5], toggling 5 gives [3] and toggling 7 gives [3,
      // 5, 7].
      state.form.sub_ids = ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
    },
    save(): Promise<void> {
      if (state.saving) return Promise.resolve();
      const f = state.form;
      const wrong = checkForm(f);
      if (wrong) {
        ctx.error(wrong);
        return Promise.resolve();
      }
      // yetai is split on commas of either width, "、" and whitespace, and empty pieces are
      // dropped, so "a，b c" gives three entries and a blank field gives none. An item's key is
      // sent only when it has one.
      const body = {
        checklist_id: f.checklist_id, name: f.name.trim(), pass_mark: Number(f.pass_mark), fix_hours: Number(f.fix_hours), sub_ids: f.sub_ids,
        yetai: f.yetai.split(/[,，、\s]+/).map((t) => t.trim()).filter(Boolean),
        sections: f.sections.map((s) => ({
          name: s.name.trim(),
          items: s.items.map((i) => ({ ...(i.key ? { key: i.key } : {}), name: i.name.trim(), kind: i.kind, weight: Number(i.weight), photo_on_fail: i.photo_on_fail, must_fix: i.must_fix })),
        })),
        ...(state.pj_id ? { pj_id: Number(state.pj_id) } : {}),
      };
      return ctx.busy((on) => { state.saving = on; }, async () => {
        const res = await ctx.post<{ checklist_id: number; version: number }>('inspect/checklist_save', body, { loading: true });
        // On failure the form stays open with everything typed still in it.
        if (res.code !== 1) return;
        ctx.success(`已保存第${res.version}版`);
        state.editing = false;
        load();
      });
    },
  };
});
