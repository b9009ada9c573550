import { nextTick, onBeforeUnmount, watch } from 'vue';
import { createFocusKeeper, type OpenDialog } from './focusKeeper';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
// where a dialog's visible title is, when the dialog is a picker or a sheet of the widget library
const TITLE = '[data-dialog-title], .van-picker__title, .van-picker-group__title, .van-cascader__title';

const shown = (el: HTMLElement) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';

const keeper = createFocusKeeper<HTMLElement>({
  active: () => (document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null),
  focus: (el) => el.focus({ preventScroll: false }),
  contains: (panel, el) => el !== null && panel.contains(el),
  focusables: (panel) => Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el !== panel && shown(el)),
  connected: (el) => el.isConnected,
});

let listening = false;
function listen() {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', (e) => {
    if (!e.defaultPrevented) keeper.key(e);
  }, true);
  // only the pages behind are guarded: the platform's own dialogs and toasts sit outside them
  document.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLElement) keeper.focusIn(e.target, (el) => el.closest('.app-root') !== null);
  });
}

/** Names the panel after its visible title, or after `label` when it shows none. */
function name(panel: HTMLElement, label: string | undefined) {
  panel.setAttribute('aria-modal', 'true');
  const title = panel.querySelector<HTMLElement>(TITLE);
  if (title?.textContent?.trim()) {
    title.id ||= `${panel.id}-title`;
    panel.setAttribute('aria-labelledby', title.id);
    panel.removeAttribute('aria-label');
  } else if (label) {
    panel.setAttribute('aria-label', label);
    panel.removeAttribute('aria-labelledby');
  }
}

/**
 * Makes the element `panel` finds a modal dialog while `isOpen` holds: named, focused on opening (on
 * `first` when it matches), Tab kept inside, Escape calling `escape` when given, and the focus given
 * back to the opener on closing.
 */
export function useDialogFocus(
  panel: () => HTMLElement | null,
  isOpen: () => boolean,
  options: { escape?: () => void; label?: () => string | undefined; first?: string } = {},
): void {
  let current: OpenDialog<HTMLElement> | null = null;
  const close = () => {
    if (current) keeper.closed(current);
    current = null;
  };
  watch(isOpen, async (open) => {
    if (!open) return close();
    if (current || typeof document === 'undefined') return;
    listen();
    await nextTick();
    const el = panel();
    if (!el || !isOpen()) return;
    name(el, options.label?.());
    const first = options.first ? el.querySelector<HTMLElement>(options.first) : null;
    current = keeper.opened(el, options.escape, first);
  }, { immediate: true, flush: 'post' });
  onBeforeUnmount(close);
}
