/*
 * Seeds one project with 60 cleaners and a card, then drives the dispatch picker through a real
 * browser against a running service. The setup writes straight to the database and keeps the id of
 * the last cleaner. The test signs in as manager, searches for that cleaner, dispatches, and
 * compares the stored order with the id. A second pass through the reassign button covers a search
 * that matches nobody, and it needs the card dispatched by the first pass.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../../server/src/clock';
import { createCard } from '../../server/src/repos/cards';
import { createPerson } from '../../server/src/repos/people';
import { localDay } from '../../server/src/domain/time';
import { launch, phone, reachPage, signIn } from '../support/browser';
import { startService, TZ, type RunningService } from '../support/service';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;
let last = 0;
const LAST_NAME = '韩六十';

/** A project of 60 cleaners (the site's own and 59 more, the last one named apart) and one card to dispatch. */
beforeAll(async () => {
  service = await startService();
  const { db, pjId: pj, password } = service;
  const at = now();
  // Starts at 2 because the service already brings one cleaner: 59 rows are added, with accounts
  // c2 to c60 and phone endings 0002 to 0060.
  for (let n = 2; n <= 60; n += 1) {
    const per_name = n === 60 ? LAST_NAME : `保洁员${String(n).padStart(2, '0')}`;
    // Each pass overwrites the id, so after n = 60 it belongs to the person called LAST_NAME.
    last = await createPerson(db, { account: `c${n}`, password, per_name, per_tel: `1370000${String(n).padStart(4, '0')}`, per_type: 'qjry', role_id: 0, per_pj_id: pj }, at);
  }
  await createCard(db, {
    pj_id: pj, per_id: service.people.cleaner.per_id, zhouqi: '每天', first_date: localDay(at, TZ), gongka_start_at: 0, gongka_end_at: 23 * 3600 + 59 * 60,
    gongka_area_1ji: 'B区', gongka_area_2ji: 'B座', gongka_area_3ji: '', gongka_area_4ji: '大堂', gongka_task_fre: '每日一次',
    gongka_task_obj: '大堂地面', gongka_task_method: '拖地', task: '拖大堂',
  }, at);
  browser = await launch();
});
afterAll(async () => {
  // The optional calls let the teardown run when setup or the test stopped before these were
  // assigned.
  await context?.close();
  await browser?.close();
  await service?.stop();
});

/**
 * Returns a function rather than a count, so expect.poll can call it again until the number fits;
 * a single immediate count needs the extra call brackets.
 */
const visible = (page: Page, text: string) => () => page.getByText(text, { exact: true }).filter({ visible: true }).count();

describe('the dispatch picker on a project of 60 cleaners', () => {
  it('shows 50 and says there are more; typing a name finds the 60th, and the card goes to them', async () => {
    const opened = await phone(browser, service.url);
    context = opened.context;
    const page = opened.page;
    await page.goto('/');
    await signIn(page, service.people.manager.account, service.password);
    await reachPage(page, 'pages/manager/index');
    await page.goto('/#/pages/manager/order/orderlist?status=6');
    await reachPage(page, 'pages/manager/order/orderlist');
    await expect.poll(visible(page, 'B区B座大堂')).toBe(1);
    await page.getByRole('button', { name: '选择' }).first().click();
    await page.locator('.batch__btn', { hasText: '派单' }).click();

    // Locators are looked up afresh at each use, so this one also finds the picker when it is
    // opened again for the reassignment.
    const sheet = page.locator('.van-popup--bottom').filter({ visible: true });
    const entries = sheet.locator('.van-picker-column__item');
    // Waiting for the full 50 rows comes first; on a list still loading, the check that the last
    // name is absent would pass for nothing.
    await expect.poll(() => entries.count()).toBe(50);
    await expect.poll(visible(page, '只显示前50个，还有更多，请输入文字缩小范围')).toBe(1);
    expect(await entries.filter({ hasText: LAST_NAME }).count()).toBe(0);

    // Registered before the typing, so a quick reply cannot be missed. Comparing the decoded
    // keyword skips list replies for other searches, such as the picker's first load.
    const searched = page.waitForResponse((r) => r.url().includes('/people/qjry_list') && new URL(r.url()).searchParams.get('keyword') === LAST_NAME);
    await sheet.getByRole('searchbox', { name: '搜索' }).fill(LAST_NAME);
    await searched;
    await expect.poll(async () => (await entries.allTextContents()).map((t) => t.trim())).toEqual([LAST_NAME]);
    // Counted once without polling, since the list has already shrunk to the single match.
    expect(await visible(page, '只显示前50个，还有更多，请输入文字缩小范围')()).toBe(0);

    const dispatched = page.waitForResponse((r) => r.url().includes('/order/paidan'));
    await sheet.locator('.van-picker__confirm').click();
    expect(((await (await dispatched).json()) as { code: number }).code).toBe(1);
    await expect.poll(visible(page, '派单成功！')).toBe(1);
    // Takes the first order without a filter, so the check relies on the seeded card's order being
    // the one returned.
    const order = await service.db.selectFrom('work_orders').select('per_id').executeTakeFirstOrThrow();
    expect(order.per_id).toBe(last);

    // Nobody by that name: the picker says so.
    await page.locator('.tab', { hasText: '未接单' }).click();
    await page.getByRole('button', { name: '选择' }).first().click();
    await page.locator('.batch__btn', { hasText: '重派' }).click();
    await sheet.getByRole('searchbox', { name: '搜索' }).fill('没有这个人');
    await expect.poll(visible(page, '没有找到')).toBe(1);
  });
});
