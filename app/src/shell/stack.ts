import { markRaw, reactive, shallowReactive } from '../base/reactive';
import type { Logger } from '../platform/platform';
import type { PageContext, PageController, PageFactory } from './page';
import { ENTRY_PAGE, findPage, parseTarget, type PageDef, type Query } from './pages';

/** What a page path loads to: its controller factory and its view (either may be missing). */
export interface PageModule {
  factory?: PageFactory;
  view?: unknown;
}

export type PageLoader = (path: string) => Promise<PageModule>;

/**
 * How long a page's code may take to arrive. A service that takes the connection and never answers
 * would otherwise leave the tap doing nothing for ever; past this the page counts as unreachable.
 */
export const LOAD_TIMEOUT = 15_000;

async function withinTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface PageUi {
  refreshing: boolean;
}

/** Starts or ends a page's pull-down indicator. */
export function setRefreshing(entry: PageEntry, on: boolean): void {
  entry.ui.refreshing = on;
}

export interface PageEntry {
  readonly id: number;
  readonly def: PageDef;
  readonly path: string;
  query: Query;
  url: string;
  readonly controller: PageController;
  readonly view: unknown;
  readonly ctx: PageContext;
  readonly ui: PageUi;
}

/** The browser's address and history, kept in step with the stack (web build only). */
export interface AddressBar {
  push(url: string, depth: number): void;
  replace(url: string, depth: number): void;
  back(count: number): void;
}

export interface StackDeps {
  loader: PageLoader;
  makeContext(page: { path: string; query: Query; def: PageDef }, ui: PageUi): PageContext;
  log: Logger;
  onError(err: unknown): void;
  address?: AddressBar;
}

export interface PageStack {
  /** Bottom first; the last one is shown, the others stay alive hidden. */
  readonly pages: readonly PageEntry[];
  current(): PageEntry | undefined;
  below(): PageEntry | undefined;
  push(target: string): Promise<void>;
  replace(target: string): Promise<void>;
  pop(count?: number): Promise<void>;
  /** The back button: the page may keep itself (onBackPress true), else pop. */
  backPress(): void;
  /** The browser moved to the history entry at `depth` showing `url`. */
  fromAddress(url: string, depth: number | undefined): Promise<void>;
  /** Runs a page event on the shown page (app foreground / background). */
  emit(hook: 'onShow' | 'onHide'): void;
  /** The page now stands for another query (a record it made): a reload opens it so. */
  readdress(entry: PageEntry, query: Query): void;
  attachAddress(address: AddressBar): void;
}

export class PageNotFound extends Error {
  constructor(readonly path: string) {
    super(`page not found: ${path}`);
  }
}

export function createPageStack(deps: StackDeps): PageStack {
  const pages = shallowReactive<PageEntry[]>([]);
  let nextId = 1;
  let chain: Promise<unknown> = Promise.resolve();
  let address = deps.address;

  // Navigations run one after another, in the order they were asked for.
  function enqueue<T>(fn: () => Promise<T>): Promise<T> {
    const run = chain.then(fn);
    chain = run.catch(() => undefined);
    return run;
  }

  function call(entry: PageEntry | undefined, hook: keyof PageController, ...args: unknown[]): unknown {
    const target = entry?.controller as Record<string, unknown> | undefined;
    const fn = target?.[hook];
    if (typeof fn !== 'function') return undefined;
    try {
      return (fn as (...a: unknown[]) => unknown).apply(target, args);
    } catch (err) {
      deps.onError(err);
      return undefined;
    }
  }

  async function make(target: string): Promise<PageEntry> {
    const t = parseTarget(target);
    const def = findPage(t.path);
    if (!def) {
      deps.log.warn('stack', 'page not found', t.path);
      throw new PageNotFound(t.path);
    }
    const mod = await withinTime(deps.loader(def.path), LOAD_TIMEOUT, def.path);
    const ui = reactive<PageUi>({ refreshing: false });
    const ctx = deps.makeContext({ path: def.path, query: t.query, def }, ui);
    const controller = mod.factory ? mod.factory(ctx) : {};
    return {
      id: nextId++,
      def,
      path: def.path,
      query: t.query,
      url: t.url,
      controller: markRaw(controller),
      view: mod.view === undefined ? undefined : markRaw(mod.view as object),
      ctx: markRaw(ctx),
      ui,
    };
  }

  function start(entry: PageEntry): void {
    call(entry, 'onLoad', entry.query);
    call(entry, 'onShow');
  }

  function popNow(count: number, moveAddress: boolean): void {
    const n = Math.min(count, pages.length - 1);
    if (n <= 0) return;
    for (let i = 0; i < n; i++) {
      const top = pages.pop();
      call(top, 'onUnload');
    }
    if (moveAddress) address?.back(n);
    call(pages[pages.length - 1], 'onShow');
  }

  async function replaceNow(target: string): Promise<void> {
    const entry = await make(target);
    const top = pages[pages.length - 1];
    if (top) {
      pages.splice(pages.length - 1, 1);
      call(top, 'onUnload');
    }
    pages.push(entry);
    address?.replace(entry.url, pages.length - 1);
    start(entry);
  }

  const stack: PageStack = {
    pages,
    current: () => pages[pages.length - 1],
    below: () => pages[pages.length - 2],
    push: (target) =>
      enqueue(async () => {
        const entry = await make(target);
        call(pages[pages.length - 1], 'onHide');
        pages.push(entry);
        address?.push(entry.url, pages.length - 1);
        start(entry);
      }),
    replace: (target) => enqueue(() => replaceNow(target)),
    pop: (count = 1) =>
      enqueue(async () => {
        // Alone on the stack (a reload or a shared link): back leads home through the entry page.
        if (pages.length <= 1) return replaceNow(`/${ENTRY_PAGE}`);
        popNow(count, true);
      }),
    backPress() {
      if (call(pages[pages.length - 1], 'onBackPress') === true) return;
      void stack.pop(1).catch((err: unknown) => deps.log.warn('stack', 'back failed', err));
    },
    fromAddress: (url, depth) =>
      enqueue(async () => {
        const topIndex = pages.length - 1;
        if (depth !== undefined && depth <= topIndex && pages[depth]?.url === url) {
          if (depth === topIndex) return;
          if (topIndex - depth === 1 && call(pages[topIndex], 'onBackPress') === true) {
            address?.push(pages[topIndex].url, topIndex);
            return;
          }
          popNow(topIndex - depth, false);
          return;
        }
        // An entry this stack did not make (before a reload, or forward): show what the address names.
        const t = parseTarget(url);
        if (!findPage(t.path)) {
          // An address naming no page: logged, and home through the entry routing.
          deps.log.warn('stack', 'page not found', t.path);
          await replaceNow(`/${ENTRY_PAGE}`);
          return;
        }
        await replaceNow(url);
      }),
    emit(hook) {
      call(pages[pages.length - 1], hook);
    },
    readdress(entry, query) {
      const index = pages.indexOf(entry);
      if (index < 0) return;
      const search = Object.entries(query).map(([k, v]) => `${k}=${v}`).join('&');
      entry.query = { ...query };
      entry.url = search ? `${entry.path}?${search}` : entry.path;
      if (index === pages.length - 1) address?.replace(entry.url, index);
    },
    attachAddress(a) {
      address = a;
    },
  };
  return stack;
}
