/** What the keeper needs of a document; the browser's is in useDialogFocus, a test hands its own. */
export interface FocusHost<E> {
  active(): E | null;
  focus(el: E): void;
  /** Whether `el` is `panel` or inside it. */
  contains(panel: E, el: E | null): boolean;
  /** The panel's controls a Tab may reach, in order. */
  focusables(panel: E): E[];
  connected(el: E): boolean;
}

export interface OpenDialog<E> {
  panel: E;
  opener: E | null;
  escape?: () => void;
}

export interface KeyLike {
  key: string;
  shiftKey: boolean;
  preventDefault(): void;
}

/** The next control a Tab (or Shift+Tab) reaches, going round at either end. */
export function cycle<E>(items: readonly E[], current: E | null, back: boolean): E | null {
  if (!items.length) return null;
  const i = current === null ? -1 : items.indexOf(current);
  if (i < 0) return back ? items[items.length - 1]! : items[0]!;
  return items[(i + (back ? -1 : 1) + items.length) % items.length]!;
}

/**
 * The open modal dialogs, newest on top: the top one takes the focus, keeps Tab inside and answers
 * Escape; a closed one gives the focus back to what opened it.
 */
export function createFocusKeeper<E>(host: FocusHost<E>) {
  const open: OpenDialog<E>[] = [];
  const top = () => open[open.length - 1];
  const enter = (d: OpenDialog<E>, first?: E | null) => host.focus(first ?? host.focusables(d.panel)[0] ?? d.panel);

  return {
    top,
    opened(panel: E, escape?: () => void, first?: E | null): OpenDialog<E> {
      const d: OpenDialog<E> = { panel, opener: host.active(), escape };
      open.push(d);
      enter(d, first);
      return d;
    },
    closed(d: OpenDialog<E>): void {
      const i = open.indexOf(d);
      if (i < 0) return;
      open.splice(i, 1);
      // a dialog opened from inside this one now returns to what opened this one
      for (const later of open.slice(i)) if (later.opener !== null && host.contains(d.panel, later.opener)) later.opener = d.opener;
      if (i < open.length) return;
      const now = host.active();
      const lost = now === null || host.contains(d.panel, now) || !host.connected(now);
      if (!lost) return;
      if (d.opener !== null && host.connected(d.opener)) host.focus(d.opener);
      else if (top()) enter(top()!);
    },
    /** Tab and Escape while a dialog is open; true when the key was the dialog's. */
    key(e: KeyLike): boolean {
      const d = top();
      if (!d) return false;
      if (e.key === 'Tab') {
        e.preventDefault();
        const next = cycle(host.focusables(d.panel), host.active(), e.shiftKey);
        host.focus(next ?? d.panel);
        return true;
      }
      if (e.key === 'Escape' && d.escape) {
        e.preventDefault();
        d.escape();
        return true;
      }
      return false;
    },
    /** Focus that lands behind the top dialog (a tap, a script) goes back into it. */
    focusIn(target: E, behind: (el: E) => boolean): void {
      const d = top();
      if (d && !host.contains(d.panel, target) && behind(target)) enter(d);
    },
  };
}
