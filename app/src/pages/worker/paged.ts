/** One page of rows as the service answers it. */
export interface PageReply<T> {
  code: number;
  paginate?: { total: number; data: T[] };
}

/**
 * Pages through a list one load at a time: the page number moves on only after a page arrived,
 * and asking stops once the rows reach the total or a page comes back empty.
 */
export function createPaged<T, R extends PageReply<T>>(lists: T[], fetch: (page: number) => Promise<R>, onPage?: (res: R) => void) {
  let page = 0;
  let busy = false;
  let ended = false;
  return {
    get page() {
      return page;
    },
    get ended() {
      return ended;
    },
    get busy() {
      return busy;
    },
    /** Loads the next page; false when nothing was asked (a load is out, or the list is complete). */
    next(): boolean {
      if (busy || ended) return false;
      busy = true;
      const asked = page + 1;
      void fetch(asked)
        .then((res) => {
          if (res.code !== 1 || !res.paginate) return;
          const rows = Array.isArray(res.paginate.data) ? res.paginate.data : [];
          lists.push(...rows);
          page = asked;
          if (rows.length === 0 || lists.length >= Number(res.paginate.total)) ended = true;
          onPage?.(res);
        })
        .finally(() => {
          busy = false;
        });
      return true;
    },
  };
}
