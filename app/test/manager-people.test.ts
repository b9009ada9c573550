/*
 * Covers the manager's pages about people: list, detail, editor, job post, roster and track. A
 * shared helper scripts the replies, opens the manager index, pushes the page under test on top
 * and returns its controller, whose methods the tests call. Results are read from the page state,
 * from the toasts and modals, and from the requests recorded by the fake platform. The recurring
 * concerns are that a second tap sends nothing while a request is out, that a refused load does
 * not lead to a save, and that offers follow the role.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HANG } from '../src/platform/fake';
import { currentPath, makeShell, person, settle } from './helpers';
import type createLists from '../src/pages/manager/person/lists';
import type createDetail from '../src/pages/manager/person/detail';
import type createSave from '../src/pages/manager/person/save';
import type createJobsave from '../src/pages/manager/person/jobsave';
import type createSchedule from '../src/pages/manager/person/schedule';
import type createTrack from '../src/pages/manager/person/track';

// The timers are faked but the date is not pinned, so tests that need a future or a past day use
// years far away, such as 2999 and 2000.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The script runs first because the pages ask for data as they open. The index lies underneath in
 * the stack, which is why the tests also script its dashboard request. The type parameter names
 * the controller the caller expects; nothing checks it at run time.
 */
async function open<C>(url: string, script: (fake: ReturnType<typeof makeShell>['fake']) => void) {
  const { shell, fake } = makeShell();
  script(fake);
  await shell.stack.replace('/pages/manager/index');
  await shell.stack.push(url);
  await settle(0);
  return { shell, fake, page: shell.stack.current()!.controller as unknown as C };
}

/**
 * Overrides come last and win. The 90 in work_duration_today are seconds and show up as 1.50
 * minutes.
 */
const row = (per_id: number, over: Record<string, unknown> = {}) => ({
  ...person({ per_id, per_name: `人${per_id}`, per_tel: `1380000000${per_id}` }),
  per_code: `A${per_id}`, per_title: '保洁', is_active: 1, order_handle_today_count: 2, work_duration_today: 90, ...over,
});
/**
 * The reply also carries the signed-in person, from whom the list page takes the role, so a test
 * changes the role through the third argument.
 */
const pageOf = (rows: unknown[], total: number, me = person({ per_type: '主管' })) => ({ code: 1, paginate: { total, data: rows }, user_info: me });
const bodies = (fake: ReturnType<typeof makeShell>['fake'], endpoint: string) => fake.requestsTo(endpoint).map((r) => r.body as Record<string, unknown>);

describe('person list', () => {
  type Lists = ReturnType<typeof createLists>;

  it('keeps the search text over every page that arrives, and clears with an empty text', async () => {
    const { fake, page } = await open<Lists>('/pages/manager/person/lists', (f) => {
      // Two of four people arrive first, and one has an empty name, which a search has to pass
      // over without failing.
      f.replyOnce('people/list', pageOf([row(1), row(2, { per_name: '' })], 4));
      f.reply('dashboard/manager_page_index', HANG);
    });
    page.search('人1');
    expect(page.state.lists.map((p) => p.per_id)).toEqual([1]);
    page.search('无');
    expect(page.state.lists).toEqual([]);
    // The second page arrives while '人1' is the search text: '人13' contains it and is shown, '人4'
    // does not and is held back.
    fake.replyOnce('people/list', pageOf([row(3, { per_name: '人13' }), row(4)], 4));
    page.search('人1');
    page.onReachBottom();
    await settle(0);
    expect(page.state.lists.map((p) => p.per_id)).toEqual([1, 3]);
    page.search('');
    // All four are back without another fetch, so a search hides rows but does not throw them
    // away.
    expect(page.state.lists.map((p) => p.per_id)).toEqual([1, 2, 3, 4]);
  });

  it('a tab change empties the rows and loads that tab from page 1; the same tab does nothing', async () => {
    const { fake, page } = await open<Lists>('/pages/manager/person/lists', (f) => {
      f.reply('dashboard/manager_page_index', HANG);
      f.reply('people/list', pageOf([row(1)], 1));
    });
    // The page opens on tab 1, so this call must not send anything. The two requests expected
    // below are the opening one and that of tab 3.
    page.tab(1);
    page.tab(3);
    await settle(0);
    expect(fake.requestsTo('people/list').map((r) => [r.query.status, r.query.page])).toEqual([['1', '1'], ['3', '1']]);
  });

  // The chip depends on employment alone, the day's figures also on the tab: a resting person can
  // be put on the roster but has no figures for today, and one who left gets neither.
  it.each([
    ['an employed person on tab 2', 2, 1, true, true],
    ['an employed person resting (tab 3)', 3, 1, true, false],
    ['a person who left', 4, 0, false, false],
  ])('%s: roster chip and today figures', async (_n, tab, is_active, chip, today) => {
    const { page } = await open<Lists>('/pages/manager/person/lists', (f) => {
      f.reply('dashboard/manager_page_index', HANG);
      f.reply('people/list', pageOf([row(1, { is_active })], 1));
    });
    if (tab !== 1) page.tab(tab);
    await settle(0);
    const p = page.state.lists[0]!;
    expect([page.canRoster(p), page.showToday(p), page.minutes(p)]).toEqual([chip, today, '1.50分钟']);
  });

  it('the add icon and "换岗" follow the signed-in person’s role from the reply', async () => {
    // Of these three roles only 主管 sees the entries. A fresh shell is opened for each, since the
    // role arrives with the list reply.
    for (const [per_type, shown] of [['主管', true], ['qjry', false], ['领班', false]] as const) {
      const { page } = await open<Lists>('/pages/manager/person/lists', (f) => {
        f.reply('dashboard/manager_page_index', HANG);
        f.reply('people/list', pageOf([row(1)], 1, person({ per_type })));
      });
      expect(page.manager()).toBe(shown);
    }
  });
});

describe('person detail', () => {
  type Detail = ReturnType<typeof createDetail>;
  // Figures for the averages: no order was rated today although a score sum is present, so the
  // average must read '无' and not divide by zero. For the month 18 over 4 gives 4.50. The 5400 s
  // of today are 1.50 hours or 90.00 minutes.
  const worker = { ...row(5), per_leader: '周敏', order_handle_count_today: 0, order_handle_score_today: 9, order_handle_rated_today: 0, order_handle_count_month: 4, order_handle_score_month: 18, order_handle_rated_month: 4, order_handle_duration_today: 5400 };

  it('opens on the order tab for a day written without zeros, asking that day once', async () => {
    const { fake, page } = await open<Detail>('/pages/manager/person/detail?checkIndex=2&per_id=5&curDateFormat=2026-6-1', (f) => {
      f.reply('dashboard/manager_page_index', HANG);
      f.reply('people/user_info', { code: 1, worker, user_info: person({ per_type: '主管' }) });
      f.reply('order/order_handler_list', { code: 1, paginate: { total: 1, data: [{ order_handle_id: 9, status: 5, duration: 120, add_time: 0, gk: {} }] } });
    });
    expect(page.state.checkIndex).toBe(2);
    expect(page.state.day_text).toBe('2026-06-01 星期一');
    // '2026-6-1' is padded before it is sent. A single entry also shows that opening on this tab
    // does not load it twice.
    expect(fake.requestsTo('order/order_handler_list').map((r) => r.query.curDate)).toEqual(['2026-06-01']);
    expect(page.label(page.state.orders.lists[0]!)).toBe('已关闭');
    expect([page.avgToday(), page.avgMonth(), page.hoursToday(), page.minutesToday()]).toEqual(['无', '4.50', '1.50', '90.00']);
  });

  it('without a day sends curDate empty; going back to the order tab reloads from page 1', async () => {
    const { shell, fake, page } = await open<Detail>('/pages/manager/person/detail?per_id=5', (f) => {
      f.reply('dashboard/manager_page_index', HANG);
      f.reply('people/user_info', { code: 1, worker, user_info: person({ per_type: '主管' }) });
      f.reply('order/order_handler_list', { code: 1, paginate: { total: 9, data: [{ order_handle_id: 9, status: 1, gk: {} }] } });
    });
    // Without checkIndex the page opens on another tab, and the orders are not fetched until their
    // tab is chosen.
    expect(fake.requestsTo('order/order_handler_list')).toHaveLength(0);
    page.tab(2);
    await settle(0);
    page.tab(1);
    page.tab(2);
    await settle(0);
    expect(fake.requestsTo('order/order_handler_list').map((r) => [r.query.curDate, r.query.page])).toEqual([['', '1'], ['', '1']]);
    // Still one row after two loads of the same page: the rows are replaced, not added to the old
    // ones, even though the total of 9 promises more.
    expect(page.state.orders.lists).toHaveLength(1);
    // back from an order opened on the tab: its rows again, from page 1
    shell.stack.emit('onHide');
    shell.stack.emit('onShow');
    await settle(0);
    expect(fake.requestsTo('order/order_handler_list')).toHaveLength(3);
    // Coming back refreshes the orders alone; the person's record is not asked for again.
    expect(fake.requestsTo('people/user_info')).toHaveLength(1);
  });
});

describe('person editor', () => {
  type Save = ReturnType<typeof createSave>;
  // per_leader_id is null here and has to leave the form as an empty string. The role and the area
  // are a pair that takes a sub-area, which the later tests then change one at a time.
  const stored = { ...row(5), per_type: '片区经理', per_pj_id: 3, per_area: '华东', sub_area: '杭州', per_leader_id: null, per_age: '30', per_sex: '女', per_notes: '', face_img: '', role_id: 0, per_pj: '演示项目' };
  // The replies the editor needs whatever the case. The signed-in person can be exchanged, because
  // the choices offered depend on that role and role_id.
  const common = (f: ReturnType<typeof makeShell>['fake'], me = person({ per_type: '管理层' })) => {
    f.reply('dashboard/manager_page_index', HANG);
    f.reply('people/mypjs', { code: 1, lists: [{ pj_id: 3, pj_name: '演示项目' }] });
    f.reply('people/leader_list', { code: 1, leader_list: [{ per_id: 2, per_name: '周敏', per_type: '主管' }] });
    f.reply('project/area_list', { code: 1, area_list: [{ name: '华东' }, { name: '华南' }] });
    f.reply('project/sub_area_list', { code: 1, sub_area_list: [{ name: '杭州' }] });
    f.reply('people/my_user_info', { code: 1, worker: me });
  };

  it.each([
    ['管理层', 1],
    ['领班', 0],
  ])('the superior picker is asked for by a %s only when they hold the people right', async (role, asked) => {
    const { fake, page } = await open<Save>('/pages/manager/person/save?from=editmy', (f) => common(f, person({ per_type: role })));
    expect(fake.requestsTo('people/leader_list')).toHaveLength(asked);
    // One entry is there from the start and the reply adds one more, so the length is 2 when the
    // list was asked for and 1 when it was not.
    expect(page.state.leader_list.length).toBe(1 + asked);
  });

  it('a refused load saves nothing, however often "保存" is tapped', async () => {
    const { fake, page } = await open<Save>('/pages/manager/person/save?per_id=5', (f) => {
      common(f);
      f.reply('people/detail', { code: 0, msg: '无权查看该人员' });
    });
    // Name and phone are filled in so that the checks for empty fields cannot be what holds the
    // save back; the failed load has to do it. Saving regardless could overwrite the person's
    // record with blanks.
    page.state.form.per_name = '王';
    page.state.form.per_tel = '13800000001';
    void page.submit();
    void page.submit();
    expect(fake.requestsTo('people/save')).toHaveLength(0);
    expect(fake.modals).toHaveLength(2);
  });

  it('an edit keeps the stored password when none is typed and lands on a fresh list', async () => {
    const { shell, fake, page } = await open<Save>('/pages/manager/person/save?per_id=5', (f) => {
      common(f);
      f.reply('people/detail', { code: 1, people: stored });
      f.reply('people/save', { code: 1, per_id: 5 });
    });
    expect(page.state.title).toBe('修改人员岗位');
    expect(page.takesSubArea()).toBe(true);
    void page.submit();
    await settle(0);
    const body = bodies(fake, 'people/save')[0]!;
    // The empty per_psw is what the page sends for an untouched password. role_id was loaded with
    // the record but must not be sent back.
    expect(body).toMatchObject({ per_id: 5, per_psw: '', sub_area: '杭州', per_code: 'A5', per_leader_id: '' });
    expect(body).not.toHaveProperty('role_id');
    expect(fake.toasts.some((t) => t.title === '保存成功')).toBe(true);
    expect(currentPath(shell)).toBe('pages/manager/person/lists');
  });

  it('a new person needs a password; a second save after the first updates the record it made, and a tap in flight sends nothing', async () => {
    const { fake, page } = await open<Save>('/pages/manager/person/save?from=editmy', (f) => {
      common(f);
      f.reply('people/save', { code: 1, per_id: 41 });
    });
    Object.assign(page.state.form, { per_name: '新人', per_tel: '13900000009' });
    void page.submit();
    // Unlike an edit, a new person has no stored password to keep, so an empty one stops the save
    // before any request.
    expect(fake.toasts.at(-1)?.title).toBe('请输入密码！');
    page.state.form.per_psw = 'secret1';
    void page.submit();
    void page.submit();
    expect(fake.requestsTo('people/save')).toHaveLength(1);
    await settle(0);
    void page.submit();
    await settle(0);
    // The first save goes out without an id and the reply brings 41. The next one has to use it,
    // or the same person would be created twice.
    expect(bodies(fake, 'people/save').map((b) => b.per_id)).toEqual(['', 41]);
  });

  it('a role or area that no longer takes a sub-area sends it empty', async () => {
    const { fake, page } = await open<Save>('/pages/manager/person/save?per_id=5', (f) => {
      common(f);
      f.reply('people/detail', { code: 1, people: stored });
      f.reply('people/save', { code: 1, per_id: 5 });
    });
    page.state.form.per_type = 'qjry';
    expect(page.takesSubArea()).toBe(false);
    void page.submit();
    await settle(0);
    // The role is put back to one that takes a sub-area, so that the second save turns on the
    // change of area. Both bodies must carry an empty sub_area, not the old '杭州'.
    page.state.form.per_type = '片区经理';
    page.areaChanged('华南');
    void page.submit();
    await settle(0);
    expect(bodies(fake, 'people/save').map((b) => [b.per_area, b.sub_area])).toEqual([['华东', ''], ['华南', '']]);
  });

  // Eight roles are offered to everyone listed here, and the wider ones follow after them. The
  // last row shows that role_id 1 widens the choice as far as 区域经理 does, even for a 领班.
  it.each([
    ['主管', 0, 8, []],
    ['片区经理', 0, 9, ['片区经理']],
    ['区域经理', 0, 11, ['区域经理', '管理层', '片区经理']],
    ['领班', 1, 11, ['区域经理', '管理层', '片区经理']],
  ])('an editor of role %s (role_id %i) is offered %i roles', async (per_type, role_id, n, extra) => {
    const { page } = await open<Save>('/pages/manager/person/save', (f) => common(f, person({ per_type, role_id })));
    const values = page.state.per_type_options.map((o) => o.value);
    expect(values).toHaveLength(n);
    expect(values.slice(8)).toEqual(extra);
  });
});

describe('job post, roster and track', () => {
  it('the job post shows the service’s own message, and refuses to save after a failed load', async () => {
    type Job = ReturnType<typeof createJobsave>;
    const ok = await open<Job>('/pages/manager/person/jobsave?per_id=5', (f) => {
      f.reply('dashboard/manager_page_index', HANG);
      f.reply('people/detail', { code: 1, people: row(5) });
      f.reply('people/jobsave', { code: 1, msg: '岗位已更新' });
    });
    // Both fields are emptied, and the message about the code is the one shown, so the code is
    // checked before the title.
    ok.page.state.form.per_code = '';
    ok.page.state.form.per_title = '';
    void ok.page.submit();
    expect(ok.fake.toasts.at(-1)?.title).toBe('请输入岗位编号！');
    ok.page.state.form.per_code = 'B2';
    ok.page.state.form.per_title = '大堂';
    void ok.page.submit();
    await settle(0);
    // Just these three fields are posted, although the loaded record holds many more.
    expect(bodies(ok.fake, 'people/jobsave')).toEqual([{ per_id: 5, per_code: 'B2', per_title: '大堂' }]);
    expect(ok.fake.toasts.at(-1)).toMatchObject({ title: '岗位已更新', duration: 1200 });

    const failed = await open<Job>('/pages/manager/person/jobsave?per_id=5', (f) => {
      f.reply('dashboard/manager_page_index', HANG);
      f.reply('people/detail', { code: 0, msg: '人员不存在' });
    });
    // Both fields are filled, so neither empty-field check applies and the failed load is what
    // stops the save.
    Object.assign(failed.page.state.form, { per_code: 'B2', per_title: '大堂' });
    void failed.page.submit();
    expect(failed.fake.requestsTo('people/jobsave')).toHaveLength(0);
  });

  it('the roster posts each toggle, ignores taps while one is out, and keeps its marks when a reload is refused', async () => {
    type Schedule = ReturnType<typeof createSchedule>;
    const { fake, page } = await open<Schedule>('/pages/manager/person/schedule?per_id=5', (f) => {
      f.reply('dashboard/manager_page_index', HANG);
      f.reply('people/user_info', { code: 1, worker: row(5) });
      f.replyOnce('people/myschedule', { code: 1, lists: [{ work_date: '2999-01-02', desc: '' }] });
      f.reply('people/schedule', { code: 1 });
      f.reply('people/cancel_schedule', { code: 1 });
    });
    expect(page.isMarked('2999-01-02')).toBe(true);
    // The next reload of the roster gets no answer. Since it follows the first toggle, the page
    // stays busy for the taps after it, and neither the other day nor the past one sends a
    // request.
    fake.replyOnce('people/myschedule', HANG);
    page.toggle('2999-01-03');
    page.toggle('2999-01-02');
    page.toggle('2000-01-01');
    await settle(0);
    // The pattern also matches 'people/myschedule', which merely reads the roster, so that
    // endpoint is taken out before the writes are compared.
    expect(fake.requests.filter((r) => /schedule$/.test(r.endpoint) && r.endpoint !== 'people/myschedule').map((r) => [r.method, r.endpoint])).toEqual([['POST', 'people/schedule']]);
    // Long enough for the unanswered reload to be given up. After that the old mark is still there
    // and the page takes taps again, as the cancel below shows.
    await settle(31_000);
    expect(page.isMarked('2999-01-02')).toBe(true);
    fake.replyOnce('people/myschedule', { code: 0, msg: '稍后再试' });
    page.toggle('2999-01-02');
    await settle(0);
    expect(fake.requestsTo('people/cancel_schedule')).toHaveLength(1);
    expect(fake.toasts.map((t) => t.title)).toContain('取消排班成功！');
    // The cancel went through but the reload after it was refused. Marks are taken from the roster
    // reply, not from the tap, so the day keeps its mark until a reload succeeds.
    expect(page.isMarked('2999-01-02')).toBe(true);
  });

  it('a stop reads as the place, "停留", the seconds and "秒"', async () => {
    type Track = ReturnType<typeof createTrack>;
    const { page } = await open<Track>('/pages/manager/person/track?per_id=5', (f) => {
      f.reply('dashboard/manager_page_index', HANG);
      f.reply('people/track', { code: 1, paginate: { total: 1, data: [{ addr: 'A座一楼大堂', continuous_duration: 75, add_time: 0, kind: 'beacon' }] } });
    });
    // The duration stays in plain seconds: 75 is not turned into minutes, and the parts are joined
    // without spaces.
    expect(page.state.lists.map((s) => s.title)).toEqual(['A座一楼大堂停留75秒']);
  });
});
