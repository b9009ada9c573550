import type { AddressBar, PageStack } from './stack';

interface HistoryState {
  norlin?: string;
  depth?: number;
}

/**
 * Keeps the address as "#/" + page path + "?query" and maps the browser's back button to pop.
 * History entries carry this start's id and their stack depth; an entry from before a reload
 * carries another id, and then the address alone says which page to show.
 */
export function createBrowserAddress(win: Window = window): AddressBar & { listen(stack: PageStack): void } {
  const boot = Array.from(win.crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('');
  const state = (depth: number): HistoryState => ({ norlin: boot, depth });
  return {
    push(url, depth) {
      win.history.pushState(state(depth), '', `#/${url}`);
    },
    replace(url, depth) {
      win.history.replaceState(state(depth), '', `#/${url}`);
    },
    back(count) {
      win.history.go(-count);
    },
    listen(stack) {
      win.addEventListener('popstate', (e) => {
        const st = (e.state ?? {}) as HistoryState;
        const url = win.location.hash.replace(/^#\/?/, '');
        void stack.fromAddress(url, st.norlin === boot ? st.depth : undefined);
      });
    },
  };
}

/** The page a reload or shared link names, from the address. */
export function linkFromAddress(win: Window = window): string | undefined {
  const hash = win.location.hash.replace(/^#\/?/, '');
  return hash.startsWith('pages/') ? hash : undefined;
}
