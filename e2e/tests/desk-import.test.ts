/*
 * Takes a people import through a desk-sized browser window: a manager picks a CSV with one bad
 * row, sees the dry run reject it, then picks a corrected CSV and commits it. The page is checked
 * against the service's replies, and the database is read directly, before for the project's name
 * and afterwards for the persons created.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, reachPage, signIn } from '../support/browser';
import { startService, TZ, type RunningService } from '../support/service';

let service: RunningService;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  service = await startService();
  browser = await launch();
}, 120_000);
// The optional calls let teardown finish when set-up stopped part way or the test never opened its
// context.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await service?.stop();
});

const HEAD = '项目,姓名,手机号,人员类型,岗位编号,岗位描述,上级手机号,所属区域,所属片区,性别,年龄,在职状态,初始密码,备注';
/**
 * Cells are joined without quoting, so no value in a row may hold a comma; the text starts with a
 * byte order mark.
 */
const file = (rows: string[]) => ({ name: 'people.csv', mimeType: 'text/csv', buffer: Buffer.from(`\ufeff${[HEAD, ...rows].join('\n')}`) });
/**
 * Listening starts at the call, so call it before choosing the file, or a quick reply is missed.
 */
const checked = (page: Page) => page.waitForResponse((r) => r.url().endsWith('/index/desk/import_check'));

describe('importing people at a desk', () => {
  it('a manager sees the bad row of a dry run, then commits the fixed file', async () => {
    const { pj_name } = await service.db.selectFrom('projects').select('pj_name').where('pj_id', '=', service.pjId).executeTakeFirstOrThrow();
    context = await browser.newContext({ baseURL: service.url, viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: TZ });
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, service.people.manager.account, service.password);
    await reachPage(page, 'pages/manager/index');
    await page.getByText('导入导出', { exact: true }).filter({ visible: true }).click();
    await reachPage(page, 'pages/manager/desk/io');

    const good = [`${pj_name},周文,13911112221,清洁人员,,,,,,女,,,abc12345,`, `${pj_name},吴刚,13911112222,领班,,,,,,男,,,abc12345,`];
    let reply = checked(page);
    // The bad row sits between two good ones and has a seven-digit phone number, so exactly one
    // row and one cell are flagged.
    await page.locator('input[type=file]').setInputFiles(file([good[0], `${pj_name},郑乱,1391111,清洁人员,,,,,,,,,abc12345,`, good[1]]));
    expect(((await (await reply).json()) as { bad: number }).bad).toBe(1);
    await expect.poll(() => page.getByText('1行有错误').count()).toBe(1);
    await expect.poll(() => page.locator('.desk__cell--bad em').allTextContents()).toEqual(['请输入11位手机号']);
    // At a desk the table takes the width, not a phone's column.
    expect((await page.locator('.desk__table-wrap').boundingBox())!.width).toBeGreaterThan(1100);
    expect(await page.getByRole('button', { name: '请修改错误行后重新选择文件' }).isDisabled()).toBe(true);

    reply = checked(page);
    await page.locator('input[type=file]').setInputFiles(file(good));
    expect(((await (await reply).json()) as { bad: number }).bad).toBe(0);
    await page.getByRole('button', { name: '确认导入2行' }).click();
    await expect.poll(() => page.getByText('导入完成：新增2条，修改0条，未变0条').count()).toBe(1);
    // Sorting by phone number fixes the order: the number ending in 221 comes before the one
    // ending in 222.
    const made = await service.db.selectFrom('persons').select('per_name').where('per_tel', 'in', ['13911112221', '13911112222']).orderBy('per_tel').execute();
    expect(made.map((p) => p.per_name)).toEqual(['周文', '吴刚']);
  }, 60_000);
});
