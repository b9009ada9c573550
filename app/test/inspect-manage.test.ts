/*
 * Checks the management side of inspections: the checklist editor, the score chart, client links,
 * the chain on a work order and the score on the daily report. Pure functions such as checkForm
 * and scoreChart are called directly with plain data. The page tests go through openPage, which
 * scripts the fake's replies before the page opens, then they drive the controller and compare the
 * recorded requests with the page state. Page calls that are not awaited need a settle before
 * their result can be read. The clock is mocked because settle advances vitest's mocked timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../src/platform/fake';
import { checkForm, type ChecklistForm } from '../src/pages/inspect/checklist';
import { scoreChart } from '../src/pages/inspect/scores';
import { chainText, hasChain, type ChainStep } from '../src/rules/inspect-chain';
import { openPage, settle } from './helpers';
import type createChecklist from '../src/pages/inspect/checklist';
import type createScores from '../src/pages/inspect/scores';
import type createLinks from '../src/pages/inspect/links';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 1 June 2026, 10:00 local time.
  vi.setSystemTime(new Date(2026, 5, 1, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Titles of the plain toasts in the order they were shown. Toasts with another icon or an empty
 * title are left out, so a test can compare the whole list with the messages it expects.
 */
const errors = (fake: FakePlatform) => fake.toasts.filter((t) => t.icon === 'none' && t.title).map((t) => t.title);
/**
 * A form that passes checkForm, with its numbers as text. The override is shallow: giving
 * `sections` replaces the whole array, so a row that changes one item goes through item().
 */
const form = (over: Partial<ChecklistForm> = {}): ChecklistForm => ({
  checklist_id: null, name: '大堂', pass_mark: '80', fix_hours: '24', sub_ids: [], yetai: '',
  sections: [{ name: '地面', items: [{ name: '无积水', kind: 'pass', weight: '1', photo_on_fail: 1, must_fix: 0 }] }], ...over,
});
/**
 * Overrides one field of the base form's single item and wraps it in a full section again, so that
 * a table row still differs from the valid form in one place.
 */
const item = (over: Record<string, unknown>) => ({ sections: [{ name: '地面', items: [{ ...form().sections[0]!.items[0]!, ...over }] }] });

describe('checklist editor', () => {
  // Null means the form may be sent. The other rows break one rule at a time, so the message can
  // come from no other check. The values sit at the edges: 101 is just over the pass mark's range,
  // weight 0 is excluded while 1 passes, and 1.5 hours is inside 1 to 720 but is not whole. A name
  // of one space counts as empty.
  it.each([
    [{}, null],
    [{ name: ' ' }, '请输入检查表名称'],
    [{ sections: [] }, '请添加检查分区'],
    [{ sections: [{ name: '地面', items: [] }] }, '请为“地面”添加检查项'],
    [item({ name: '' }), '请输入“地面”的检查项名称'],
    [item({ weight: '0' }), '“无积水”的权重须大于0且不超过100'],
    [item({ weight: '' }), '“无积水”的权重须大于0且不超过100'],
    [{ pass_mark: '101' }, '合格分须为0到100的整数'],
    [{ pass_mark: '' }, '合格分须为0到100的整数'],
    [{ fix_hours: '0' }, '整改时限须为1到720小时'],
    [{ fix_hours: '1.5' }, '整改时限须为1到720小时'],
  ])('%o → %s', (over, msg) => {
    expect(checkForm(form(over as Partial<ChecklistForm>))).toBe(msg);
  });

  // As the service returns it: numbers are numbers and place types are an array, while the
  // editor's form holds the place types as one text. The item has a key, which must come back
  // unchanged on save.
  const saved = {
    checklist_id: 3, name: '卫生间', version: 2, pass_mark: 85, fix_hours: 12, sub_ids: [41], yetai: ['商场'],
    sections: [{ name: '台面', items: [{ key: 'k1', name: '无水渍', kind: 'score', weight: 2, photo_on_fail: 0, must_fix: 1 }] }],
  };

  it('edits a saved checklist, keeps item keys, splits place types, chooses cards, and sends numbers', async () => {
    const { fake, page } = await openPage<ReturnType<typeof createChecklist>>('/pages/inspect/checklist?pj_id=2', (f) => {
      f.reply('inspect/checklist_list', { code: 1, lists: [saved] });
      f.reply('gk/focus_list', { code: 1, paginate: { total: 1, per_page: 20, current_page: 1, data: [{ sub_id: 42, add: '二楼卫生间' }] } });
      f.reply('inspect/checklist_save', { code: 1, checklist_id: 3, version: 3 });
    });
    // The project id is text in the page's query and in this request, but the save below sends it
    // as the number 2.
    expect(fake.requestsTo('inspect/checklist_list')[0]?.query).toEqual({ pj_id: '2' });
    page.edit(page.state.lists[0]!);
    // A full-width comma and a space both separate place types, so this text becomes three entries
    // in the saved body.
    page.state.form.yetai = '商场，写字楼 医院';
    page.state.keyword = '卫生间';
    page.findCards();
    // findCards is not awaited; the reply holding card 42 has to arrive before the cards are
    // toggled.
    await settle(0);
    // The saved list holds 41. Toggling 42 adds it and toggling 41 takes it out, which leaves [42]
    // in the request.
    page.toggleCard(42);
    page.toggleCard(41);
    // Appends an item to the first section. Just its name is filled in below, so the other values
    // expected in the request are the editor's defaults.
    page.addItem(0);
    page.state.form.sections[0]!.items[1]!.name = '镜面洁净';
    await page.save();
    expect(fake.requestsTo('gk/focus_list')[0]?.query).toEqual({ page: '1', key_word: '卫生间', pj_id: '2' });
    // The old item keeps k1 and the new one goes out without a key. toEqual treats an undefined
    // property as absent, so either form of "no key" passes.
    expect(fake.requestsTo('inspect/checklist_save')[0]?.body).toEqual({
      checklist_id: 3, pj_id: 2, name: '卫生间', pass_mark: 85, fix_hours: 12, sub_ids: [42], yetai: ['商场', '写字楼', '医院'],
      sections: [{ name: '台面', items: [
        { key: 'k1', name: '无水渍', kind: 'score', weight: 2, photo_on_fail: 0, must_fix: 1 },
        { name: '镜面洁净', kind: 'pass', weight: 1, photo_on_fail: 1, must_fix: 0 },
      ] }],
    });
    expect(page.state.editing).toBe(false);
    // One request from opening the page and one after the successful save, so the list shows the
    // new version.
    expect(fake.requestsTo('inspect/checklist_list')).toHaveLength(2);
  });

  it('a wrong form sends nothing; a refused save stays in the editor', async () => {
    const { fake, page } = await openPage<ReturnType<typeof createChecklist>>('/pages/inspect/checklist', (f) => {
      f.reply('inspect/checklist_list', { code: 1, lists: [] });
      f.reply('inspect/checklist_save', { status: 403, body: { code: 0, msg: '无权操作该项目' } });
    });
    // A new form already has one section with one item, which is why the names can be set by index
    // further down.
    page.add();
    await page.save();
    expect(errors(fake)).toEqual(['请输入检查表名称']);
    // The check runs before the request, so the missing name is caught without asking the service.
    expect(fake.requestsTo('inspect/checklist_save')).toHaveLength(0);
    page.state.form.name = '新表';
    page.state.form.sections[0]!.name = '地面';
    page.state.form.sections[0]!.items[0]!.name = '无垃圾';
    await page.save();
    // A null id marks a checklist that does not exist yet, and untouched place types become an
    // empty array, not an array with an empty text.
    expect(fake.requestsTo('inspect/checklist_save')[0]?.body).toMatchObject({ checklist_id: null, name: '新表', yetai: [] });
    // The editor stays open so the entered text is not lost, and saving is false again so that
    // another try is possible.
    expect(page.state).toMatchObject({ editing: true, saving: false });
  });
});

describe('scores', () => {
  // Scores line up with periods by index, and null stands for a period without inspections. The
  // last row has no inspections at all, so its average is null too.
  const reply = {
    code: 1, periods: ['2026-05-31', '2026-06-01'], average: [80, null],
    rows: [{ name: '大厅', scores: [90, null], count: 1, average: 90 }, { name: '卫生间', scores: [70, null], count: 3, average: 70 }, { name: '电梯', scores: [null, null], count: 0, average: null }],
  };

  it('draws the mean and the lowest rows with gaps where nothing was inspected', () => {
    // With a limit of 1 the row with the lowest average is drawn: 70 is below 90, and the row with
    // a null average is not taken for a 0. Null points become '-', which leaves a gap in the line.
    expect(scoreChart(reply, 'day', 1)).toEqual({ kind: 'line', categories: ['05-31', '06-01'], series: [{ name: '平均分', data: [80, '-'] }, { name: '卫生间', data: [70, '-'] }] });
    expect(scoreChart(reply, 'week').categories).toEqual(['05-31起', '06-01起']);
  });

  it('asks again for each grouping and period, and weighs the overall mean by count', async () => {
    const { fake, page } = await openPage<ReturnType<typeof createScores>>('/pages/inspect/scores', (f) => f.reply('inspect/scores', reply));
    // (90 × 1 + 70 × 3) / 4 = 75. A plain mean of the two rows would give 80, and the row with
    // count 0 adds nothing.
    expect(page.overall()).toBe(75);
    page.setGroup('person');
    page.setBy('week');
    // Choosing the grouping already in use asks nothing: opening, the switch to person and the
    // first switch to week make the three requests below.
    page.setBy('week');
    await settle(0);
    expect(fake.requestsTo('inspect/scores').map((r) => r.query)).toEqual([{ by: 'day', group: 'place' }, { by: 'day', group: 'person' }, { by: 'week', group: 'person' }]);
  });
});

describe('client links', () => {
  const link = (over: Record<string, unknown>) => ({ link_id: 1, name: '物业甲方', created_at: 0, expires_at: 1780000000, revoked_at: null, last_opened_at: null, live: 1, ...over });

  it('makes a link for the chosen days, shows its address once and copies it', async () => {
    const { fake, page } = await openPage<ReturnType<typeof createLinks>>('/pages/inspect/links', (f) => {
      f.reply('inspect/link_list', { code: 1, lists: [link({}), link({ link_id: 2, revoked_at: 5, live: 0, last_opened_at: 1780000000 }), link({ link_id: 3, live: 0 })] });
      f.reply('inspect/link_make', { code: 1, link_id: 4, url: 'https://svc.test/c/abc', expires_at: 1790000000 });
    });
    // The second link is both revoked and not live, yet reads as stopped, so revocation goes
    // before expiry. The first and third have the same expires_at and differ in `live`, so the
    // text follows the service's flag and not the date.
    expect(page.state.lists.map((l) => page.stateText(l))).toEqual(['有效', '已停用', '已过期']);
    expect(page.opened(page.state.lists[0]!)).toBe('尚未打开');
    page.state.days = 7;
    page.state.name = ' 甲方 ';
    await page.make();
    // The name is trimmed before it is sent.
    expect(fake.requestsTo('inspect/link_make')[0]?.body).toEqual({ name: '甲方', days: 7 });
    expect(page.state.made?.url).toBe('https://svc.test/c/abc');
    await page.copy();
    expect(fake.calls.filter((c) => c.api === 'clipboard.setData').map((c) => c.args[0])).toEqual(['https://svc.test/c/abc']);
  });

  it('stops a link only when confirmed', async () => {
    const { fake, page } = await openPage<ReturnType<typeof createLinks>>('/pages/inspect/links', (f) => {
      f.reply('inspect/link_list', { code: 1, lists: [link({})] });
      f.reply('inspect/link_revoke', { code: 1, msg: '链接已停用' });
    });
    fake.answerModal(false);
    await page.revoke(page.state.lists[0]!);
    fake.answerModal(true);
    await page.revoke(page.state.lists[0]!);
    // Two calls to revoke but one request: the declined dialog ends the first.
    expect(fake.requestsTo('inspect/link_revoke').map((r) => r.body)).toEqual([{ link_id: 1 }]);
    // The load on opening and the reload after the confirmed stop; declining does not reload.
    expect(fake.requestsTo('inspect/link_list')).toHaveLength(2);
  });
});

describe('the chain on a work order', () => {
  const step = (kind: ChainStep['kind'], state: string | number, score?: number | null): ChainStep => ({ kind, label: '', id: 1, per_name: '', at: 0, state, score });
  // The state is read together with the kind: 'open' is 待整改 for a correction but 待巡检 for a
  // recheck, and an order uses its numeric status. A missing score and a null one both give an
  // empty text.
  it.each([
    [step('order', 4), '已完成', ''],
    [step('inspection', 'failed', 56.3), '不合格', '56.3分'],
    [step('correction', 'open'), '待整改', ''],
    [step('correction', 'done'), '已整改', ''],
    [step('recheck', 'open', null), '待巡检', ''],
    [step('recheck', 'passed', 100), '合格', '100分'],
  ])('%o reads %s %s', (s, state, score) => {
    expect(chainText(s)).toMatchObject({ state, score });
  });

  it('the detail page asks for the order\'s chain beside its record', async () => {
    const chain = [step('order', 4), step('inspection', 'failed', 50)];
    const { fake, page } = await openPage<{ state: { chain: ChainStep[] } }>('/pages/manager/order/detail?order_handle_id=9', (f) => {
      // Takes the place of the unanswered reply that makeShell sets for this endpoint.
      f.reply('order/order_handle_detail', { code: 1, orderDetail: { order_handle_id: 9, status: 4, gk: {} } });
      f.reply('people/my_user_info', { code: 1, worker: {} });
      f.reply('location/latlng_to_addr', { code: 1, formatted_address: '' });
      f.reply('inspect/chain', { code: 1, chain });
    });
    expect(fake.requestsTo('inspect/chain')[0]?.query).toEqual({ order_handle_id: '9' });
    expect(page.state.chain).toEqual(chain);
    expect(hasChain(page.state.chain)).toBe(true);
    // The order's own step is no chain; it takes a further step, here the inspection.
    expect(hasChain(chain.slice(0, 1))).toBe(false);
  });
});

describe('the day\'s inspection score on the daily report', () => {
  it('reads the score of the day shown, and "暂无" for a day without inspections', async () => {
    const { fake, page } = await openPage<{ state: { inspect_score: number | null }; inspectScore(): string; prev(): void }>('/pages/manager/dashboard/day_result', (f) => {
      // The one-off reply answers the load on opening, and the standing reply answers the day
      // before.
      f.replyOnce('people/worker_statistics', { code: 1, inspect_score: 87.5, paginate: { total: 0, per_page: 30, current_page: 1, data: [] } });
      f.reply('people/worker_statistics', { code: 1, inspect_score: null, paginate: { total: 0, per_page: 30, current_page: 1, data: [] } });
    });
    expect(page.inspectScore()).toBe('87.5分');
    page.prev();
    await settle(0);
    expect(fake.requestsTo('people/worker_statistics')).toHaveLength(2);
    // Null must not read as 0分, which would look like a failed inspection.
    expect(page.inspectScore()).toBe('暂无');
  });
});
