/*
 * Checks that two edits of one card appear in its history with their old and new values. The card
 * is written straight to the database, while both edits go through the manager's editor, so each
 * has a signed-in person behind it. The same history is then read in two layouts, first at phone
 * width and then at desktop width, without reloading. The service and browser last for the whole
 * run, whereas phone contexts are closed after each test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../../server/src/clock';
import { createCard } from '../../server/src/repos/cards';
import { launch, phone, reachPage, signIn } from '../support/browser';
import { startService, type RunningService } from '../support/service';

let service: RunningService;
let browser: Browser;
const phones: BrowserContext[] = [];

/**
 * The label goes into the pattern unescaped, so it must hold no regex characters. Hidden fields
 * match too, so callers filter for visible ones.
 */
const field = (page: Page, label: string) => page.locator('.van-field').filter({ has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) });
const replyTo = (page: Page, p: string) => page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(p) && r.request().method() !== 'OPTIONS');

beforeAll(async () => {
  service = await startService();
  browser = await launch();
});
afterEach(async () => {
  // Taking the contexts out of the array while closing them leaves it empty, so no later test
  // closes one again.
  for (const c of phones.splice(0)) await c.close();
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** Opens a page by its address. */
async function open(page: Page, address: string): Promise<void> {
  await page.goto(`/#/${address}`);
  // The page is recognised by its path alone, so the query is cut off:
  // pages/manager/gk/save?sub_id=5 becomes pages/manager/gk/save.
  await reachPage(page, address.split('?')[0]!);
}

/** Opens the card's editor, types the object and saves. */
async function saveObject(page: Page, subId: number, text: string): Promise<void> {
  await open(page, `pages/manager/gk/save?sub_id=${subId}`);
  const input = field(page, '清洁对象').locator('input').filter({ visible: true });
  // The editor fills in the stored object after it opens, and text typed before that could be
  // overwritten. The wait needs a card whose object is not empty.
  await expect.poll(() => input.inputValue()).not.toBe('');
  await input.fill(text);
  const saved = replyTo(page, '/gk/save');
  await page.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
  expect(((await (await saved).json()) as { code: number }).code).toBe(1);
}

describe('the history of a card', () => {
  it('a manager edits a card twice; its history shows both changes with before and after, as a list on the phone and a table on a desktop', async () => {
    // The end, 86340, is 23:59 in seconds (23 × 3600 + 59 × 60). Creating the card this way adds
    // no history entry, which the later count of two relies on.
    const subId = await createCard(service.db, {
      pj_id: service.pjId, per_id: service.people.cleaner.per_id, first_date: '2026-01-01', gongka_start_at: 0, gongka_end_at: 86340,
      gongka_task_obj: '大堂地面', gongka_area_1ji: 'A区', gongka_task_fre: '每日', gongka_area_yetai: '商业',
    }, now());
    const { context, page } = await phone(browser, service.url);
    // Registered at once, so the context is closed even if a later step fails.
    phones.push(context);
    await page.goto('/');
    await signIn(page, service.people.manager.account, service.password);
    await reachPage(page, 'pages/manager/index');

    // 茶水台面 is the new value of the first edit and the old value of the second, so entries in the
    // wrong order or with swapped values would fail the checks below.
    await saveObject(page, subId, '茶水台面');
    await saveObject(page, subId, '电梯轿厢');

    // From the editor's title bar.
    await open(page, `pages/manager/gk/save?sub_id=${subId}`);
    await page.getByRole('button', { name: '记录' }).filter({ visible: true }).click();
    await reachPage(page, 'pages/manager/history/record');

    const entries = page.locator('.history-list .history-entry').filter({ visible: true });
    await expect.poll(() => entries.count()).toBe(2);
    // newest first
    await expect.poll(() => entries.nth(0).innerText()).toMatch(/清洁对象\s*茶水台面[\s\S]*电梯轿厢/);
    await expect.poll(() => entries.nth(1).innerText()).toMatch(/清洁对象\s*大堂地面[\s\S]*茶水台面/);
    expect(await entries.nth(0).innerText()).toContain(service.people.manager.per_name);
    expect(await page.locator('.history-table').isVisible()).toBe(false);

    // A desktop-wide window shows the same as a table.
    await page.setViewportSize({ width: 1280, height: 800 });
    const table = page.locator('.history-table').filter({ visible: true });
    await expect.poll(() => table.count()).toBe(1);
    // the table leaves the phone-wide column
    expect((await table.boundingBox())!.width).toBeGreaterThan(1000);
    const rows = table.locator('tbody tr');
    expect(await rows.count()).toBe(2);
    // Cells are compared whole but in any order, and extra ones are allowed, so columns not named
    // here do not matter.
    expect(await rows.nth(0).locator('td').allInnerTexts()).toEqual(expect.arrayContaining(['修改', '清洁对象', '茶水台面', '电梯轿厢']));
    expect(await rows.nth(1).locator('td').allInnerTexts()).toEqual(expect.arrayContaining(['清洁对象', '大堂地面', '茶水台面']));
    expect(await page.locator('.history-list').isVisible()).toBe(false);
  });
});
