import { watch } from 'vue';
import type { PageContext } from '../shell/page';
import { usePageContext } from '../shell/vue';

/** A drawer's controller, told each time the drawer opens (it fetches the person then). */
export function useSlider<S extends { opened(): void }>(isOpen: () => boolean, create: (ctx: PageContext) => S): { ctx: PageContext; slider: S } {
  const ctx = usePageContext();
  const slider = create(ctx);
  watch(isOpen, (open) => {
    if (open) slider.opened();
  }, { immediate: true });
  return { ctx, slider };
}
