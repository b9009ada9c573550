/*
 * Exercises the keyboard side of modal dialogs on an in-memory page instead of a browser. The
 * focused node lives in a closure that the keeper reads and moves through a host object, and the
 * tests read the result back by name. Opening a dialog yields a handle that closing takes, so
 * tests that close one hold on to it. Tab's wrap-around and the choice of elements that answer to
 * Enter and Space are plain functions, checked by tables.
 */
import { describe, expect, it } from 'vitest';
import { createFocusKeeper, cycle, type FocusHost } from '../src/components/focusKeeper';
import { activatesByKey } from '../src/components/keyActivation';

/** A page of named nodes: a panel holds its controls; `gone` nodes have left the page. */
interface Node { name: string; parent?: Node; gone?: boolean }
function page() {
  const nodes = new Map<string, Node>();
  const node = (name: string, parent?: Node) => {
    const n: Node = { name, parent };
    nodes.set(name, n);
    return n;
  };
  let active: Node | null = null;
  // Walks up the parents until it meets the panel, so nesting depth does not matter. A panel
  // counts as inside itself, while null, meaning no focus, is inside nothing.
  const inside = (panel: Node, n: Node | null): boolean => n !== null && (n === panel || (n.parent !== undefined && inside(panel, n.parent)));
  const host: FocusHost<Node> = {
    active: () => active,
    focus: (n) => (active = n),
    contains: inside,
    // A Map iterates in insertion order, so the order of the node() calls in a test is its Tab
    // order. The panel is left out because it holds the controls and is not one of them.
    focusables: (panel) => [...nodes.values()].filter((n) => n !== panel && inside(panel, n) && !n.gone),
    connected: (n) => !n.gone,
  };
  return { node, host, focus: (n: Node) => (active = n), active: () => active?.name };
}

const key = (k: string, shiftKey = false) => {
  // The arrow function closes over e itself, so a test can read e.prevented after the keeper has
  // handled the key.
  const e = { key: k, shiftKey, prevented: false, preventDefault: () => (e.prevented = true) };
  return e;
};

describe('the focus of modal dialogs', () => {
  it.each([
    ['forward from the middle', ['a', 'b', 'c'], 'b', false, 'c'],
    ['forward from the last goes round', ['a', 'b', 'c'], 'c', false, 'a'],
    ['back from the first goes round', ['a', 'b', 'c'], 'a', true, 'c'],
    ['from outside, forward', ['a', 'b', 'c'], 'x', false, 'a'],
    ['from outside, back', ['a', 'b', 'c'], 'x', true, 'c'],
    ['with nothing to reach', [], 'x', false, null],
  ])('Tab %s', (_n, items, from, back, want) => {
    // The start may be missing from the list: from x, forward gives the first item and back gives
    // the last. An empty list gives null.
    expect(cycle(items, from, back)).toBe(want);
  });

  it('takes the focus on opening, keeps Tab inside, and gives it back to the opener on closing', () => {
    const p = page();
    const opener = p.node('opener');
    const sheet = p.node('sheet');
    p.node('cancel', sheet);
    p.node('confirm', sheet);
    const keeper = createFocusKeeper(p.host);
    p.focus(opener);
    const d = keeper.opened(sheet);
    expect(p.active()).toBe('cancel');
    // Traced from cancel: Tab goes to confirm, the next Tab wraps to cancel, and Shift+Tab wraps
    // back to confirm.
    const tabs = [key('Tab'), key('Tab'), key('Tab', true)];
    const seen = tabs.map((e) => (keeper.key(e), p.active()));
    expect(seen).toEqual(['confirm', 'cancel', 'confirm']);
    expect(tabs.every((e) => e.prevented)).toBe(true);
    keeper.closed(d);
    expect(p.active()).toBe('opener');
    // With no dialog open the keeper reports the key as not handled, so ordinary Tab movement is
    // left to the page.
    expect(keeper.key(key('Tab'))).toBe(false);
  });

  it('focuses the given control first, or the panel itself when it holds none', () => {
    const p = page();
    const sheet = p.node('sheet');
    p.node('cancel', sheet);
    const chosen = p.node('chosen', sheet);
    const keeper = createFocusKeeper(p.host);
    // The second argument is the close callback and the third the control to focus, which here
    // wins over cancel although cancel comes first in Tab order.
    keeper.opened(sheet, undefined, chosen);
    expect(p.active()).toBe('chosen');
    const empty = p.node('notice');
    keeper.opened(empty);
    expect(p.active()).toBe('notice');
    // The panel holds no control, so Tab has nowhere to go and the focus must stay on the panel
    // rather than escape to the sheet beneath.
    keeper.key(key('Tab'));
    expect(p.active()).toBe('notice');
  });

  it('closes on Escape only the dialogs that may be closed, and only the top one', () => {
    const p = page();
    const closed: string[] = [];
    const keeper = createFocusKeeper(p.host);
    const drawer = p.node('drawer');
    p.node('menu', drawer);
    keeper.opened(drawer, () => closed.push('drawer'));
    const consent = p.node('consent');
    p.node('ok', consent);
    // Opened without a close callback, so Escape must not close it, and the drawer below must not
    // receive the key in its place.
    const d = keeper.opened(consent);
    const esc = key('Escape');
    expect(keeper.key(esc)).toBe(false);
    expect(esc.prevented).toBe(false);
    expect(closed).toEqual([]);
    keeper.closed(d);
    expect(keeper.key(key('Escape'))).toBe(true);
    expect(closed).toEqual(['drawer']);
  });

  it('a dialog opened from another returns the focus into it; when the outer closes first, the inner keeps the focus', () => {
    const p = page();
    const keeper = createFocusKeeper(p.host);
    const opener = p.node('opener');
    const outer = p.node('outer');
    const pick = p.node('pick', outer);
    const inner = p.node('inner');
    p.node('ok', inner);
    p.focus(opener);
    const o = keeper.opened(outer);
    // The focus moves to pick before the inner dialog opens, so pick, not the outer panel, is the
    // node to return to.
    p.focus(pick);
    const i = keeper.opened(inner);
    keeper.closed(i);
    expect(p.active()).toBe('pick');

    const i2 = keeper.opened(inner);
    // Closing out of order: the outer dialog goes while the inner one is on top, and that must not
    // move the focus.
    keeper.closed(o);
    expect(p.active()).toBe('ok');
    // the inner one's opener was inside the outer: it goes back to the outer's opener
    keeper.closed(i2);
    expect(p.active()).toBe('opener');
  });

  it('when the opener has left the page, the focus goes to the dialog still open, else stays', () => {
    const p = page();
    const keeper = createFocusKeeper(p.host);
    const opener = p.node('opener');
    const sheet = p.node('sheet');
    p.node('ok', sheet);
    p.focus(opener);
    const d = keeper.opened(sheet);
    // The opener is marked gone before closing, so the host reports it as not connected. With no
    // dialog left open either, the focus stays on ok.
    opener.gone = true;
    keeper.closed(d);
    expect(p.active()).toBe('ok');
  });

  it('pulls focus that lands behind the top dialog back into it, but leaves the platform’s own layers alone', () => {
    const p = page();
    const keeper = createFocusKeeper(p.host);
    const behind = p.node('behind');
    const toast = p.node('toast');
    const sheet = p.node('sheet');
    p.node('ok', sheet);
    keeper.opened(sheet);
    p.focus(toast);
    // The predicate says which nodes lie behind the dialog. It is false for the toast, so the
    // toast keeps the focus although it is outside the sheet.
    keeper.focusIn(toast, (n) => n === behind);
    expect(p.active()).toBe('toast');
    p.focus(behind);
    keeper.focusIn(behind, (n) => n === behind);
    expect(p.active()).toBe('ok');
  });
});

describe('Enter and Space on plain elements that stand for controls', () => {
  // A missing attribute reads as null, as getAttribute does in the DOM.
  const el = (tagName: string, attrs: Record<string, string>) => ({ tagName, getAttribute: (n: string) => attrs[n] ?? null });
  it.each([
    ['a picker option', el('LI', { role: 'button' }), ' ', true],
    ['a clickable cell, Enter', el('DIV', { role: 'button' }), 'Enter', true],
    ['a tick', el('DIV', { role: 'checkbox' }), ' ', true],
    ['a tab', el('DIV', { role: 'tab' }), 'Enter', true],
    ['a real button (the browser works it already)', el('BUTTON', { role: 'button' }), 'Enter', false],
    ['a dialog panel', el('DIV', { role: 'dialog' }), 'Enter', false],
    ['a disabled one', el('DIV', { role: 'button', 'aria-disabled': 'true' }), 'Enter', false],
    ['another key', el('DIV', { role: 'button' }), 'a', false],
  ])('%s', (_n, target, k, want) => {
    expect(activatesByKey(target, k)).toBe(want);
  });
});
