/*
 * Checks the shared paging helper alone, without a shell or mocked timers. scripted() gives it a
 * fetch that stays open until the test resolves or rejects it, so a test decides the order in
 * which loads, replies and restarts meet. The helper writes into the reactive state that the test
 * reads, and `asked` records the page numbers it requested.
 */
import { describe, expect, it } from 'vitest';
import { createList, listFields, type ListReply } from '../src/shell/list';
import { reactive } from '../src/base/reactive';

type Reply = ListReply<number>;

/** A list whose every fetch waits until the test answers it. */
function scripted() {
  const state = reactive(listFields<number>());
  const asked: number[] = [];
  // `pending` and `fails` hold the two ends of the same fetches at the same index. Whoever settles
  // one must shift both, or the next answer would go to the wrong fetch.
  const pending: ((r: Reply) => void)[] = [];
  const fails: (() => void)[] = [];
  const toasts: string[] = [];
  const list = createList<number>(state, {
    fetch: (page) => {
      asked.push(page);
      return new Promise<Reply>((resolve, reject) => {
        pending.push(resolve);
        fails.push(() => reject(new Error('gone')));
      });
    },
    toast: (t) => toasts.push(t),
  });
  const settle = async () => {
    // Everything here runs on promises, so a few microtask turns carry a reply through the helper
    // to the state.
    for (let i = 0; i < 4; i++) await Promise.resolve();
  };
  // Answers the oldest open fetch, not the newest; the restart test relies on this.
  const answer = async (r: Reply) => {
    pending.shift()?.(r);
    fails.shift();
    await settle();
  };
  /** The fetch of the oldest open load fails outright (a lost connection). */
  const fail = async () => {
    pending.shift();
    fails.shift()?.();
    await settle();
  };
  return { state, list, asked, answer, fail, toasts };
}

const page = (rows: number[], total: number): Reply => ({ code: 1, paginate: { total, data: rows } });

describe('shared list helper', () => {
  it('asks one page at a time and stops once the rows reach the total', async () => {
    const { state, list, asked, answer, toasts } = scripted();
    list.load();
    // Refused because the first page is still on its way.
    expect(list.more()).toBe(false);
    // 2 of 3 rows are in, so more() may ask; the next page brings the third and ends the list.
    await answer(page([1, 2], 3));
    expect(list.more()).toBe(true);
    await answer(page([3], 3));
    expect(state.lists).toEqual([1, 2, 3]);
    expect(state.finished).toBe(true);
    expect(list.more()).toBe(false);
    expect(asked).toEqual([1, 2]);
    // Two pages were fetched, but one toast is shown in the whole run.
    expect(toasts).toEqual(['正在加载数据...']);
  });

  it.each([
    ['refused', (s: ReturnType<typeof scripted>) => s.answer({ code: 0 })],
    ['failed', (s: ReturnType<typeof scripted>) => s.fail()],
  ])('asks the same page again after a %s load', async (_kind, miss) => {
    const s = scripted();
    const { state, list, asked, answer } = s;
    list.load();
    await answer(page([1, 2], 6));
    list.more();
    await miss(s);
    // The page number goes back to the last page that arrived. Left at 2, the next more() would
    // ask for page 3 and rows 3 and 4 would be missing.
    expect(state.page).toBe(1);
    expect(state.loading).toBe(false);
    expect(state.finished).toBe(false);
    list.more();
    await answer(page([3, 4], 6));
    expect(asked).toEqual([1, 2, 2]);
    expect(state.page).toBe(2);
    expect(state.lists).toEqual([1, 2, 3, 4]);
  });

  it('an empty page ends the list even below the total', async () => {
    const { state, list, answer } = scripted();
    list.load();
    await answer(page([], 9));
    // 0 of 9 rows are in, but without this stop each scroll would ask again for rows that do not
    // come.
    expect(state.finished).toBe(true);
    expect(list.more()).toBe(false);
  });

  it('a restart drops the reply still on its way for the old list', async () => {
    const { state, list, asked, answer } = scripted();
    list.load();
    list.restart();
    // Unlike more(), a restart does not wait for the open load; it asks page 1 at once.
    expect(asked).toEqual([1, 1]);
    // This reply belongs to the load before the restart. Its rows are dropped, and loading stays
    // true because the newer fetch is still open.
    await answer(page([7, 8], 2));
    expect(state.lists).toEqual([]);
    expect(state.loading).toBe(true);
    await answer(page([1], 1));
    expect(state.lists).toEqual([1]);
    expect(state.loading).toBe(false);
  });
});
