/*
 * Plays two pieces of work from end to end with a manager and cleaners on separate phones: a
 * reported problem that is assigned, done and rated, and a scheduled card that is dispatched,
 * accepted and urged. `startRoads` fills the database before the browser starts, and `openAs`
 * gives each role its own signed-in context. Steps that talk to the service follow one pattern:
 * listen for the reply, tap, then check the reply's code and what the screen shows. Later steps
 * rely on the records left by earlier ones, so their order matters.
 */
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../../server/src/clock';
import { createCard } from '../../server/src/repos/cards';
import { updateConfigs } from '../../server/src/repos/configs';
import { createPerson } from '../../server/src/repos/people';
import { localDay } from '../../server/src/domain/time';
import { launch, phone, reachPage, signIn } from '../support/browser';
import { startService, TZ, type RunningService } from '../support/service';

// A smallest valid JPEG.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

let service: RunningService;
let browser: Browser;
/**
 * Blank until `startRoads` fills it in, so it may be read inside tests but not while the file is
 * loading.
 */
const who = { cleaner1: '', cleaner2: '', manager1: '' };
let password = '';

/** The service with a second cleaner, and one all-day card that belongs to a third who never signs in. */
async function startRoads(): Promise<void> {
  service = await startService({ project: { latitude: '30.2570', longitude: '120.1650' } });
  const { db, pjId: pj } = service;
  password = service.password;
  const at = now();
  await createPerson(db, { account: 'cleaner2', password, per_name: '李强', per_tel: '13700000002', per_type: 'qjry', role_id: 0, per_pj_id: pj }, at);
  // The keeper owns the card so that neither cleaner who signs in finds it waiting; it has to be
  // dispatched first.
  const keeper = await createPerson(db, { account: 'cleaner3', password, per_name: '赵磊', per_tel: '13700000003', per_type: 'qjry', role_id: 0, per_pj_id: pj }, at);
  await createCard(db, {
    pj_id: pj, per_id: keeper, zhouqi: '每天', first_date: localDay(at, TZ), gongka_start_at: 0, gongka_end_at: 23 * 3600 + 59 * 60,
    gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: '', gongka_area_4ji: '三楼走廊', gongka_task_fre: '每日一次',
    gongka_task_obj: '走廊地面', gongka_task_method: '拖地', task: '拖三楼走廊',
  }, at);
  await updateConfigs(db, { is_arrived_play: 0 });
  who.cleaner1 = service.people.cleaner.account;
  who.cleaner2 = 'cleaner2';
  who.manager1 = service.people.manager.account;
}

const phones: BrowserContext[] = [];

async function openAs(account: string): Promise<Page> {
  const { context, page } = await phone(browser, service.url);
  // Recorded before signing in, so that `afterEach` also closes a phone whose sign-in failed.
  phones.push(context);
  await page.goto('/');
  await signIn(page, account, password);
  return page;
}

/**
 * Returns a function, because `expect.poll` calls it again until the count fits. An expected count
 * of 1 also fails when the text shows twice.
 */
const shown = (page: Page, text: string) => () => page.getByText(text, { exact: true }).filter({ visible: true }).count();
/**
 * Takes the promise rather than the response, so that a caller can start listening before the tap
 * and read the code afterwards. The tests expect 1 for a request that went through.
 */
const codeOf = async (r: Promise<Response>) => ((await (await r).json()) as { code: number }).code;
/**
 * An OPTIONS preflight goes to the same address but has no reply to read, so it is passed over.
 */
const replyTo = (page: Page, path: string) => page.waitForResponse((r) => r.url().includes(path) && r.request().method() !== 'OPTIONS');

/** Picks `label` in the bottom picker that is open and confirms it. */
async function pick(page: Page, label: string): Promise<void> {
  // Limited to the sheet on screen, as other pickers may be in the page but closed.
  const sheet = page.locator('.van-popup--bottom').filter({ visible: true });
  await sheet.getByText(label, { exact: true }).click();
  // the column holds the value once the option shows as selected
  await expect.poll(async () => (await sheet.locator('.van-picker-column__item--selected').textContent())?.trim()).toBe(label);
  await sheet.locator('.van-picker__confirm').click();
}

/** Agrees to the report form's consent popup, which a phone that never agreed before sees first. */
async function consent(page: Page): Promise<void> {
  await expect.poll(shown(page, '报事功能需要获取您的位置、摄像头拍照、存储、录音权限')).toBe(1);
  await page.locator('.consent').getByRole('button', { name: '确定' }).click();
}

beforeAll(async () => {
  await startRoads();
  browser = await launch();
});
afterEach(async () => {
  await Promise.all(phones.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('the manager’s side of both roads, two phones side by side', () => {
  it('cleaner1 reports with text, a photo and a place; manager1 assigns it to cleaner2, who carries it out; manager1 rates it', async () => {
    const cleaner1 = await openAs(who.cleaner1);
    await reachPage(cleaner1, 'pages/worker/index');
    await cleaner1.getByRole('button', { name: '报事' }).click();
    await reachPage(cleaner1, 'pages/manager/order/makeorder');
    await consent(cleaner1);
    await cleaner1.getByPlaceholder('可长按说话或者输入文字').fill('三楼走廊地面有积水');

    // Listening starts before the file is chosen, because the upload may follow at once.
    const uploaded = replyTo(cleaner1, '/index/upload');
    // The file chooser can open as soon as the button is tapped, or only after a prompt is
    // confirmed, so the wait for it runs alongside both steps.
    const [chooser] = await Promise.all([
      cleaner1.waitForEvent('filechooser'),
      (async () => {
        await cleaner1.getByRole('button', { name: '拍照' }).click();
        const prompt = cleaner1.getByText('上传报事图片需要允许使用拍照权限！', { exact: true });
        // The prompt is optional: if it doesn't show within two seconds, the second handler lets
        // the flow go on. That handler covers the wait alone, so a failed tap on 确定 still fails
        // the test.
        await prompt.waitFor({ timeout: 2000 }).then(() => cleaner1.locator('.van-dialog').getByRole('button', { name: '确定' }).click(), () => undefined);
      })(),
    ]);
    await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    expect(await codeOf(uploaded)).toBe(1);
    await expect.poll(() => cleaner1.locator('img.photo').count()).toBe(1);

    await cleaner1.locator('.row__pick').click();
    const tree = cleaner1.locator('.van-cascader');
    // The card's third area level is blank, so the tree has three steps, and the chosen place
    // reads A区 + A座 + 三楼走廊 joined without separators.
    await tree.getByText('A区', { exact: true }).click();
    await tree.getByText('A座', { exact: true }).click();
    await tree.getByText('三楼走廊', { exact: true }).click();
    await expect.poll(shown(cleaner1, 'A区A座三楼走廊')).toBe(1);

    // The photo raised the consent counter to 2, so the report goes out at the first tap.
    const added = replyTo(cleaner1, '/report/add');
    await cleaner1.getByRole('button', { name: '确定提报' }).click();
    expect(await codeOf(added)).toBe(1);
    // The emptied field shows that the form was reset after sending, not just that the service
    // replied.
    await expect.poll(() => cleaner1.getByPlaceholder('可长按说话或者输入文字').inputValue()).toBe('');

    const manager = await openAs(who.manager1);
    await reachPage(manager, 'pages/manager/index');
    await manager.getByRole('button', { name: /报事分派/ }).click();
    await reachPage(manager, 'pages/manager/order/reportlist');
    await expect.poll(shown(manager, '三楼走廊地面有积水')).toBe(1);
    // The list entry is found by the place picked in the report, which shows that the place was
    // stored with it.
    await manager.getByRole('button', { name: 'A区A座三楼走廊' }).click();
    await reachPage(manager, 'pages/manager/order/makeorder');
    await expect.poll(() => manager.locator('img.photo').count()).toBe(1);
    // Both dropdowns have the same class, so each is found through the label of its row.
    await manager.locator('.row', { hasText: '时长' }).locator('.dropdown-picker').click();
    await pick(manager, '20分钟');
    await manager.locator('.row', { hasText: '执行岗位' }).locator('.dropdown-picker').click();
    await pick(manager, '李强');
    const assigned = replyTo(manager, '/report/assign');
    await manager.getByRole('button', { name: '确定提派' }).click();
    expect(await codeOf(assigned)).toBe(1);
    // The button for assigning again appears once the page has taken in the assignment.
    await expect.poll(() => manager.getByRole('button', { name: '重派' }).count()).toBe(1);

    // This cleaner signs in only after the assignment, and is expected to land straight on the job
    // instead of the home page.
    const cleaner2 = await openAs(who.cleaner2);
    await reachPage(cleaner2, 'pages/worker/getorder');
    // The report id is looked for in the hash because the app keeps its page path and query after
    // the #.
    expect(new URL(cleaner2.url()).hash).toMatch(/report_id=\d+/);
    await expect.poll(shown(cleaner2, '三楼走廊地面有积水')).toBe(1);
    await cleaner2.getByRole('button', { name: '确认接单' }).click();
    await expect.poll(() => cleaner2.getByRole('button', { name: '执行完成' }).count()).toBe(1);
    const finished = replyTo(cleaner2, '/report/finish_report');
    await cleaner2.getByRole('button', { name: '执行完成' }).click();
    expect(await codeOf(finished)).toBe(1);
    await reachPage(cleaner2, 'pages/worker/index');

    // The manager's page was loaded before the work was done; the reload fetches the finished
    // state, which offers the rating.
    await manager.reload();
    await reachPage(manager, 'pages/manager/order/makeorder');
    await manager.getByRole('button', { name: '评价' }).click();
    // The chips are tapped one after the other, because their order shows in the request.
    for (const chip of ['台面整洁', '隔间整洁']) await manager.getByRole('button', { name: chip }).click();
    await manager.getByPlaceholder('请输入评价内容').fill('处理及时');
    // Both the request and its reply are awaited: the first for what was sent, the second for
    // whether it was accepted.
    const rated = manager.waitForRequest((r) => r.url().includes('/report/evaluate'));
    const ratedReply = replyTo(manager, '/report/evaluate');
    await manager.getByRole('button', { name: '提交评价' }).click();
    // No score is tapped, so 5 is the form's starting value. The text is the chips joined by a
    // comma, then a space and the typed words: "台面整洁,隔间整洁" + " " + "处理及时".
    expect((await rated).postDataJSON()).toMatchObject({ score: 5, text: ['台面整洁', '隔间整洁'], score_text: '台面整洁,隔间整洁 处理及时' });
    expect(await codeOf(ratedReply)).toBe(1);
    await expect.poll(() => manager.locator('.action').getByRole('button', { name: '返回' }).count()).toBe(1);
  });

  it('manager1 dispatches the undispatched card to cleaner1, who accepts it; an urge reaches cleaner1 as a spoken notice', async () => {
    const manager = await openAs(who.manager1);
    await reachPage(manager, 'pages/manager/index');
    await expect.poll(() => manager.locator('.tile[data-status="6"] .tile__num').textContent()).toBe('1');
    await manager.locator('.tile[data-status="6"]').click();
    await reachPage(manager, 'pages/manager/order/orderlist');
    await expect.poll(shown(manager, 'A区A座三楼走廊')).toBe(1);
    await manager.getByRole('button', { name: '选择' }).first().click();
    await manager.locator('.batch__btn', { hasText: '派单' }).click();
    // Set up before `pick`, because confirming the picker is what sends the dispatch.
    const dispatched = replyTo(manager, '/order/paidan');
    await pick(manager, '孙丽');
    expect(await codeOf(dispatched)).toBe(1);
    await expect.poll(shown(manager, '派单成功！')).toBe(1);

    // Signing in after the dispatch takes this cleaner directly to the order, as with the assigned
    // report.
    const cleaner1 = await openAs(who.cleaner1);
    await reachPage(cleaner1, 'pages/worker/getorder');
    await expect.poll(() => cleaner1.getByRole('button', { name: '确认接单' }).count()).toBe(1);
    const accepted = replyTo(cleaner1, '/order/getorder');
    await cleaner1.getByRole('button', { name: '确认接单' }).click();
    expect(await codeOf(accepted)).toBe(1);

    // The card left the undispatched list and must now show under the tab for work in progress,
    // which proves that the acceptance reached the manager.
    await manager.locator('.tab', { hasText: '执行中' }).click();
    await expect.poll(shown(manager, 'A区A座三楼走廊')).toBe(1);
    await manager.getByRole('button', { name: /A区A座三楼走廊/ }).click();
    await reachPage(manager, 'pages/manager/order/detail');
    const urged = replyTo(manager, '/order/push');
    await manager.getByRole('button', { name: '催单' }).click();
    expect(await codeOf(urged)).toBe(1);
    await expect.poll(shown(manager, '催单成功！')).toBe(1);

    // The cleaner goes back to the home page first, so that arriving at the order page at the end
    // can only come from confirming the notice.
    await cleaner1.goto('/#/pages/worker/index');
    const said: string[] = [];
    // Collects the texts sent to be turned into speech. It is attached before the reload, so that
    // early ones aren't missed.
    cleaner1.on('request', (r) => {
      if (r.url().includes('/baidu/text_to_voice')) said.push((r.postDataJSON() as { text: string }).text);
    });
    // Heartbeats without a notice are passed over until one carries `tips_log`.
    const beat = cleaner1.waitForResponse(async (r) => {
      if (!r.url().includes('/order/heart_beat')) return false;
      try {
        return Boolean(((await r.json()) as { tips_log?: unknown }).tips_log);
      } catch {
        // A reply that can't be read as JSON counts as no notice, so the wait goes on instead of
        // failing.
        return false;
      }
    });
    await cleaner1.reload();
    const tips = ((await (await beat).json()) as { tips_log: { content: string } }).tips_log;
    await expect.poll(shown(cleaner1, tips.content)).toBe(1);
    // A partial match is enough, since the spoken text may have more words around the notice.
    await expect.poll(() => said.some((t) => t.includes(tips.content))).toBe(true);
    await cleaner1.getByRole('button', { name: '确定' }).filter({ visible: true }).click();
    await reachPage(cleaner1, 'pages/worker/getorder');
  });
});
