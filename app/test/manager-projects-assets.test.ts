/*
 * Drives the manager's project, asset and stock-take pages through their controllers on a fake
 * platform, then checks the requests, toasts and page stack that result. `open` builds a shell for
 * each test, lets the test script the replies, and pushes the page above the manager index.
 * Replies have to be scripted before the push, because the page asks for its data while it loads.
 * After that a test calls controller methods and uses `settle` to let pending work finish before
 * it looks at anything. Time is faked throughout, so delays pass when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HANG } from '../src/platform/fake';
import type { UploadRequest } from '../src/platform/platform';
import { configs, currentPath, makeShell, person, settle } from './helpers';
import type createProjectList from '../src/pages/manager/project/project_list';
import type createMyProjects from '../src/pages/manager/project/myprojects';
import type createProjectSave from '../src/pages/manager/project/save';
import type createAssetSave from '../src/pages/manager/assets/save';
import type createCheck from '../src/pages/manager/assets/check';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Fake = ReturnType<typeof makeShell>['fake'];

/**
 * Type parameter `C` is just a cast of the current controller, so a wrong URL compiles and shows
 * up later as a missing method. `script` runs after the default replies and before navigation, so
 * it can replace a default and still be in time for the first request.
 */
async function open<C>(url: string, script: (fake: Fake) => void) {
  const { shell, fake } = makeShell();
  shell.store.set('configs', configs() as never);
  shell.store.set('token', 'tok');
  fake.reply('dashboard/manager_page_index', HANG);
  script(fake);
  // Two pages are stacked on purpose: tests that go back expect to land on the index, and the
  // stock-take test counts on a depth of two.
  await shell.stack.replace('/pages/manager/index');
  await shell.stack.push(url);
  await settle(0);
  return { shell, fake, page: shell.stack.current()!.controller as unknown as C };
}
const bodies = (fake: Fake, endpoint: string) => fake.requestsTo(endpoint).map((r) => r.body as Record<string, unknown>);
/**
 * `over` is spread last, so it wins over the defaults. The default name contains the id, which
 * matters to tests that search by number.
 */
const pj = (pj_id: number, over: Record<string, unknown> = {}) => ({ pj_id, pj_name: `项目${pj_id}`, pj_nkname: '', pj_add: '', pj_qy: '华东', sub_area_name: '杭州', ...over });

describe('projects', () => {
  it('the search covers the id as text, and holds over every reload on return', async () => {
    const { shell, fake, page } = await open<ReturnType<typeof createProjectList>>('/pages/manager/project/project_list', (f) => {
      f.reply('people/my_user_info', { code: 1, worker: person({ per_type: '管理层', role_id: 0 }) });
      // Searching "12" can hit project 12 by its id alone, since its name is overridden to 东区, and
      // project 3 by its address alone. Project 4 matches nowhere, so the expected result is [12,
      // 3].
      f.reply('people/mypjs', { code: 1, lists: [pj(12, { pj_name: '东区' }), pj(3, { pj_add: '西湖路12号' }), pj(4)] });
    });
    page.search('12');
    expect(page.state.projects.lists.map((p) => p.pj_id)).toEqual([12, 3]);
    expect(page.top()).toBe(false);
    // The second list moves the matches: project 3 has lost its address and drops out, while the
    // new project 5 matches by name. Getting [12, 5] without another `search` call shows that the
    // text is applied again to fresh data.
    fake.reply('people/mypjs', { code: 1, lists: [pj(12, { pj_name: '东区' }), pj(3), pj(4), pj(5, { pj_name: '新12' })] });
    shell.stack.emit('onHide');
    shell.stack.emit('onShow');
    await settle(0);
    expect(page.state.projects.lists.map((p) => p.pj_id)).toEqual([12, 5]);
  });

  it('switching sends only the project id, once, and goes back', async () => {
    const { shell, fake, page } = await open<ReturnType<typeof createMyProjects>>('/pages/manager/project/myprojects', (f) => {
      f.reply('people/mypjs', { code: 1, lists: [pj(3), pj(4)] });
      f.reply('people/updatePj', { code: 1, per_pj_id: 4, per_pj: '项目4' });
    });
    page.choose(page.state.projects.lists[1]!);
    // No `settle` separates the two calls, so the second arrives while the first request is still
    // pending and must not send another.
    page.choose(page.state.projects.lists[1]!);
    await settle(0);
    // `toEqual` compares the whole list, so both an extra body field and a second request would
    // fail here.
    expect(bodies(fake, 'people/updatePj')).toEqual([{ pj_id: 4 }]);
    expect(fake.toasts.at(-1)?.title).toBe('切换项目成功！');
    expect(currentPath(shell)).toBe('pages/manager/index');
  });

  describe('editor', () => {
    type Save = ReturnType<typeof createProjectSave>;
    // `me` reaches the page as `user_info` in the project detail, which is how the role cases
    // below vary what the editor shows. Tests can call `f.reply` after this script to replace one
    // of its answers.
    const script = (f: Fake, me = person({ per_type: '主管' })) => {
      f.reply('project/detail', { code: 1, project: { ...pj(3), pj_nkname: '演示', pj_add: '西湖路1号', latitude: '30.1', longitude: '120.1', clockin_area: 300, is_open_order: 1 }, user_info: me });
      f.reply('project/area_list', { code: 1, area_list: [{ name: '华东' }, { name: '华南' }] });
      f.reply('project/sub_area_list', { code: 1, sub_area_list: [{ name: '杭州' }] });
      f.reply('project/save', { code: 1, pj_id: 3 });
    };

    it.each([
      ['主管', 0, false],
      ['管理层', 0, true],
      ['区域经理', 1, true],
    ])('an edited project shows its settings to %s (role_id %i): %s, and sends them only then', async (per_type, role_id, shown) => {
      const { fake, page } = await open<Save>('/pages/manager/project/save?pj_id=3', (f) => script(f, person({ per_type, role_id })));
      expect(page.settingsShown()).toBe(shown);
      void page.submit();
      await settle(0);
      // `in` tests for the key and not its value, so a hidden setting sent as an empty string
      // would still count as sent.
      expect('clockin_area' in bodies(fake, 'project/save')[0]!).toBe(shown);
    });

    it('a loaded area gets its sub-areas; another area sends the old sub-area empty', async () => {
      const { fake, page } = await open<Save>('/pages/manager/project/save?pj_id=3', (f) => script(f));
      // Exactly one sub-area request is expected after loading, for the area that came with the
      // project.
      expect(fake.requestsTo('project/sub_area_list').map((r) => r.query.name)).toEqual(['华东']);
      // The loaded sub-area 杭州 was chosen under 华东, so changing the area has to clear it;
      // otherwise the save would pair 华南 with a sub-area picked for another area.
      page.areaChanged('华南');
      await settle(0);
      void page.submit();
      await settle(0);
      expect(bodies(fake, 'project/save')[0]).toMatchObject({ pj_id: 3, pj_qy: '华南', sub_area_name: '' });
    });

    it('a new project: address only from the map, then a second save updates the project the first made', async () => {
      const { fake, page } = await open<Save>('/pages/manager/project/save', (f) => {
        script(f);
        f.reply('project/save', { code: 1, pj_id: 77 });
        f.outcome('geo.chooseLocation', { ok: { name: '银泰', address: '延安路98号', latitude: 30.25, longitude: 120.16 } });
      });
      expect(page.addressLocked()).toBe(true);
      // The handwritten address is put straight into the form state, so the next step can show
      // that the map's address overwrites it.
      Object.assign(page.state.form, { pj_name: '银泰', pj_nkname: '银泰', pj_add: '手写' });
      await page.chooseLocation();
      expect([page.addressLocked(), page.state.form.pj_add]).toEqual([false, '延安路98号']);
      void page.submit();
      // The first reply must arrive before the second submit, because it carries id 77. The bodies
      // then show an empty id for the creation and 77 for the update.
      await settle(0);
      void page.submit();
      await settle(0);
      expect(bodies(fake, 'project/save').map((b) => b.pj_id)).toEqual(['', 77]);
      expect(fake.toasts.filter((t) => t.title === '保存成功')).toHaveLength(2);
    });

    it('a refused load saves nothing', async () => {
      const { fake, page } = await open<Save>('/pages/manager/project/save?pj_id=3', (f) => {
        script(f);
        f.reply('project/detail', { code: 0, msg: '无权查看该项目' });
      });
      // All three fields are filled so that an empty one cannot be the reason why nothing is sent.
      Object.assign(page.state.form, { pj_name: 'x', pj_nkname: 'x', pj_add: 'x' });
      void page.submit();
      expect(fake.requestsTo('project/save')).toHaveLength(0);
    });
  });
});

describe('asset editor', () => {
  type Save = ReturnType<typeof createAssetSave>;
  // Replaces the fake's upload with one that hands out `answers` in call order: an Error rejects,
  // and anything else comes back as JSON text under status 200. It records each call itself
  // because it stands in for the whole function. Give one answer per expected upload; past the
  // end, `data` is undefined.
  function uploads(fake: Fake, answers: unknown[]) {
    let n = 0;
    fake.http.upload = (req: UploadRequest) => {
      fake.calls.push({ api: 'http.upload', args: [req] });
      const a = answers[n++];
      return a instanceof Error ? Promise.reject(a) : Promise.resolve({ statusCode: 200, data: JSON.stringify(a) });
    };
  }

  it('says "上传成功" only for a stored photo, and a failure in Chinese otherwise', async () => {
    const { fake, page } = await open<Save>('/pages/manager/assets/save', (f) => f.reply('device/lists', { code: 1, lists: [{ device_id: 8, name: '大堂' }] }));
    // Three different outcomes: stored, refused by the service under HTTP 200, and failed on the
    // network. The refusal's own message is shown to the user, while the English error text is
    // replaced by a Chinese one.
    uploads(fake, [{ code: 1, savename: 'uploads/a.jpg' }, { code: 0, msg: '文件类型不支持' }, new TypeError('Failed to fetch')]);
    await page.addPhoto();
    await page.addPhoto();
    await page.addPhoto();
    expect(page.state.form.img).toEqual(['uploads/a.jpg']);
    expect(fake.toasts.map((t) => t.title)).toEqual(['上传成功', '上传失败：文件类型不支持', '上传失败：网络连接失败，请检查网络']);
  });

  it('checks the name before the beacon; a second save of a new asset updates it, with its photos', async () => {
    const { fake, page } = await open<Save>('/pages/manager/assets/save', (f) => {
      f.reply('device/lists', { code: 1, lists: [{ device_id: 8, name: '大堂' }] });
      f.reply('assets/save', { code: 1, assets_id: 21 });
    });
    // Name and beacon are both still empty, so a single toast about the name proves which check
    // comes first.
    void page.submit();
    expect(fake.toasts.map((t) => t.title)).toEqual(['请输入名称！']);
    uploads(fake, [{ code: 1, savename: 'uploads/a.jpg' }]);
    await page.addPhoto();
    Object.assign(page.state.form, { name: '洗地机', location_device_id: 8 });
    void page.submit();
    await settle(0);
    void page.submit();
    await settle(0);
    expect(bodies(fake, 'assets/save')).toEqual([
      { assets_id: '', name: '洗地机', location_device_id: 8, img: ['uploads/a.jpg'] },
      { assets_id: 21, name: '洗地机', location_device_id: 8, img: ['uploads/a.jpg'] },
    ]);
  });
});

describe('stock-take', () => {
  type Check = ReturnType<typeof createCheck>;
  const asset = (assets_id: number, beacon: string, own = '') => ({ assets_id, pj_id: 1, name: `资产${assets_id}`, location_device_id: assets_id, location_device_name: '', location_device_serial_no: beacon, img: [], last_check_time: 0, last_check_found: null, serial_no: own });
  // Asset 2 has its beacon in lower case, and asset 3 shares the beacon of asset 1 but also has a
  // serial number of its own. That separates matching by place from matching by the asset's own
  // tag.
  const three = [asset(1, 'B-1'), asset(2, 'b-2'), asset(3, 'B-1', 'OWN-3')];

  it('the scan ticks what it hears; hand ticks count too; the ids are read from every box at submit', async () => {
    const { shell, fake, page } = await open<Check>('/pages/manager/assets/check', (f) => {
      f.reply('assets/lists', { code: 1, lists: three });
      f.reply('assets/updateCheck', { code: 1, check_id: 1, found: 2, missing: 1 });
    });
    // B-2 finds asset 2 despite the different case, and OWN-3 finds asset 3 by its own serial. B-1
    // is not heard, so asset 1 stays unfound.
    fake.emitDevices([{ deviceId: 'B-2', name: '', RSSI: -60, advertisServiceUUIDs: [] }, { deviceId: 'OWN-3', name: '', RSSI: -70, advertisServiceUUIDs: [] }]);
    const rows = page.state.lists;
    expect(rows.map((a) => [a.found, a.check])).toEqual([[false, false], [true, true], [true, true]]);
    // Asset 3 was found but is unticked, and asset 1 was not found but is ticked. The ids sent are
    // [1, 2], so `check` decides what is submitted, not `found`.
    page.toggle(rows[2]!);
    page.toggle(rows[0]!);
    void page.submit();
    void page.submit();
    await settle(0);
    expect(bodies(fake, 'assets/updateCheck')).toEqual([{ assets_ids: [1, 2] }]);
    expect(fake.toasts.at(-1)?.title).toBe('盘点成功');
    await settle(1300);
    expect(currentPath(shell)).toBe('pages/manager/assets/lists');
    // Still two pages deep: the asset list took the place of the stock-take page instead of being
    // pushed above it.
    expect(shell.stack.pages).toHaveLength(2);
  });

  it('on a browser that cannot scan it says so once and leaves every asset to tick by hand; nothing ticked sends nothing', async () => {
    const { fake, page } = await open<Check>('/pages/manager/assets/check', (f) => {
      f.reply('assets/lists', { code: 1, lists: three });
      f.outcome('bluetooth.openAdapter', { err: { errMsg: 'openBluetoothAdapter:fail not available', errCode: 10001 } });
    });
    expect(fake.toasts.map((t) => t.title)).toEqual(['蓝牙启动失败：此浏览器不支持蓝牙扫描，请手动勾选']);
    // The list stays usable and no retry is offered, unlike the refusal for a missing tap in the
    // next test.
    expect([page.isEmpty(), page.state.retry]).toEqual([false, false]);
    void page.submit();
    expect(fake.requestsTo('assets/updateCheck')).toHaveLength(0);
    expect(fake.toasts.at(-1)?.title).toBe('请至少勾选一项资产');
  });

  it('a scan refused for want of a tap is offered again under one, and told only once', async () => {
    const { fake, page } = await open<Check>('/pages/manager/assets/check', (f) => {
      f.reply('assets/lists', { code: 1, lists: three });
      f.outcome('bluetooth.startDiscovery', { err: { errMsg: 'startBluetoothDevicesDiscovery:fail Must be handling a user gesture', errCode: 10008 } });
    });
    expect([page.state.scanning, page.state.retry]).toEqual([false, true]);
    // The refusal is still scripted, so this attempt fails as well; the toast count stays at one.
    page.scan();
    await settle(0);
    expect(fake.toasts).toHaveLength(1);
    fake.outcome('bluetooth.startDiscovery', { ok: undefined });
    page.scan();
    await settle(0);
    expect([page.state.scanning, page.state.retry]).toEqual([true, false]);
    fake.emitDevices([{ deviceId: 'B-1', name: '', RSSI: -60, advertisServiceUUIDs: [] }]);
    // Assets 1 and 3 share beacon B-1, so one advertisement ticks both.
    expect(page.state.lists.map((a) => a.check)).toEqual([true, false, true]);
  });

  it('stops listening when the page closes', async () => {
    const { shell, fake, page } = await open<Check>('/pages/manager/assets/check', (f) => f.reply('assets/lists', { code: 1, lists: three }));
    await shell.stack.pop();
    // With a listener still attached, B-1 would tick assets 1 and 3. The controller is kept from
    // before the pop, so its state can still be read.
    fake.emitDevices([{ deviceId: 'B-1', name: '', RSSI: -60, advertisServiceUUIDs: [] }]);
    expect(page.state.lists.some((a) => a.check)).toBe(false);
  });
});
