/*
 * Drives the app in a real browser by key presses and checks where the focus goes. One service and
 * one browser serve the four tests, while each test opens its own phone through `fresh`, which
 * `afterEach` closes again. `tabTo` does the walking: it moves the focus to a control or throws,
 * so a control that Tab can't reach fails the test. The dialog helpers then tell whether the focus
 * is held inside a modal. The tests share one database, and the dispatch test uses up the one
 * undispatched card made in the setup.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../../server/src/clock';
import { localDay } from '../../server/src/domain/time';
import { createCard } from '../../server/src/repos/cards';
import { createPerson } from '../../server/src/repos/people';
import { launch, phone, reachPage, signIn } from '../support/browser';
import { startService, TZ, type RunningService } from '../support/service';

let service: RunningService;
let browser: Browser;
const phones: BrowserContext[] = [];

// The service comes first because its database and project id are needed for the records, and the
// records must exist before a phone signs in.
beforeAll(async () => {
  service = await startService();
  const { db, pjId: pj } = service;
  const at = now();
  // a card nobody has been sent to yet, held by a cleaner who never signs in
  const keeper = await createPerson(db, { account: 'cleaner3', password: service.password, per_name: '赵磊', per_tel: '13700000003', per_type: 'qjry', role_id: 0, per_pj_id: pj }, at);
  // The card runs from 0 to 23 × 3600 + 59 × 60 = 86,340 seconds, that is 00:00 to 23:59, starting
  // today in the service's time zone, so the hour of the run hardly matters.
  await createCard(db, {
    pj_id: pj, per_id: keeper, zhouqi: '每天', first_date: localDay(at, TZ), gongka_start_at: 0, gongka_end_at: 23 * 3600 + 59 * 60,
    gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: '', gongka_area_4ji: '三楼走廊', gongka_task_fre: '每日一次',
    gongka_task_obj: '走廊地面', gongka_task_method: '拖地', task: '拖三楼走廊',
  }, at);
  // a cleaner with nothing to do, whose home stays the home
  await createPerson(db, { account: 'cleaner2', password: service.password, per_name: '李强', per_tel: '13700000002', per_type: 'qjry', role_id: 0, per_pj_id: pj }, at);
  browser = await launch();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so the next test starts with none
  // and no context is closed twice.
  await Promise.all(phones.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when either variable may still be
  // undefined.
  await browser?.close();
  await service?.stop();
});

async function fresh(): Promise<Page> {
  const { context, page } = await phone(browser, service.url);
  // Recorded before the first navigation, so the context is closed even if `goto` fails.
  phones.push(context);
  await page.goto('/');
  return page;
}

/**
 * The comparison runs inside the page, because `document.activeElement` exists only there.
 */
const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement);

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails when it is not reached in `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 40, key = 'Tab'): Promise<void> {
  // Without this wait, presses could be spent on a page that hasn't drawn the target yet.
  await target.waitFor();
  // The focus is checked before each press, so a target that already has it costs no press. With a
  // limit of 5 there are five checks and five presses here, and the check after the loop judges
  // the fifth press.
  for (let i = 0; i < limit; i++) {
    if (await focused(target)) return;
    await page.keyboard.press(key);
  }
  if (!(await focused(target))) throw new Error(`not reached by ${key}: ${target.toString()}`);
}

/** The modal dialog on top, by the name it is given. */
const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name }).and(page.locator('[aria-modal="true"]'));
/**
 * `contains` is also true for the element itself, so focus on the dialog's own container counts as
 * inside.
 */
const focusInside = (d: Locator) => d.evaluate((el) => el.contains(document.activeElement));

/** Where each of `n` Tab presses lands: inside the dialog or not. */
async function tabsStayInside(page: Page, d: Locator, n: number, key = 'Tab'): Promise<boolean[]> {
  // One result per press, so a failed comparison shows at which press the focus left the dialog.
  const inside: boolean[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(key);
    inside.push(await focusInside(d));
  }
  return inside;
}

describe('working the app with the keyboard alone', () => {
  it('signs in with Tab, Space and Enter, after reading the privacy terms and coming back with the back button', async () => {
    const page = await fresh();
    await reachPage(page, 'pages/index/login');

    const privacy = page.getByRole('link', { name: '《隐私协议》' });
    await tabTo(page, privacy);
    await page.keyboard.press('Enter');
    await reachPage(page, 'pages/article/ys');
    // A Playwright locator must match a single element when acted on, so back buttons that aren't
    // on screen are filtered out.
    const back = page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true });
    await tabTo(page, back);
    await page.keyboard.press('Enter');
    await reachPage(page, 'pages/index/login');

    await tabTo(page, page.getByPlaceholder('请输入帐号'));
    // Keys go to whatever holds the focus, so this works only because `tabTo` has returned with
    // the field focused.
    await page.keyboard.type(service.people.cleaner.account);
    await tabTo(page, page.getByPlaceholder('请输入密码'));
    await page.keyboard.type(service.password);
    const consent = page.getByRole('checkbox', { name: '我已阅读并同意Norlin智慧保洁' });
    await tabTo(page, consent);
    await page.keyboard.press(' ');
    // Polls until the tick has taken effect, so that sign-in isn't pressed with the consent still
    // open.
    await expect.poll(() => consent.getAttribute('aria-checked')).toBe('true');
    await tabTo(page, page.getByRole('button', { name: '登录', exact: true }));
    await page.keyboard.press('Enter');
    await reachPage(page, 'pages/worker/index');
  });

  it('a manager dispatches the undispatched card from the order list with the keyboard', async () => {
    const page = await fresh();
    await signIn(page, service.people.manager.account, service.password);
    await reachPage(page, 'pages/manager/index');
    const undispatched = page.locator('.tile[data-status="6"]');
    // The 1 is the card from the setup; the tile is opened only once the count has loaded.
    await expect.poll(() => undispatched.locator('.tile__num').textContent()).toBe('1');
    await tabTo(page, undispatched);
    await page.keyboard.press('Enter');
    await reachPage(page, 'pages/manager/order/orderlist');

    await tabTo(page, page.getByRole('button', { name: '选择', exact: true }));
    await page.keyboard.press(' ');
    const trigger = page.getByRole('button', { name: '派单', exact: true });
    await tabTo(page, trigger);
    await page.keyboard.press('Enter');

    const sheet = dialog(page, '选择派单人员');
    await sheet.waitFor();
    // The focus must have moved into the sheet by itself, before a further Tab is pressed.
    expect(await focusInside(sheet)).toBe(true);
    const cleaner = sheet.getByRole('button', { name: service.people.cleaner.per_name, exact: true });
    // The limit drops to 10 because the walk starts inside the sheet and has little to pass.
    await tabTo(page, cleaner, 10);
    await page.keyboard.press('Enter');
    // Enter on a name only selects it. The confirm button sends what the column holds, so the
    // selection must show first.
    await expect.poll(() => cleaner.getAttribute('class')).toContain('van-picker-column__item--selected');
    // The listener is set before the key press; set afterwards, it could miss a request that had
    // already gone out.
    const dispatched = page.waitForRequest((r) => r.url().includes('/order/paidan'));
    // The walk goes backwards, as the confirm button comes before the names in the tab order.
    await tabTo(page, sheet.getByRole('button', { name: '确认', exact: true }), 10, 'Shift+Tab');
    await page.keyboard.press('Enter');
    expect((await dispatched).postDataJSON()).toMatchObject({ per_id: service.people.cleaner.per_id });
    await expect.poll(() => page.getByText('派单成功！', { exact: true }).count()).toBe(1);
  });

  it('a manager rosters today on a person\'s month calendar with Tab and Enter', async () => {
    const page = await fresh();
    await signIn(page, service.people.manager.account, service.password);
    await reachPage(page, 'pages/manager/index');
    await page.goto(`/#/pages/manager/person/schedule?per_id=${service.people.cleaner.per_id}`);
    await reachPage(page, 'pages/manager/person/schedule');
    // The day is taken in the service's time zone, since near midnight the machine's own date may
    // differ.
    const d = new Date().toLocaleString('en-US', { timeZone: TZ, day: 'numeric' });
    const month = page.getByRole('group', { name: /\d+年\d+月/ });
    // The day must be followed by a non-digit or the end: for day 1 this matches "1" and "1 已排班"
    // but not "10" or "21".
    const today = month.getByRole('button', { name: new RegExp(`^${d}(\\D|$)`) });
    // A higher limit than the usual 40, since late in the month up to thirty day buttons can come
    // before today's.
    await tabTo(page, today, 60);
    const rostered = page.waitForRequest((r) => r.url().includes('/people/schedule'));
    await page.keyboard.press('Enter');
    // The id is expected as a string here, while the dispatch request carries a number;
    // `toMatchObject` tells the two apart.
    expect((await rostered).postDataJSON()).toMatchObject({ per_id: String(service.people.cleaner.per_id) });
    await expect.poll(() => month.getByRole('button', { name: new RegExp(`^${d}\\s*已排班`) }).count()).toBe(1);
  });

  it('the Bluetooth consent keeps Tab inside and waits for an answer; the drawer keeps Tab inside, closes on Escape and gives the focus back', async () => {
    const page = await fresh();
    await signIn(page, 'cleaner2', service.password);
    await reachPage(page, 'pages/worker/index');

    const clockin = page.getByRole('button', { name: '打卡' });
    await tabTo(page, clockin);
    await page.keyboard.press('Enter');
    const consent = dialog(page, /打卡功能需要获取您的位置/);
    await consent.waitFor();
    expect(await focusInside(consent)).toBe(true);
    expect(await tabsStayInside(page, consent, 5)).toEqual(Array(5).fill(true));
    expect(await tabsStayInside(page, consent, 3, 'Shift+Tab')).toEqual(Array(3).fill(true));
    await page.keyboard.press('Escape');
    // Escape must leave this dialog open, because it needs an explicit answer. The drawer further
    // down does close on Escape.
    expect(await consent.isVisible()).toBe(true);
    await tabTo(page, consent.getByRole('button', { name: '取消' }), 5);
    await page.keyboard.press('Enter');
    await consent.waitFor({ state: 'hidden' });
    // Once the dialog has gone, the focus must be back on the button that opened it, or a keyboard
    // user would lose their place.
    expect(await focused(clockin)).toBe(true);

    const menu = page.getByRole('button', { name: '菜单' });
    // The menu button comes before the clock-in button in the tab order, hence Shift+Tab. The 40
    // repeats the default merely to reach the last parameter.
    await tabTo(page, menu, 40, 'Shift+Tab');
    await page.keyboard.press('Enter');
    const drawer = dialog(page, '菜单');
    await drawer.waitFor();
    expect(await focusInside(drawer)).toBe(true);
    expect(await tabsStayInside(page, drawer, 12)).toEqual(Array(12).fill(true));
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
    expect(await focused(menu)).toBe(true);
  });
});
