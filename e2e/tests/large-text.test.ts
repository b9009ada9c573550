/*
 * Measures the drawn pages with the large text size chosen and expects no text under 18 px, no
 * text cut off and no touch target under 56 px. `chooseLarge` sets the size in the settings,
 * `open` loads a page afresh so that the stored size is applied from the start, and
 * `expectReadable` does the measuring. The tests run in order and share one card: the first looks
 * at it as the cleaner, the second turns it into an accepted order and looks at the manager's
 * list.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../../server/src/clock';
import { localDay } from '../../server/src/domain/time';
import { ORDER_STATUS } from '@norlin/contract';
import { createCard } from '../../server/src/repos/cards';
import { acceptOrder, ensureOrder } from '../../server/src/repos/orders';
import { launch, phone, reachPage, signIn } from '../support/browser';
import { startService, TZ, type RunningService } from '../support/service';
import { smallTargets } from '../support/targets';

/**
 * The fourth level, 一楼大堂, is also the text that the order list test waits for, so the two must
 * stay the same.
 */
const PLACE = { gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: '一单元', gongka_area_4ji: '一楼大堂' };

let service: RunningService;
let browser: Browser;
/**
 * Set in the setup, then used in the execution page's address and to make the order for the second
 * test.
 */
let subId: number;

beforeAll(async () => {
  service = await startService();
  const at = now();
  subId = await createCard(service.db, {
    pj_id: service.pjId, per_id: service.people.cleaner.per_id, zhouqi: '每天', first_date: localDay(at, TZ), gongka_start_at: 0, gongka_end_at: 23 * 3600 + 59 * 60,
    ...PLACE, gongka_task_fre: '每日一次', gongka_task_obj: '大堂地面', gongka_task_method: '拖地', task: '拖大堂',
  }, at);
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** Texts drawn smaller than 18 px, and texts cut off: wider or taller than their box where it hides the rest. */
async function textFaults(p: Page): Promise<{ small: string[]; cut: string[] }> {
  // This function runs inside the page, so it can't use variables of the test file, and it returns
  // plain strings because elements can't be passed back.
  return p.evaluate(() => {
    const small: string[] = [];
    const cut: string[] = [];
    const seen = new Set<Element>();
    // Walking the text nodes leads to the element that directly holds each text, which is where
    // the font size counts.
    const walker = document.createTreeWalker(document.querySelector('.app-root')!, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const text = (n.textContent ?? '').trim();
      // An element with several text nodes is measured once and reported by its first text that
      // isn't blank.
      if (!el || !text || seen.has(el)) continue;
      seen.add(el);
      const r = el.getBoundingClientRect();
      // Text that takes no space or is hidden, also by opacity, can't be read at any size, so it
      // is left out.
      if (r.width === 0 || r.height === 0 || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const s = getComputedStyle(el);
      if (parseFloat(s.fontSize) < 18) small.push(`"${text.slice(0, 20)}" ${s.fontSize}`);
      // the nearest box that hides what overflows it, the element itself included
      for (let box: Element | null = el; box && box !== document.body; box = box.parentElement) {
        const b = getComputedStyle(box);
        const hidesX = b.overflowX !== 'visible';
        const hidesY = b.overflowY !== 'visible';
        // A box that hides nothing passes the question on to its parent.
        if (!hidesX && !hidesY && b.textOverflow !== 'ellipsis') continue;
        // One pixel is allowed for rounding: in a box 200 px wide, a content width of 201 passes
        // and 202 is reported. Boxes that scroll sideways are exempt, since the rest can be
        // scrolled into view.
        if ((hidesX || b.textOverflow === 'ellipsis') && box.scrollWidth > box.clientWidth + 1 && b.overflowX !== 'auto' && b.overflowX !== 'scroll') cut.push(`"${text.slice(0, 20)}" wider than its box`);
        else if (hidesY && b.overflowY === 'hidden' && box.scrollHeight > box.clientHeight + 1) cut.push(`"${text.slice(0, 20)}" taller than its box`);
        // The search ends at the nearest hiding box, fault or not, so boxes further out aren't
        // judged for this text.
        break;
      }
    }
    return { small, cut };
  });
}

async function open(page: Page, path: string, ready: string): Promise<void> {
  await page.goto(`/#/${path}`);
  // Going to an address that differs only after the # doesn't load the document again, so the
  // reload is what makes the app start anew.
  await page.reload();
  // The query is dropped for the page check: `pages/worker/getorder?sub_id=7` is awaited as
  // `pages/worker/getorder`.
  await reachPage(page, path.split('?')[0]!);
  await page.getByText(ready).first().waitFor();
  // A toast would be measured along with the page. With no toast present this returns at once, and
  // one that stays past the timeout doesn't fail the test here.
  await page.locator('.van-toast').first().waitFor({ state: 'hidden' }).catch(() => undefined);
  await page.waitForTimeout(300);
}

/** Chooses 大 in 我的设置 and checks it shows at once there. */
async function chooseLarge(page: Page): Promise<void> {
  await open(page, 'pages/index/setting', '字体大小');
  const large = page.getByRole('radio', { name: '大', exact: true });
  await large.click();
  await expect.poll(() => large.getAttribute('aria-checked')).toBe('true');
  // No reload comes before this check, so the new size must apply to the running page.
  expect(await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize))).toBeGreaterThanOrEqual(18);
}

async function expectReadable(page: Page): Promise<void> {
  // Comparing with empty lists makes a failure print the offending texts themselves.
  expect(await textFaults(page)).toEqual({ small: [], cut: [] });
  expect(await smallTargets(page, 56)).toEqual([]);
}

describe('大 in 我的设置 at 390×844: text of 18 px, 56 px targets, nothing cut, on every page after a start', () => {
  let context: BrowserContext;
  let page: Page;
  // Runs before the file's own `afterAll`, so the context is closed while the browser is still up.
  afterAll(() => context?.close());

  it('the worker home and the execution page', async () => {
    // The parentheses are required: a bare `{` at the start of a statement would be read as a
    // block. The values go to the shared variables, not to new ones.
    ({ context, page } = await phone(browser, service.url));
    await page.goto('/');
    await signIn(page, service.people.cleaner.account, service.password);
    await reachPage(page, 'pages/worker/index');
    await chooseLarge(page);
    // each page below is opened afresh, so the size comes from the phone's store at start
    await open(page, 'pages/worker/index', '大堂地面');
    await expectReadable(page);
    await open(page, `pages/worker/getorder?sub_id=${subId}`, '大堂地面');
    await expectReadable(page);
  });

  it('the order list', async () => {
    // the cleaner has taken the card's order, so the list's first tab (执行中) holds it
    const at = now();
    const { cleaner } = service.people;
    const order = await ensureOrder(service.db, { sub_id: subId, pj_id: service.pjId, per_id: cleaner.per_id, work_date: localDay(at, TZ), status: ORDER_STATUS.MADE, is_clockin: 0, is_robot: 0 }, at);
    // Accepting needs an existing order, so `ensureOrder` comes first and supplies the id.
    await acceptOrder(service.db, order.order_handle_id, cleaner.per_id, { at, addr: '一楼大堂', deviceId: null, lat: null, lng: null });
    // The variable is about to be overwritten, and after that the cleaner's phone could no longer
    // be closed from here.
    await context.close();
    ({ context, page } = await phone(browser, service.url));
    await page.goto('/');
    await signIn(page, service.people.manager.account, service.password);
    await reachPage(page, 'pages/manager/index');
    // The size is kept on the phone, and this is a new one, so it has to be chosen again.
    await chooseLarge(page);
    await open(page, 'pages/manager/order/orderlist', '一楼大堂');
    await expectReadable(page);
  });
});
