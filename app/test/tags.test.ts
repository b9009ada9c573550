/*
 * Checks the pages that list, create, retire and write the tags of one place, and the sheet that
 * prints their QR labels. The place travels in the page address: from there it goes into the list
 * request, the body that creates a tag and the address of the print page. The tests compare those
 * steps against one `PLACE` and its encoded `QUERY`, using a fake platform whose replies are
 * scripted before the page asks. The last test calls the QR parser directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../src/platform/fake';
import { LABELS_PER_SHEET, qrShape, sheetsOf } from '../src/pages/manager/device/tagsheet';
import { currentPath, openPage as open, settle } from './helpers';

beforeEach(() => {
  vi.useFakeTimers();
  // Local time on 1 June 2026, as months count from 0.
  vi.setSystemTime(new Date(2026, 5, 1, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

// What the service's QR maker writes for a tag's address.
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 31 31" shape-rendering="crispEdges"><path fill="#ffffff" d="M0 0h31v31H0z"/><path stroke="#000000" d="M1 1.5h7m2 0h2m2 0h2m1 0h1m1 0h1m1 0h1m1 0h7M1 2.5h1m5 0h1m1 0h2m4 0h2m2 0h1m1 0h1m1 0h1m5 0h1M1 3.5h1m1 0h3m1 0h1m5 0h3m1 0h1m3 0h1m1 0h1m1 0h3m1 0h1M1 4.5h1m1 0h3m1 0h1m2 0h7m4 0h1m1 0h1m1 0h3m1 0h1M1 5.5h1m1 0h3m1 0h1m1 0h3m3 0h3m2 0h2m1 0h1m1 0h3m1 0h1M1 6.5h1m5 0h1m3 0h1m1 0h2m3 0h1m1 0h2m1 0h1m5 0h1M1 7.5h7m1 0h1m1 0h1m1 0h1m1 0h1m1 0h1m1 0h1m1 0h1m1 0h7M11 8.5h6m3 0h1M1 9.5h1m1 0h1m1 0h1m1 0h1m3 0h1m3 0h1m2 0h1m1 0h1m4 0h1m2 0h1M1 10.5h1m1 0h3m2 0h5m2 0h1m2 0h1m1 0h1m2 0h1m2 0h1m2 0h1M2 11.5h2m3 0h1m3 0h1m1 0h2m3 0h1m1 0h1m1 0h2m3 0h3M1 12.5h1m1 0h1m1 0h2m1 0h2m1 0h1m5 0h2m2 0h2m2 0h1m2 0h1M3 13.5h3m1 0h2m1 0h2m5 0h1m1 0h2m1 0h2m2 0h1m1 0h2M1 14.5h1m1 0h1m2 0h1m2 0h1m2 0h3m1 0h1m2 0h1m2 0h3m1 0h1m2 0h1M2 15.5h1m2 0h1m1 0h1m1 0h1m1 0h2m2 0h2m3 0h5m1 0h1m1 0h2M2 16.5h1m1 0h1m1 0h1m1 0h1m1 0h1m1 0h1m1 0h3m3 0h1m3 0h1m1 0h1m1 0h1M1 17.5h1m2 0h4m1 0h2m4 0h2m4 0h3m2 0h1m1 0h2M2 18.5h1m1 0h3m2 0h3m3 0h1m2 0h1m4 0h1m2 0h2m1 0h1M1 19.5h1m1 0h1m2 0h2m3 0h2m1 0h1m2 0h3m1 0h1m1 0h1m4 0h2M2 20.5h2m1 0h1m2 0h3m2 0h1m2 0h2m1 0h3m1 0h1m2 0h1m1 0h1M1 21.5h1m2 0h1m2 0h2m1 0h4m2 0h2m1 0h1m1 0h5M9 22.5h1m1 0h1m2 0h1m1 0h2m1 0h1m1 0h1m3 0h1m1 0h3M1 23.5h7m2 0h1m1 0h1m2 0h2m2 0h3m1 0h1m1 0h2m1 0h2M1 24.5h1m5 0h1m3 0h6m1 0h1m2 0h1m3 0h2m1 0h2M1 25.5h1m1 0h3m1 0h1m1 0h1m3 0h1m1 0h1m1 0h2m2 0h5m3 0h1M1 26.5h1m1 0h3m1 0h1m3 0h2m2 0h1m1 0h3m1 0h1m3 0h1m1 0h1M1 27.5h1m1 0h3m1 0h1m1 0h5m1 0h1m1 0h4m1 0h1m1 0h3m2 0h1M1 28.5h1m5 0h1m4 0h1m1 0h1m2 0h5m3 0h1m2 0h1M1 29.5h7m1 0h1m3 0h2m1 0h2m1 0h1m1 0h1m1 0h1m1 0h2m1 0h2"/></svg>';

/**
 * The third level is empty on purpose. `QUERY` below leaves it out, yet the requests are expected
 * to carry it as an empty string, so the page has to fill in levels missing from its address.
 */
const PLACE = { gongka_area_1ji: 'A区', gongka_area_2ji: 'A座', gongka_area_3ji: '', gongka_area_4ji: '三楼走廊' };
const QUERY = 'gongka_area_1ji=A%E5%8C%BA&gongka_area_2ji=A%E5%BA%A7&gongka_area_4ji=%E4%B8%89%E6%A5%BC%E8%B5%B0%E5%BB%8A';
/**
 * `PLACE` is spread into the row, so a tag carries its own levels. `over` comes last and wins,
 * which lets a test turn the default QR tag into an NFC one or change its address.
 */
const tag = (id: number, over: Record<string, unknown> = {}) => ({
  tag_id: id, pj_id: 1, pj_name: '西湖银泰', kind: 'qr', kind_text: '二维码', ...PLACE, place: 'A区A座三楼走廊',
  url: `https://svc.test/t/code${id}`, qr_svg: SVG, created_at: 1, last_read_at: 0, last_read_text: '', ...over,
});
const titles = (fake: FakePlatform) => fake.toasts.map((t) => t.title);

type TagsPage = {
  state: { lists: { tag_id: number }[]; place: Record<string, string> };
  lastRead(t: unknown): string;
  add(kind: 'qr' | 'nfc'): Promise<void>;
  retire(t: unknown): Promise<void>;
};


describe('tags of a place', () => {
  it('lists the tags of the place with their last reading; a new one is made at that place and the list reloads', async () => {
    // Built from local date parts and turned into seconds, so the text expected below is the same
    // in any time zone.
    const read = Math.floor(new Date(2026, 5, 1, 9, 30, 5).getTime() / 1000);
    // a card of another project of the manager's scope: its tags are made in that project
    const { shell, fake, page } = await open<TagsPage & { print(): void }>(`/pages/manager/device/tags?pj_id=3&${QUERY}`, (f) => {
      // Answers only the opening load. The reload after `add` gets the longer list scripted
      // further down.
      f.replyOnce('device/tag_list', { code: 1, lists: [tag(1), tag(2, { kind: 'nfc', last_read_at: read })] });
    });
    // In a query the project is text, '3', while the body of `device/tag_add` below carries the
    // number 3.
    expect(fake.requestsTo('device/tag_list')[0]?.query).toEqual({ pj_id: '3', ...PLACE });
    // A `last_read_at` of 0 means not read yet. Both rows have an empty `last_read_text`, so the
    // date shown is formatted from the seconds.
    expect(page.state.lists.map((t) => page.lastRead(t))).toEqual(['暂无读取', '2026-06-01 09:30:05']);

    fake.reply('device/tag_add', { code: 1, tag: tag(3) });
    // Has to be set before `add`, which reloads the list itself once the tag exists; three rows
    // then prove the reload.
    fake.reply('device/tag_list', { code: 1, lists: [tag(1), tag(2), tag(3)] });
    await page.add('nfc');
    await settle(0);
    expect(fake.requestsTo('device/tag_add')[0]?.body).toEqual({ kind: 'nfc', pj_id: 3, ...PLACE });
    expect(page.state.lists).toHaveLength(3);
    expect(titles(fake)).toContain('已新建NFC标签');

    page.print();
    await settle(0);
    // The print page gets the same project and place in its address, again without the empty
    // level.
    expect(currentPath(shell)).toBe(`pages/manager/device/tagsheet?pj_id=3&${QUERY}`);
    // This last request comes from the sheet page, which loads the tags anew from its address
    // instead of taking the rows over from the list.
    expect(fake.requestsTo('device/tag_list').at(-1)?.query).toEqual({ pj_id: '3', ...PLACE });
  });

  it('without a place it says so and makes nothing', async () => {
    const { fake, page } = await open<TagsPage>('/pages/manager/device/tags', () => {});
    // With no place in the address there was no list request either; `add` answers with a toast
    // that asks for the first level and creates nothing.
    await page.add('qr');
    expect(fake.requestsTo('device/tag_list')).toHaveLength(0);
    expect(fake.requestsTo('device/tag_add')).toHaveLength(0);
    expect(titles(fake)).toContain('请先填写一级位置');
  });

  it('retiring asks first; confirmed, the row goes at once', async () => {
    const { fake, page } = await open<TagsPage>(`/pages/manager/device/tags?${QUERY}`, (f) => f.reply('device/tag_list', { code: 1, lists: [tag(1), tag(2)] }));
    // Declining has to stop before the request, as the count of zero below confirms.
    fake.answerModal(false);
    await page.retire(page.state.lists[0]);
    expect(fake.requestsTo('device/tag_retire')).toHaveLength(0);
    fake.reply('device/tag_retire', { code: 1, msg: '已停用' });
    fake.answerModal(true);
    await page.retire(page.state.lists[0]);
    expect(fake.requestsTo('device/tag_retire')[0]?.body).toEqual({ tag_id: 1 });
    // The scripted list still holds both tags, so a reload would bring tag 1 back. Only removing
    // the row locally leaves just tag 2.
    expect(page.state.lists.map((t) => t.tag_id)).toEqual([2]);
  });
});

describe('writing an NFC tag', () => {
  // Adds the NFC members to the page type; `can_write` tells whether writing is offered at all.
  type Writing = TagsPage & { state: { can_write: boolean }; writeNfc(t: unknown): Promise<void> };
  const openWith = (writable: boolean) =>
    open<Writing>(`/pages/manager/device/tags?${QUERY}`, (f) => {
      // Set during setup, before the page is created, so that `can_write` is already right when
      // the test first reads it.
      f.nfcWritable = writable;
      f.reply('device/tag_list', { code: 1, lists: [tag(5, { kind: 'nfc', url: 'https://svc.test/t/nfccode' })] });
    });

  it('writes the address of the tag onto the blank one held to the phone, and says how it went in Chinese', async () => {
    const { fake, page } = await openWith(true);
    expect(page.state.can_write).toBe(true);
    await page.writeNfc(page.state.lists[0]);
    // Exactly one write, with the tag's own `url` as its first argument.
    expect(fake.calls.filter((c) => c.api === 'nfc.writeTag').map((c) => c.args[0])).toEqual(['https://svc.test/t/nfccode']);
    expect(titles(fake)).toContain('写入成功');

    // The two failures differ only in `errMsg`. A timeout becomes advice to hold a blank tag to
    // the phone, a denial points to the permission settings, so the raw English text does not
    // reach the user.
    fake.outcome('nfc.writeTag', { err: { errMsg: 'writeTag:fail timeout' } });
    await page.writeNfc(page.state.lists[0]);
    expect(titles(fake).at(-1)).toBe('未检测到NFC标签，请将空白标签贴近手机背面后重试');
    fake.outcome('nfc.writeTag', { err: { errMsg: 'writeTag:fail auth deny' } });
    await page.writeNfc(page.state.lists[0]);
    expect(titles(fake).at(-1)).toBe('写入NFC失败：没有权限，请在手机设置中允许');
  });

  it('without Web NFC nothing is offered and nothing is written', async () => {
    const { fake, page } = await openWith(false);
    expect(page.state.can_write).toBe(false);
    // Called although nothing is offered: the method itself must refuse too, not just the button.
    await page.writeNfc(page.state.lists[0]);
    expect(fake.calls.some((c) => c.api === 'nfc.writeTag')).toBe(false);
  });
});

describe('label sheet', () => {
  it('draws the QR labels of the place, eight to an A4 sheet', async () => {
    // Nine QR tags and one NFC tag. The NFC tag is left out, and the nine fill one sheet of eight
    // and leave one label for a second.
    const rows = [...Array.from({ length: 9 }, (_, i) => tag(i + 1)), tag(20, { kind: 'nfc' })];
    const { fake, page } = await open<{ state: { sheets: { tag_id: number }[][] } }>(`/pages/manager/device/tagsheet?${QUERY}`, (f) => f.reply('device/tag_list', { code: 1, lists: rows }));
    // Without `pj_id` in the address the request carries only the place.
    expect(fake.requestsTo('device/tag_list')[0]?.query).toEqual(PLACE);
    expect(page.state.sheets.map((s) => s.length)).toEqual([LABELS_PER_SHEET, 1]);
    expect(page.state.sheets.flat().some((l) => l.tag_id === 20)).toBe(false);
    // No labels give no sheets at all, rather than one blank page.
    expect(sheetsOf([])).toEqual([]);
  });

  it('takes only the box and the dark path of the QR image the service made', () => {
    // The image has a white filled path first and the dark stroked one second; the `d` expected
    // below belongs to the second.
    const shape = qrShape(SVG);
    expect(shape?.viewBox).toMatch(/^0 0 \d+ \d+$/);
    expect(shape?.d.startsWith('M1 1.5h7')).toBe(true);
    // The box is fine in both of these, so it is the path data that gets them refused. The first
    // carries a `url(...)`; the second is valid SVG but uses `L` and `Z`, which the module rows do
    // not need. Either way the result is null, not a shortened path.
    expect(qrShape('<svg viewBox="0 0 9 9"><path stroke="#000" d="M0 0h1 url(javascript:x)"/></svg>')).toBeNull();
    expect(qrShape('<svg viewBox="0 0 9 9"><path stroke="#000" d="M0 0L9 9Z"/></svg>')).toBeNull();
  });
});
