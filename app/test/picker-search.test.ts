/*
 * Tests lists that the service searches instead of the phone: person, project and superior
 * pickers, the report form's place levels and the managers' beacon list. Pages are opened on a
 * fake platform whose answers filter and cut to 50 rows, so a full page means there may be more.
 * Typing starts a 300 ms pause on the fake clock, and settle moves that clock before requests,
 * rows and notes are compared. Requests are compared as whole queries, so an extra or missing
 * field fails too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeCall, FakePlatform } from '../src/platform/fake';
import { pickerNote, type EntrySearch } from '../src/components/form/pickerEntries';
import type createForm from '../src/pages/manager/order/makeorder';
import type createBeacons from '../src/pages/manager/device/locationlist';
import { openPage, person, settle } from './helpers';

beforeEach(() => {
  // The search pause is timed, so the clock must be fake before a page is opened.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

const cleaner = (id: number) => ({ per_id: id, per_name: `保洁${id}` });
const cleaners = (from: number, n: number) => Array.from({ length: n }, (_, i) => cleaner(from + i));
/** The service's picker: the first 50 of 60 cleaners, or those whose name holds the keyword. */
const sixty = cleaners(1, 60);
/**
 * An absent keyword matches everyone and the cut leaves ids 1 to 50. 保洁6 would match 6 and 60,
 * 保洁60 only 60, and 保洁3 matches 3 and 30 to 39.
 */
const qjry = (call: FakeCall) => {
  const word = call.query.keyword ?? '';
  return { code: 1, list: sixty.filter((c) => c.per_name.includes(word)).slice(0, 50) };
};

/**
 * The part shared by the person picker pages that the tests use, so one set of checks can run on
 * all of them.
 */
interface Picking {
  state: { qjry_list: { per_id: number; per_name: string }[]; form: { per_id?: unknown } };
  cleaners: EntrySearch;
}

const manager = person({ per_type: '管理层', role_id: 1 });
/**
 * The order's pj_id of 3 is what its picker must send along as the string '3'.
 */
const ORDER = { order_handle_id: 9, status: 1, per_id: 0, per_name: '', gk: { pj_id: 3, sub_id: 5 } };

// Each person picker, the page it is on and the fields its search keeps beside the keyword.
const PICKERS: [string, string, (f: FakePlatform) => void, Record<string, string>][] = [
  ['派单', '/pages/manager/order/orderlist', (f) => f.reply('order/order_list_search', { code: 1, paginate: { total: 0, data: [] } }), { is_active: '1' }],
  ['重派 of an order', '/pages/manager/order/detail?order_handle_id=9', (f) => {
    f.reply('order/order_handle_detail', { code: 1, orderDetail: ORDER });
    f.reply('inspect/chain', { code: 1, chain: [] });
  }, { is_active: '1', pj_id: '3' }],
  ['执行岗位', '/pages/manager/order/makeorder', (f) => f.reply('gk/space_list_array', { code: 1, space_list_array: [] }), {}],
  ['清洁人员 of a new card', '/pages/manager/gk/save', () => undefined, {}],
  ['清洁人员 of a saved card', '/pages/manager/gk/save?sub_id=5', (f) => f.reply('order/get_gk_detail', { code: 1, gk_detail: { sub_id: 5, pj_id: 4, per_id: 2, per_name: '保洁2' } }), { pj_id: '4' }],
  ['关联人员', '/pages/manager/device/locationadd', () => undefined, {}],
];

/**
 * Opens a page with the answers these pages share, then applies the page's own setup last.
 */
async function openPicker(path: string, setup: (f: FakePlatform) => void) {
  return openPage<Picking>(path, (f) => {
    f.reply('people/qjry_list', qjry);
    f.reply('people/my_user_info', { code: 1, worker: manager });
    f.reply('location/latlng_to_addr', { code: 1, formatted_address: '' });
    setup(f);
  });
}

describe('person pickers search the service', () => {
  it.each(PICKERS)('%s: the first 50 say there are more; a keyword is sent once after the pause, with the same fields', async (_name, path, setup, fields) => {
    const { fake, page } = await openPicker(path, setup);
    // Opening the page asks once, with the page's fixed fields and no keyword.
    expect(fake.requestsTo('people/qjry_list').map((r) => r.query)).toEqual([fields]);
    expect(page.state.qjry_list).toHaveLength(50);
    expect(pickerNote(page.cleaners.state)).toBe('只显示前50个，还有更多，请输入文字缩小范围');

    // Each keystroke restarts the pause. The second comes at 200 ms and 299 ms more makes 499, so
    // a pause counted from the first would have ended at 300 and sent 保洁6. One more millisecond
    // completes the second pause.
    page.cleaners.search('保洁6');
    await settle(200);
    page.cleaners.search('保洁60');
    await settle(299);
    expect(fake.requestsTo('people/qjry_list')).toHaveLength(1);
    await settle(1);
    // Only the last text typed is sent, and the page's fields go with it, so a search can't widen
    // to people the page would not list.
    expect(fake.requestsTo('people/qjry_list').map((r) => r.query)).toEqual([fields, { ...fields, keyword: '保洁60' }]);
    expect(page.state.qjry_list).toEqual([cleaner(60)]);
    expect(pickerNote(page.cleaners.state)).toBe('');
  });

  it('a search that finds nobody says so; clearing the box asks for the first page again', async () => {
    // Any picker would do; the first is used, whose fixed field is is_active.
    const { fake, page } = await openPicker(PICKERS[0][1], PICKERS[0][2]);
    page.cleaners.search('无此人');
    await settle(300);
    expect(page.state.qjry_list).toEqual([]);
    expect(pickerNote(page.cleaners.state)).toBe('没有找到');
    page.cleaners.search('');
    await settle(300);
    // Clearing the box drops the keyword from the query altogether instead of sending an empty
    // one.
    expect(fake.requestsTo('people/qjry_list').at(-1)!.query).toEqual({ is_active: '1' });
    expect(page.state.qjry_list).toHaveLength(50);
  });

  it('the chosen cleaner stays known while searches answer others: from the record, then from a pick', async () => {
    // Uses the saved card's page but its own setup, so that the card names cleaner 58, who is not
    // among the first 50.
    const { page } = await openPicker(PICKERS[4][1], (f) => {
      f.reply('order/get_gk_detail', { code: 1, gk_detail: { sub_id: 5, pj_id: 4, per_id: 58, per_name: '保洁58' } });
    });
    // Beyond the first 50: only the record names them.
    expect(page.state.qjry_list.some((c) => c.per_id === 58)).toBe(false);
    // The choice is known from the card's own per_id and per_name, not by looking it up in the
    // list.
    expect(page.cleaners.state.chosen).toMatchObject(cleaner(58));

    page.cleaners.search('保洁3');
    await settle(300);
    // The pick is made by writing the form's field while 31 is among the rows found by 保洁3; the
    // picker takes the name from there.
    page.state.form.per_id = 31;
    await settle(0);
    expect(page.cleaners.state.chosen).toMatchObject(cleaner(31));
    page.cleaners.search('保洁60');
    await settle(300);
    expect(page.state.qjry_list).toEqual([cleaner(60)]);
    // The list now holds only cleaner 60, so the chosen entry must have been remembered apart from
    // the rows.
    expect(page.cleaners.state.chosen).toMatchObject(cleaner(31));
  });

  it('the person editor searches projects by name and superiors apart from the person edited', async () => {
    // This page has two independent searches, each with its own list.
    type Save = { projects: EntrySearch; leaders: EntrySearch; state: { project_list: unknown[]; leader_list: unknown[] } };
    const { fake, page } = await openPage<Save>('/pages/manager/person/save?per_id=12', (f) => {
      f.reply('people/my_user_info', { code: 1, worker: manager });
      f.reply('people/detail', { code: 1, people: { per_id: 12, per_name: '张三', per_pj_id: 70, per_pj: '七号院', per_leader_id: null } });
      // Any keyword finds nothing and the plain list holds only project 1, so project 70 can be
      // known only from the person's record.
      f.reply('people/mypjs', (c) => ({ code: 1, lists: c.query.keyword ? [] : [{ pj_id: 1, pj_name: '一号院' }] }));
      f.reply('people/leader_list', { code: 1, leader_list: [] });
      f.reply('project/area_list', { code: 1, area_list: [] });
    });
    expect(page.projects.state.chosen).toMatchObject({ pj_id: 70, pj_name: '七号院' });
    page.projects.search('七');
    page.leaders.search('李');
    // One wait covers both boxes: their pauses run side by side, and neither search cancels the
    // other.
    await settle(300);
    expect(fake.requestsTo('people/mypjs').map((r) => r.query)).toEqual([{}, { keyword: '七' }]);
    // The id of the person being edited goes with every request for superiors, searched or not.
    expect(fake.requestsTo('people/leader_list').map((r) => r.query)).toEqual([{ per_id: '12' }, { per_id: '12', keyword: '李' }]);
    expect(pickerNote(page.projects.state)).toBe('没有找到');
    expect(page.projects.state.chosen).toMatchObject({ pj_id: 70 });
    // "无" stays the superior picker's first entry whatever the search answers.
    expect(page.state.leader_list).toEqual([{ per_id: '', per_name: '无' }]);
  });
});

describe('the report form\'s place picker', () => {
  // One entry of the place tree; children are filled in as a level is loaded.
  type Node = { text: string; value: string | number; children?: Node[] };
  // The value joins two parts with a hyphen; the part after it, here 7, is what the form takes as
  // per_id.
  const places = (prefix: string, n: number): Node[] => Array.from({ length: n }, (_, i) => ({ text: `${prefix}${i + 1}`, value: `k${i + 1}-7` }));

  async function open() {
    return openPage<ReturnType<typeof createForm>>('/pages/manager/order/makeorder', (f) => {
      f.reply('people/qjry_list', qjry);
      f.reply('people/my_user_info', { code: 1, worker: manager });
      f.reply('location/latlng_to_addr', { code: 1, formatted_address: '' });
      // The depth asked for shows in the query: no level gives the areas, level_1 the buildings,
      // both the rooms. Only rooms are numerous enough to be cut at 50 and searched by keyword.
      f.reply('gk/space_list_array', (c) => {
        const q = c.query;
        if (!q.level_1) return { code: 1, space_list_array: [{ text: 'A区', value: 1, children: [] }] };
        if (!q.level_2) return { code: 1, space_list_array: [{ text: '1栋', value: 11, children: [] }, { text: '2栋', value: 12, children: [] }] };
        const all = places(`${q.level_2}房`, 60);
        return { code: 1, space_list_array: all.filter((p) => p.text.includes(q.keyword ?? '')).slice(0, 50) };
      });
    });
  }
  const asked = (fake: FakePlatform) => fake.requestsTo('gk/space_list_array').map((r) => r.query);

  it('levels come one at a time, each asked once; the last one searches after the pause', async () => {
    const { fake, page } = await open();
    // Taken from the page's state, so the answer is added to this same object and can be read from
    // a.children afterwards.
    const a = page.state.space_list_array[0] as Node;
    page.loadPlaces([a]);
    await settle(0);
    const b = a.children![0];
    page.loadPlaces([a, b]);
    await settle(0);
    // Opening a level that is already loaded must not ask for it again.
    page.loadPlaces([a]);
    expect(asked(fake)).toEqual([{}, { level_1: 'A区' }, { level_1: 'A区', level_2: '1栋' }]);
    expect(b.children).toHaveLength(50);
    expect(pickerNote(page.state.place_search)).toBe('只显示前50个，还有更多，请输入文字缩小范围');

    // Of the sixty rooms only 1栋房60 holds this text, and it lies beyond the 50 loaded so far.
    page.searchPlaces([a, b], '房60');
    await settle(299);
    expect(asked(fake)).toHaveLength(3);
    await settle(1);
    expect(asked(fake).at(-1)).toEqual({ level_1: 'A区', level_2: '1栋', keyword: '房60' });
    expect(b.children).toEqual([{ text: '1栋房60', value: 'k60-7' }]);

    // The place is chosen from the search's answer as from any other.
    page.onchange([a, b, b.children![0]]);
    // The address joins the texts of all three levels; the room's own text begins with its
    // building, so 1栋 appears twice.
    expect(page.state.form.addr).toBe('A区1栋1栋房60');
    // Taken from the end of the value k60-7.
    expect(page.state.form.per_id).toBe('7');

    page.searchPlaces([a, b], 'nothing');
    await settle(300);
    expect(pickerNote(page.state.place_search)).toBe('没有找到');
  });

  it('another second level starts unsearched, and a search typed before it is dropped', async () => {
    const { fake, page } = await open();
    const a = page.state.space_list_array[0] as Node;
    page.loadPlaces([a]);
    await settle(0);
    const [b1, b2] = a.children!;
    page.loadPlaces([a, b1]);
    await settle(0);
    // Typed but still within its pause when the next line moves to the other building.
    page.searchPlaces([a, b1], '房5');
    page.loadPlaces([a, b2]);
    await settle(300);
    // Skips the three requests already made: the areas, the buildings and the first building's
    // rooms. What is left is one plain request for the second building, so the pending search was
    // never sent.
    expect(asked(fake).slice(3)).toEqual([{ level_1: 'A区', level_2: '2栋' }]);
    // An old keyword left here would make the new building's full list look like a search result.
    expect(page.state.place_search.keyword).toBe('');
    expect(b2.children).toHaveLength(50);
  });
});

describe('the managers\' beacon list', () => {
  // Names run from 信标1 to 信标120, which makes pages of 50, 50 and 20.
  const beacons = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ device_id: from + i, name: `信标${from + i}`, serial_no: '' }));

  async function open() {
    return openPage<ReturnType<typeof createBeacons>>('/pages/manager/device/locationlist', (f) => {
      f.reply('people/my_user_info', { code: 1, worker: manager });
      f.reply('device/lists', (c) => {
        const page = Number(c.query.page);
        // Filters before paging, so page 1 of a search is the first 50 matches and not the matches
        // among the first 50.
        const word = c.query.keyword ?? '';
        const all = beacons(1, 120).filter((d) => d.name.includes(word));
        return { code: 1, lists: all.slice((page - 1) * 50, page * 50) };
      });
    });
  }
  const asked = (fake: FakePlatform) => fake.requestsTo('device/lists').map((r) => r.query);

  it('pages 50 at a time until a short page, then asks no more', async () => {
    const { fake, page } = await open();
    expect(page.state.lists).toHaveLength(50);
    // While more pages may follow, the count is worded as what is shown so far; it becomes a total
    // once the last page is in.
    expect(page.countText()).toBe('已显示');
    page.onReachBottom!();
    await settle(0);
    page.onReachBottom!();
    await settle(0);
    // Page 3 brought 20 rows, fewer than 50, so this third reach of the bottom must send nothing.
    page.onReachBottom!();
    await settle(0);
    expect(asked(fake).map((q) => q.page)).toEqual(['1', '2', '3']);
    // Comparing the ids in order catches rows that are lost, repeated or shuffled where pages
    // join.
    expect(page.state.lists.map((d) => d.device_id)).toEqual(beacons(1, 120).map((d) => d.device_id));
    expect(page.countText()).toBe('共');
  });

  it('a search asks page 1 with the keyword after the pause and replaces the rows', async () => {
    const { fake, page } = await open();
    page.search('信标11');
    await settle(300);
    // The search starts again at page 1, whatever had been loaded before.
    expect(asked(fake).at(-1)).toEqual({ page: '1', keyword: '信标11' });
    // 信标11 itself and 110 to 119 make 11 rows. That is a short page, so the list counts as
    // finished at once.
    expect(page.state.lists.map((d) => d.name)).toEqual(['信标11', '信标110', '信标111', '信标112', '信标113', '信标114', '信标115', '信标116', '信标117', '信标118', '信标119']);
    expect(page.state.finished).toBe(true);
  });
});
