/*
 * Checks the pages used on site: the list of inspections and corrections, the inspection itself,
 * and the correction of what failed. openDo and openFix open a page with its detail and the photo
 * upload already scripted; the tests then answer items, take photos and send. photo, submit and
 * finish are not awaited, so a settle follows before requests or state are read. Leaving a page
 * after a successful send happens on a delay, which is why some tests advance the clock by 1600
 * ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../src/platform/fake';
import { previewScore, type Inspection } from '../src/pages/inspect/do';
import { currentPath, openPage, settle } from './helpers';
import type createList from '../src/pages/inspect/list';
import type createDo from '../src/pages/inspect/do';
import type createFix from '../src/pages/inspect/fix';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

const errors = (fake: FakePlatform) => fake.toasts.filter((t) => t.icon === 'none' && t.title).map((t) => t.title);
/**
 * A photo takes two calls, one for the signature and one for the upload itself. Both have to
 * succeed before the photo's key appears in the page's state, so any test that takes a photo needs
 * this first.
 */
const uploads = (fake: FakePlatform) => {
  fake.reply('Integration/oss_sign_upload', { code: 1, AccessKeyId: 'i', AccessKeySecret: 's', SecurityToken: 't', objectName: 'k1', uploadUrl: 'https://svc.test/oss' });
  fake.outcome('http.upload', { ok: { statusCode: 204, data: '' } });
};

/**
 * The file name is made during the upload and differs from run to run, so only its folder is
 * compared. The matcher also works inside toEqual.
 */
const KEY = expect.stringMatching(/^images\//);
const item = (key: string, over: Record<string, unknown> = {}) => ({ key, name: `项${key}`, kind: 'pass' as const, weight: 1, photo_on_fail: 0, must_fix: 0, ...over });
/**
 * The weights are 1 and 3, so item a carries a quarter of the score and item b three quarters.
 * Only a demands a photo when it fails.
 */
const checklist = {
  version_id: 4, name: '大厅', pass_mark: 80,
  sections: [{ name: '地面', items: [item('a', { photo_on_fail: 1 }), item('b', { kind: 'score', weight: 3 })] }],
};
const inspection = (over: Partial<Inspection> = {}): Inspection => ({
  inspection_id: 11, place: '一楼大厅', state: 'open', score: null, kind: 'order', checklist, correction: null, ...over,
});

describe('the score shown before sending', () => {
  // A pass item earns 0 or its whole weight; a score item earns (value − 1) / 4 of it. For a = 1
  // and b = 3 that is (1 + 3 × 0.5) / 4 = 62.5, and b = 1 earns nothing, which leaves 25. With an
  // item unanswered there is no score yet, so the result is null and not a partial sum.
  it.each([
    [{ a: 1, b: 5 }, 100],
    [{ a: 0, b: 5 }, 75],
    [{ a: 1, b: 1 }, 25],
    [{ a: 1, b: 3 }, 62.5],
    [{ a: 1 }, null],
  ])('%o scores %s', (values, score) => {
    expect(previewScore(checklist, values)).toBe(score);
  });
});

describe('inspection list', () => {
  it('shows both lists on each showing and opens the right page for each row', async () => {
    const { shell, fake, page } = await openPage<ReturnType<typeof createList>>('/pages/inspect/list', (f) => {
      f.reply('inspect/my_list', { code: 1, inspections: [{ inspection_id: 3, place: '大厅', state: 'open' }], corrections: [{ correction_id: 8, place: '卫生间', state: 'open' }] });
    });
    // Opening the page counts as its first showing and loads once.
    expect(fake.requestsTo('inspect/my_list')).toHaveLength(1);
    expect(page.state.inspections.map((r) => page.stateText(r))).toEqual(['待巡检']);
    expect(page.state.corrections.map((r) => page.stateText(r))).toEqual(['待整改']);
    page.open(page.state.corrections[0]!);
    await settle(0);
    // The row decides the page: one with a correction_id goes to the fix page, and its id travels
    // in the query as text.
    expect(currentPath(shell)).toBe('pages/inspect/fix?correction_id=8');
    expect(shell.stack.current()!.query).toEqual({ correction_id: '8' });
  });

  it('a refused list leaves both lists empty but marks the page loaded', async () => {
    const { page } = await openPage<ReturnType<typeof createList>>('/pages/inspect/list', (f) => f.reply('inspect/my_list', { code: 0, msg: '无权限' }));
    // `loaded` says that an answer came, not that it was a good one.
    expect(page.state).toMatchObject({ loaded: true, inspections: [], corrections: [] });
  });
});

/**
 * Opens inspection 11 with `detail` as the service's answer. The list's reply is scripted too,
 * because a successful send returns to that page and it loads on showing.
 */
async function openDo(detail: Inspection = inspection()) {
  return openPage<ReturnType<typeof createDo>>('/pages/inspect/do?inspection_id=11', (f) => {
    uploads(f);
    f.reply('inspect/detail', { code: 1, inspection: detail });
    f.reply('baidu/text_to_voice', { code: 0, msg: '' });
    f.reply('inspect/my_list', { code: 1, inspections: [], corrections: [] });
  });
}

describe('inspecting at the place', () => {
  it('loads the inspection it was opened for', async () => {
    const { fake, page } = await openDo();
    expect(fake.requestsTo('inspect/detail')[0]?.query).toEqual({ inspection_id: '11' });
    expect(page.state.inspection?.place).toBe('一楼大厅');
  });

  it('refuses to send an unanswered item, then a failed item without its photo', async () => {
    const { fake, page } = await openDo();
    // Item a fails here and lacks its photo from the start, yet the first submit complains about
    // b: unanswered items are checked before missing photos.
    page.answer(checklist.sections[0]!.items[0]!, 0);
    page.submit();
    page.answer(checklist.sections[0]!.items[1]!, 4);
    page.submit();
    await settle(0);
    expect(errors(fake)).toEqual(['请检查“项b”', '请为不合格项“项a”拍照']);
    // Both refusals happen on the page, so the service is not asked.
    expect(fake.requestsTo('inspect/submit')).toHaveLength(0);
  });

  it('sends the answers with the version, photos only on failed items, then returns to the list', async () => {
    const { shell, fake, page } = await openDo();
    fake.reply('inspect/submit', { code: 1, msg: '巡检不合格，已派整改', score: 56.3, passed: 0, correction_id: 5 });
    const [a, b] = checklist.sections[0]!.items;
    // Item b is answered first on purpose: the request below still lists a before b, as the
    // checklist does. Its photo is not demanded, but it is sent all the same.
    page.answer(b!, 2);
    page.photo(b!);
    // Lets the upload finish before the next photo is taken.
    await settle(0);
    page.answer(a!, 0);
    page.photo(a!);
    await settle(0);
    expect(page.isFailed(a!)).toBe(true);
    page.submit();
    // A second tap while the first send is under way must not make a second request.
    page.submit();
    await settle(0);
    expect(fake.requestsTo('inspect/submit')).toHaveLength(1);
    // The version tells the service which checklist these answers belong to. The score is not
    // sent; the page's own figure is just a preview.
    expect(fake.requestsTo('inspect/submit')[0]?.body).toEqual({
      inspection_id: '11', version_id: 4, comment: '',
      answers: [{ key: 'a', value: 0, imgs: [KEY] }, { key: 'b', value: 2, imgs: [KEY] }],
    });
    await settle(1600);
    expect(currentPath(shell)).toBe('pages/inspect/list');
  });

  it('a refused send (a newer checklist) keeps the answers and allows another try', async () => {
    const { shell, fake, page } = await openDo();
    fake.replyOnce('inspect/submit', { status: 409, body: { code: 0, msg: '检查表已更新，请刷新后重试' } });
    // The best answer for either kind: 1 for pass, 5 for a score.
    for (const i of checklist.sections[0]!.items) page.answer(i, i.kind === 'pass' ? 1 : 5);
    page.submit();
    // Waits as long as the successful case does, so that a wrong return to the list would show up
    // below.
    await settle(1600);
    expect(errors(fake)).toContain('检查表已更新，请刷新后重试');
    // The answers survive and submitting is false again, so the inspector need not start over.
    expect(page.state).toMatchObject({ done: false, submitting: false, values: { a: 1, b: 5 } });
    expect(currentPath(shell)).toBe('pages/inspect/do?inspection_id=11');
  });

  it('a place without a checklist sends nothing', async () => {
    const { fake, page } = await openDo(inspection({ checklist: null }));
    page.submit();
    await settle(0);
    expect(fake.requestsTo('inspect/submit')).toHaveLength(0);
    // Without a checklist there are no items to weigh, so the score is null and not 0 or 100.
    expect(page.score()).toBeNull();
  });
});

describe('a correction', () => {
  // The photos in `items` show what failed. They do not count as photos of the work done, so
  // finishing still needs a new one.
  const correction = { correction_id: 8, place: '卫生间', state: 'open', deadline: 1780300000, items: [{ name: '地面', imgs: ['p/1.jpg'] }] };
  async function openFix() {
    return openPage<ReturnType<typeof createFix>>('/pages/inspect/fix?correction_id=8', (f) => {
      uploads(f);
      f.reply('inspect/fix_detail', { code: 1, correction });
    });
  }

  it('shows the failed items with their photos and refuses to finish without a photo of the work', async () => {
    const { fake, page } = await openFix();
    expect(page.state.correction?.items[0]?.name).toBe('地面');
    page.finish();
    await settle(0);
    expect(errors(fake)).toEqual(['请拍摄整改后的照片']);
    expect(fake.requestsTo('inspect/fix_finish')).toHaveLength(0);
  });

  it('sends the photos once and goes home; a refusal stays on the page', async () => {
    const { shell, fake, page } = await openFix();
    // The one-off refusal is used up by the first finish; later ones get the standing success.
    fake.replyOnce('inspect/fix_finish', { status: 403, body: { code: 0, msg: '请到达卫生间后整改！' } });
    fake.reply('inspect/fix_finish', { code: 1, msg: '整改已完成', inspection_id: 12 });
    page.photo();
    await settle(0);
    page.finish();
    await settle(1600);
    expect(errors(fake)).toContain('请到达卫生间后整改！');
    expect(currentPath(shell)).toBe('pages/inspect/fix?correction_id=8');
    page.finish();
    // Again a double tap: with the refused try before it, two requests are expected and not three.
    page.finish();
    await settle(0);
    // The second request carries the photo again although none was taken after the refusal, so a
    // refusal keeps the photos.
    expect(fake.requestsTo('inspect/fix_finish').map((r) => r.body)).toEqual([{ correction_id: '8', imgs: [KEY] }, { correction_id: '8', imgs: [KEY] }]);
    await settle(1600);
    expect(currentPath(shell)).toBe('pages/worker/index');
  });

});

describe('the photos of a failed item and of the correction', () => {
  const correction = { correction_id: 8, place: '卫生间', state: 'open', deadline: 1780300000, items: [] };
  // Either opener takes the first photo and hands back the same three things, so one test body
  // serves both pages. `imgs` is a function because the state has to be read again after the
  // second photo. The inspection keeps its photos by item key, the correction in one flat list.
  it.each([
    ['an inspection', async () => {
      const { fake, page } = await openDo();
      const take = () => page.photo(checklist.sections[0]!.items[0]!);
      take();
      return { fake, take, imgs: () => page.state.imgs.a };
    }],
    ['a correction', async () => {
      const { fake, page } = await openPage<ReturnType<typeof createFix>>('/pages/inspect/fix?correction_id=8', (f) => {
        uploads(f);
        f.reply('inspect/fix_detail', { code: 1, correction });
      });
      page.photo();
      return { fake, take: () => page.photo(), imgs: () => page.state.imgs };
    }],
  ])('%s opens the rear camera, and a failed camera is shown and keeps nothing', async (_, open) => {
    const { fake, take, imgs } = await open();
    await settle(0);
    const asked = fake.calls.filter((c) => c.api === 'media.chooseImage').map((c) => c.args[0] as { sourceType?: string[]; camera?: string });
    expect(asked).toHaveLength(1);
    expect(asked[0]!.sourceType).toEqual(['camera']);
    // A page may leave the camera out; that is accepted as the rear one, and naming the front one
    // fails.
    expect(asked[0]!.camera ?? 'back').toBe('back');
    expect(imgs()).toEqual([KEY]);
    // Set after the first photo has succeeded, so that the second alone fails.
    fake.outcome('media.chooseImage', { err: { errMsg: 'chooseImage:fail auth deny' } });
    take();
    await settle(0);
    expect(errors(fake)).toEqual([expect.stringMatching(/^拍照失败:/)]);
    // Still the one key from the first photo: the failure neither adds an entry nor drops the
    // earlier one.
    expect(imgs()).toEqual([KEY]);
  });
});
