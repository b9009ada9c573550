import type { Util } from './devices';
import type { Platform } from '../platform/platform';
import type { PageDef, Query } from './pages';
import type { Reply, RequestData, RequestOptions } from './request';
import type { Store } from './store';

/** The page services every page and component calls by name. */
export interface PageServices {
  get<E = Record<string, unknown>>(path: string, data?: RequestData, options?: RequestOptions): Promise<Reply<E>>;
  post<E = Record<string, unknown>>(path: string, data?: RequestData, options?: RequestOptions): Promise<Reply<E>>;
  /** Toast with the success icon ("成功！", 1200 ms). */
  success(text?: string, duration?: number): void;
  /** Toast with no icon ("失败！", 1500 ms). */
  error(text?: string, duration?: number): void;
  loading(): void;
  unloading(): void;
  hideloading(): void;
  formatTime(seconds?: number | string | null): string;
  getWeek(date?: Date): string;
  /** Push after the delay; a failure is only logged. */
  nav(target: string, delay?: number): void;
  /** Replace the current page after the delay. */
  redirect(target: string, delay?: number): void;
  /** Pop after the delay; the first argument is ignored so a control can bind `back` directly. */
  back(ignored?: unknown, delay?: number): void;
  /** Puts the text on the clipboard and says how it went: a browser may refuse, and a silent failure would be pasted as the old text. */
  copy(text: string | number | null | undefined): Promise<void>;
  call_tel(tel: string): void;
  playTextVoice(text: string): void;
  playUrlVoice(url: string): void;
  logout(): void;
}

/** The one argument a page controller (and a component's controller) is made with. */
export interface PageContext extends PageServices {
  readonly util: Util;
  readonly baseURL: string;
  readonly version: string;
  readonly store: Store;
  readonly platform: Platform;
  /** Build settings. */
  readonly settings: { readonly icp: string; readonly subscribeTemplateIds: readonly string[] };
  /** This page: its path, query and table entry. */
  readonly page: { readonly path: string; readonly query: Query; readonly def: PageDef };
  /** A failure of the phone's own devices: the prefix and the reason in Chinese, 3000 ms. */
  deviceError(prefix: string, err: unknown): void;
  /**
   * Runs a person's action that waits on the service: `mark(true)` now, `mark(false)` when it ends,
   * or as soon as a request is lost (no reply, time limit passed), so no button waits for ever.
   */
  busy(mark: (on: boolean) => void, run: () => Promise<unknown>): Promise<void>;
  /** This page now stands for `query` (a record it made): its address says so, and a reload opens it so. */
  setQuery(query: Query): void;
  /** Ends this page's pull-down refresh indicator. */
  stopPullDownRefresh(): void;
  /** The page a reload or shared link named, once; the entry page opens it after its checks. */
  takeLaunchLink(): string | undefined;
  /**
   * Asks for `path` (a GET without data) now, for the page that comes next: its first `get` of the
   * same path under the same sign-in, within AHEAD_MS, takes this reply instead of asking again.
   */
  sendAhead(path: string, options?: RequestOptions): void;
}

/** A page: state in reactive records, reactions to page events, and its actions. */
export interface PageController {
  /** The page's fields, in one reactive record the view binds to. */
  readonly state?: object;
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Return true to keep the page (the back press is handled). */
  onBackPress?(): boolean | void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
}

export type PageFactory<C extends PageController = PageController> = (ctx: PageContext) => C;

/** Types a page module's default export. */
export function definePage<C extends PageController>(factory: (ctx: PageContext) => C): PageFactory<C> {
  return factory;
}
