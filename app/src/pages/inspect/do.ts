/*
 * Loads one inspection, gathers a value and photos for each checklist item, and sends them as
 * answers. Values and photos are both held by item key, which ties the live score, the failure
 * marks and the final answers together. Submitting first looks for an unanswered item, then for a
 * failed one lacking its photo, and only then posts.
 */
import { failureSentence } from '../../base/format';
import { reactive } from '../../base/reactive';
import { definePage } from '../../shell/page';
import type { Query } from '../../shell/pages';

interface Item { key: string; name: string; kind: 'pass' | 'score'; weight: number; photo_on_fail: number; must_fix: number }
interface Checklist { version_id: number; name: string; pass_mark: number; sections: { name: string; items: Item[] }[] }
export interface Inspection { inspection_id: number; place: string; state: string; score: number | null; kind: string; checklist: Checklist | null; correction: { items: { name: string }[] } | null }

/** 1–5 as (n−1)/4, pass/fail 0 or 100, weighted: the same rule the service scores by. */
export function previewScore(c: Checklist, values: Record<string, number | undefined>): number | null {
  let sum = 0, weights = 0;
  for (const i of c.sections.flatMap((s) => s.items)) {
    const v = values[i.key];
    // One unanswered item leaves the whole score null, so no partial score appears.
    if (v === undefined) return null;
    // For example, a score item answered 3 with weight 2 adds 50 × 2 = 100, and a passed item with
    // weight 1 adds 100. The result is 200 / 3, shown as 66.7.
    sum += (i.kind === 'pass' ? (v === 1 ? 100 : 0) : ((v - 1) / 4) * 100) * i.weight;
    weights += i.weight;
  }
  // Rounded to one decimal; a checklist without items has no weight and gives null instead of
  // dividing by zero.
  return weights ? Math.round((sum / weights) * 10) / 10 : null;
}

/**
 * A pass item fails on any value but 1, a score item on 2 or less. An unanswered item does not
 * count as failed.
 */
export const failed = (i: Item, v: number | undefined) => v !== undefined && (i.kind === 'pass' ? v !== 1 : v <= 2);

/** An inspection at the place: every item answered, a photo for each failed one that asks for it, the score shown before sending. */
export default definePage((ctx) => {
  const state = reactive({
    inspection: null as Inspection | null,
    values: {} as Record<string, number | undefined>,
    imgs: {} as Record<string, string[]>,
    comment: '',
    submitting: false,
    done: false,
  });
  // Set by onLoad before load runs, and used again by submit.
  let id = '';
  const load = () => void ctx.get<{ inspection: Inspection }>('inspect/detail', { inspection_id: id }).then((res) => {
    if (res.code === 1) state.inspection = res.inspection ?? null;
  });
  return {
    state,
    onLoad(query: Query) {
      id = query.inspection_id ?? '';
      // presence at the place comes from the beacon engine's clock-ins, as for key-area cards
      ctx.util.openBluetoothAdapter();
      load();
    },
    score: () => (state.inspection?.checklist ? previewScore(state.inspection.checklist, state.values) : null),
    passMark: () => state.inspection?.checklist?.pass_mark ?? 0,
    isFailed: (i: Item) => failed(i, state.values[i.key]),
    answer(i: Item, v: number) {
      state.values[i.key] = v;
    },
    photo(i: Item) {
      // a fault in the room, not the person: the rear camera, as the execution page's work photos
      void ctx.util.captureAndUpload('picker', (key) => {
        // Adds to the item's earlier photos instead of replacing them.
        state.imgs[i.key] = [...(state.imgs[i.key] ?? []), key];
      }, (err) => ctx.error(failureSentence('拍照失败:', err), 3000));
    },
    submit() {
      const c = state.inspection?.checklist;
      // done stays true after a successful send, so another tap before the redirect sends nothing.
      if (!c || state.submitting || state.done) return;
      const items = c.sections.flatMap((s) => s.items);
      const missing = items.find((i) => state.values[i.key] === undefined);
      if (missing) return ctx.error(`请检查“${missing.name}”`);
      const noPhoto = items.find((i) => i.photo_on_fail === 1 && failed(i, state.values[i.key]) && !(state.imgs[i.key] ?? []).length);
      if (noPhoto) return ctx.error(`请为不合格项“${noPhoto.name}”拍照`);
      // Photos go only with items that still fail. If an item was photographed and then changed to
      // a pass, its photos stay in the state but are not sent.
      const answers = items.map((i) => ({ key: i.key, value: state.values[i.key], imgs: failed(i, state.values[i.key]) ? state.imgs[i.key] ?? [] : [] }));
      void ctx.busy((on) => { state.submitting = on; }, async () => {
        const res = await ctx.post('inspect/submit', { inspection_id: id, version_id: c.version_id, answers, comment: state.comment });
        if (res.code !== 1) return;
        state.done = true;
        ctx.success(res.msg || '提交成功');
        ctx.playTextVoice(res.msg);
        ctx.redirect('/pages/inspect/list', 1500);
      });
    },
  };
});
