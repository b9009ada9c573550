// Roles the widget library gives to plain elements that it wires to a click only.
const ROLES = new Set(['button', 'link', 'checkbox', 'radio', 'tab', 'menuitem', 'option', 'switch']);
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT', 'SUMMARY']);

/** Whether Enter or Space on `el` should work it as a tap: a plain element that stands for a control. */
export function activatesByKey(el: { tagName: string; getAttribute(name: string): string | null }, key: string): boolean {
  if (key !== 'Enter' && key !== ' ') return false;
  const role = el.getAttribute('role');
  return role !== null && ROLES.has(role) && !NATIVE.has(el.tagName) && el.getAttribute('aria-disabled') !== 'true';
}

let installed = false;
/** Enter and Space work every such element of the app as a tap, the way they work a button. */
export function installKeyActivation(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('keydown', (e) => {
    const el = e.target;
    if (e.defaultPrevented || e.repeat || !(el instanceof HTMLElement) || !activatesByKey(el, e.key)) return;
    e.preventDefault();
    el.click();
  });
}
