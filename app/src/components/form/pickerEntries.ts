import type { CleanerEntry } from '@norlin/contract';
import { reactive, watch } from '../../base/reactive';
import type { PageContext } from '../../shell/page';
import type { RequestData } from '../../shell/request';

/** The most entries a searching picker's source answers at once. */
export const PICKER_SIZE = 50;
/** The pause after the last keystroke before a search is sent. */
export const SEARCH_PAUSE = 300;

/** Fetches a picker's entries, the reply's list under `key`, and hands them on only when the service gave them. */
export function loadEntries<T>(ctx: PageContext, path: string, key: string, into: (entries: T[]) => void, data?: RequestData): void {
  void ctx.get(path, data).then((res) => {
    const list = (res as Record<string, unknown>)[key];
    if (res.code === 1 && Array.isArray(list)) into(list as T[]);
  });
}

/** What the popup of a searching picker shows beside its entries. */
export interface PickerSearchState {
  keyword: string;
  /** The answer is a full page: there may be more than shown. */
  more: boolean;
  /** An answer came and it was empty. */
  empty: boolean;
  /** The entry of the bound value, kept while the answers no longer hold it. */
  chosen: Record<string, unknown> | null;
}

/** The line under a searching picker's box: nothing found, or only the first page shown. */
export function pickerNote(s: Pick<PickerSearchState, 'more' | 'empty'>): string {
  if (s.empty) return '没有找到';
  return s.more ? `只显示前${PICKER_SIZE}个，还有更多，请输入文字缩小范围` : '';
}

/** A picker source that searches as a person types. */
export interface PickerSearch {
  readonly state: PickerSearchState;
  search(text: string): void;
}

export interface SearchOptions<T> {
  path: string;
  key: string;
  into: (entries: T[]) => void;
  /** The field of an entry that the picker binds. */
  valueKey: string;
  /** The bound value, whose entry stays known while searches answer others. */
  value?: () => unknown;
}

const key = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? String(v) : null);
const same = (a: unknown, b: unknown) => key(a) !== null && key(a) !== '' && key(a) === key(b);

/**
 * A picker's entries from a source answering at most 50 that takes `keyword`: the first load asks
 * without one, typing asks again after a pause, and only the latest question's answer is shown.
 */
export function searchEntries<T extends object>(ctx: PageContext, opts: SearchOptions<T>) {
  const state = reactive<PickerSearchState>({ keyword: '', more: false, empty: false, chosen: null });
  let data: RequestData | undefined;
  let entries: T[] = [];
  let asked = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const remember = () => {
    const v = opts.value?.();
    if (v === undefined || v === null || v === '') {
      state.chosen = null;
      return;
    }
    const hit = entries.find((e) => same((e as Record<string, unknown>)[opts.valueKey], v));
    if (hit) state.chosen = { ...(hit as Record<string, unknown>) };
  };
  if (opts.value) watch(opts.value, remember);

  function fetch(): void {
    const mine = ++asked;
    const word = state.keyword.trim();
    // a picker's list is no reason to leave the page: offline it offers what it last had
    void ctx.get(opts.path, word ? { ...data, keyword: word } : data, { keep: true, background: true }).then((res) => {
      const list = (res as Record<string, unknown>)[opts.key];
      if (mine !== asked || res.code !== 1 || !Array.isArray(list)) return;
      entries = list as T[];
      state.more = entries.length === PICKER_SIZE;
      state.empty = entries.length === 0;
      remember();
      opts.into(entries);
    });
  }

  return {
    state,
    /** Asks anew with `withData` (the source's other fields), keeping the typed text. */
    load(withData?: RequestData): void {
      data = withData;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      fetch();
    },
    search(text: string): void {
      if (text === state.keyword) return;
      state.keyword = text;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        fetch();
      }, SEARCH_PAUSE);
    },
    /** The entry of a value that a loaded record already names, before any answer holds it. */
    keep(entry: Partial<T>): void {
      state.chosen = { ...entry };
    },
  };
}

export type EntrySearch = ReturnType<typeof searchEntries>;

/** The cleaners of a project (the current one without `pj_id`) for a person picker. */
export function cleanerSearch(ctx: PageContext, into: (entries: CleanerEntry[]) => void, value?: () => unknown) {
  return searchEntries<CleanerEntry>(ctx, { path: 'people/qjry_list', key: 'list', into, valueKey: 'per_id', value });
}

/**
 * The cleaner picker of an editor: the employed cleaners of the record's project, the only ones the
 * service accepts for it; a new record's (no project yet) are the current project's.
 */
export function cleanerPicker(ctx: PageContext, into: (entries: CleanerEntry[]) => void, value?: () => unknown) {
  const source = cleanerSearch(ctx, into, value);
  return {
    source,
    /** For a new record. */
    load: () => source.load(),
    /** Passes a loaded record on, and offers the cleaners of its project. */
    keep<R extends { pj_id?: number; per_id?: number | string | null; per_name?: string } | null>(rec: R): R {
      if (rec) {
        if (rec.per_name) source.keep({ per_id: Number(rec.per_id), per_name: rec.per_name });
        source.load(rec.pj_id ? { pj_id: rec.pj_id } : undefined);
      }
      return rec;
    },
  };
}
