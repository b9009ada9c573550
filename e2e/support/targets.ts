import type { Page } from 'playwright-core';

/** What a finger may tap: controls by their element or role, Vant's clickable cells, and anything drawn or wired as clickable. */
const TAPPABLE = 'button, a, [role=button], [role=tab], .van-cell--clickable, .van-search__action';

/**
 * Every tappable thing on the page that is smaller than `least` px each way under a finger: its own box,
 * or the hit area a pseudo-element lays over it, must reach it, and no point of a square that size on its
 * centre may land on another control (a neighbour whose target overlaps it).
 */
export async function smallTargets(p: Page, least = 44): Promise<string[]> {
  const targets = await p.evaluate((selector) => {
    // Vue keeps an element's listeners on it: a click handler makes anything a control
    const listens = (el: Element) => Boolean((el as Element & { _vei?: { onClick?: unknown } })._vei?.onClick);
    const isTappable = (el: Element) => el.matches(selector) || listens(el) || getComputedStyle(el).cursor === 'pointer';
    const all = Array.from(document.querySelectorAll<Element>('.app-root *')).filter((el) => {
      if (!isTappable(el)) return false;
      // the outermost tappable is the target; what is inside it (an icon in a button) is part of it
      if (el.parentElement?.closest(selector) || (el.parentElement && isTappable(el.parentElement))) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    });
    all.forEach((el, i) => el.setAttribute('data-tap-check', String(i)));
    return all.length;
  }, TAPPABLE);
  const small: string[] = [];
  for (let i = 0; i < targets; i++) {
    const el = p.locator(`[data-tap-check="${i}"]`);
    await el.evaluate((e) => e.scrollIntoView({ block: 'center', inline: 'center' }));
    const fault = await el.evaluate((e, least) => {
      const name = `${e.tagName.toLowerCase()} "${(e.getAttribute('aria-label') || e.textContent || '').trim().slice(0, 16)}"`;
      const r = e.getBoundingClientRect();
      let w = r.width;
      let h = r.height;
      for (const pseudo of ['::before', '::after']) {
        const s = getComputedStyle(e, pseudo);
        if (s.content === 'none' || s.position !== 'absolute') continue;
        w = Math.max(w, parseFloat(s.width) || 0);
        h = Math.max(h, parseFloat(s.height) || 0);
      }
      if (w < least || h < least) return `${name} ${Math.round(w)}×${Math.round(h)}`;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const inView = (x: number, y: number) => x >= 0 && y >= 0 && x < window.innerWidth && y < window.innerHeight;
      const d = least / 2 - 1;
      for (const [dx, dy] of [[0, 0], [-d, -d], [d, -d], [-d, d], [d, d]]) {
        const [x, y] = [cx + dx, cy + dy];
        if (!inView(x, y)) continue;
        const hit = document.elementFromPoint(x, y);
        // a bar fixed over the page hides the point; the page scrolls the target out from under it
        if (hit && getComputedStyle(hit.closest('.foot-bar, .van-nav-bar, .van-sticky') ?? document.body).position === 'fixed') continue;
        // the point may fall on plain page; it must not fall on another control
        const other = hit && !(e === hit || e.contains(hit)) ? hit.closest('[data-tap-check]') : null;
        if (other && !other.contains(e)) return `${name}: the point ${dx},${dy} lands on ${other.tagName.toLowerCase()} "${(other.textContent ?? '').trim().slice(0, 16)}"`;
      }
      return null;
    }, least);
    if (fault) small.push(fault);
  }
  return small;
}
