import { inject, type InjectionKey } from 'vue';
import type { PageContext } from './page';
import type { Shell } from './shell';

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page context');
export const SHELL: InjectionKey<Shell> = Symbol('shell');

/** The context of the page a component sits on. */
export function usePageContext(): PageContext {
  const ctx = inject(PAGE_CONTEXT);
  if (!ctx) throw new Error('component used outside a page');
  return ctx;
}
