/** One page of rows as the service answers it. */
export interface Paginate<T> {
  total: number;
  data: T[];
  per_page?: number;
  current_page?: number;
}

export interface ListReply<T> {
  code: number;
  paginate?: Paginate<T>;
}

/** The fields a paged list keeps in its page state. */
export interface ListFields<T> {
  /** The last page that arrived (1 before the first). */
  page: number;
  lists: T[];
  paginate: Paginate<T> | null;
  /** A page load is out. */
  loading: boolean;
  /** The rows reached the total or a page came back empty: nothing more is asked. */
  finished: boolean;
}

export function listFields<T>(): ListFields<T> {
  return { page: 1, lists: [], paginate: null, loading: false, finished: false };
}

type RowOf<R> = R extends ListReply<infer U> ? U : never;

export interface ListOptions<T, R extends ListReply<unknown>> {
  /** Asks for one page. */
  fetch: (page: number) => Promise<R>;
  /** Turns each arriving row into the row kept (derived fields, selection flags). */
  row?: (row: RowOf<R>, res: R) => T;
  /** After a page was appended. */
  onPage?: (res: R) => void;
  /** Around every load (the loading indicator of some lists). */
  before?: () => void;
  after?: () => void;
  /** The plain toast at each reach of the bottom that asks for more. */
  toast?: (text: string) => void;
}

/**
 * Pages a list one load at a time. The page number moves on only after a page arrived, so a failed
 * load asks the same page again; asking stops once the rows reach `paginate.total` or a page comes
 * back empty. A restart drops whatever reply of the old list is still on its way.
 */
export function createList<T, R extends ListReply<unknown> = ListReply<T>>(state: ListFields<T>, opts: ListOptions<T, R>) {
  let loaded = 0;
  let generation = 0;

  function load(): boolean {
    if (state.loading || state.finished) return false;
    const gen = generation;
    const asked = loaded + 1;
    state.loading = true;
    opts.before?.();
    void opts
      .fetch(asked)
      .then((res) => {
        if (gen !== generation) return;
        if (res.code !== 1 || !res.paginate) return;
        const data = (Array.isArray(res.paginate.data) ? res.paginate.data : []) as RowOf<R>[];
        const row = opts.row;
        state.lists.push(...(row ? data.map((r) => row(r, res)) : (data as unknown as T[])));
        state.paginate = res.paginate as Paginate<T>;
        loaded = asked;
        state.page = asked;
        if (data.length === 0 || state.lists.length >= Number(res.paginate.total)) state.finished = true;
        opts.onPage?.(res);
      }, () => {
        // a fetch that failed outright left the page number where it was: the next load asks it again
      })
      .finally(() => {
        if (gen !== generation) return;
        state.loading = false;
        opts.after?.();
      });
    return true;
  }

  return {
    /** Loads the next page; false when nothing was asked. */
    load,
    /** Reach of the bottom: the toast and the next page, unless a load is out or the list is complete. */
    more(): boolean {
      if (state.loading || state.finished) return false;
      opts.toast?.('正在加载数据...');
      return load();
    },
    /** Empties the list and loads page 1 again. */
    restart(): void {
      generation += 1;
      loaded = 0;
      state.page = 1;
      state.lists.splice(0, state.lists.length);
      state.paginate = null;
      state.finished = false;
      if (state.loading) {
        state.loading = false;
        opts.after?.();
      }
      load();
    },
  };
}
