import { watch } from 'vue';
import type { PageContext } from '../shell/page';
import { usePageContext } from '../shell/vue';

/** A drawer's controller, told each time the drawer opens (it fetches the person then). */
export function useDrawer<S extends { opened(): void }>(isOpen: () => boolean, create: (ctx: PageContext) => S): { ctx: PageContext; drawer: S } {
  const ctx = usePageContext();
  const drawer = create(ctx);
  watch(isOpen, (open) => {
    if (open) drawer.opened();
  }, { immediate: true });
  return { ctx, drawer };
}
