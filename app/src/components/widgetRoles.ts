/**
 * Roles and names the widget library leaves out or gets wrong in its own markup, put right wherever it
 * appears: in a page, in a popup, or in the toasts and dialogs the platform layer opens outside the app.
 */

type Fix = (el: HTMLElement) => void;

const set = (el: HTMLElement, name: string, value: string | null) => {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) {
    el.setAttribute(name, value);
  }
};

let ids = 0;
const idOf = (el: HTMLElement) => (el.id ||= `widget-${++ids}`);

/** Selector → fix; each fix is idempotent, since it also runs when the library rewrites an attribute. */
const FIXES: [string, Fix][] = [
  // a toast is a message, not a dialog: said by a screen reader, never a stop for the keyboard
  ['.van-toast', (el) => {
    set(el, 'role', 'status');
    set(el, 'aria-live', 'polite');
    set(el, 'tabindex', null);
  }],
  // the library names its dialog with the title's text in place of an id
  ['.van-dialog', (el) => {
    const title = el.querySelector<HTMLElement>('.van-dialog__header');
    const message = el.querySelector<HTMLElement>('.van-dialog__message');
    const name = title?.textContent?.trim() ? title : message;
    set(el, 'aria-modal', 'true');
    set(el, 'aria-labelledby', name ? idOf(name) : null);
    set(el, 'aria-describedby', message && message !== name ? idOf(message) : null);
  }],
  // a picker column is a list of buttons, not of list items
  ['ul.van-picker-column__wrapper', (el) => set(el, 'role', 'none')],
  // a calendar month has no rows: its days are buttons in a group named after the month shown
  ['.van-calendar__days', (el) => {
    set(el, 'role', 'group');
    const month = el.closest('.van-calendar')?.querySelector('.van-calendar__header-subtitle-text, .van-calendar__header-subtitle');
    set(el, 'aria-label', month?.textContent?.trim() || null);
  }],
  ['.van-calendar__day', (el) => {
    // the placeholders before the first of the month are blank
    if (!el.hasAttribute('role')) return;
    const disabled = el.classList.contains('van-calendar__day--disabled');
    set(el, 'role', 'button');
    set(el, 'tabindex', disabled ? null : '0');
    set(el, 'aria-disabled', disabled ? 'true' : null);
  }],
  // a star has no words of its own: it is named after the score it gives
  ['.van-rate__item', (el) => {
    const n = el.getAttribute('aria-posinset');
    set(el, 'aria-label', n ? `${n}星` : null);
  }],
  // tabs used as a switch above one list have no panels for aria-controls to name
  ['.van-tab[aria-controls]', (el) => {
    const id = el.getAttribute('aria-controls');
    if (id && !document.getElementById(id)) el.removeAttribute('aria-controls');
  }],
];
const ANY = FIXES.map(([s]) => s).join(', ');

function fixTree(root: Element): void {
  const found = root.matches(ANY) ? [root, ...root.querySelectorAll(ANY)] : [...root.querySelectorAll(ANY)];
  for (const el of found) fixOne(el);
}

function fixOne(el: Element): void {
  if (!(el instanceof HTMLElement)) return;
  for (const [selector, fix] of FIXES) if (el.matches(selector)) fix(el);
}

let installed = false;
/** Puts the roles right in the document now and whenever the library draws or redraws its parts. */
export function installWidgetRoles(): void {
  if (installed || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
  installed = true;
  fixTree(document.body);
  new MutationObserver((records) => {
    const roots = new Set<Element>();
    for (const r of records) {
      if (r.type === 'attributes') {
        if (r.target instanceof Element) fixOne(r.target);
        continue;
      }
      for (const n of r.addedNodes) if (n instanceof Element) roots.add(n);
      // a title or a month changed inside a dialog or a calendar
      const owner = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest('.van-dialog, .van-calendar');
      if (owner) roots.add(owner);
    }
    for (const root of roots) if (root.isConnected) fixTree(root);
  }).observe(document.body, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class', 'role', 'tabindex', 'aria-labelledby', 'aria-controls'],
  });
}
