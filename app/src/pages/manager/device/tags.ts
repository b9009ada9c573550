import type { Tag } from '@norlin/contract';
import { placeText } from '@norlin/contract/codes';
import { definePage } from '../../../shell/page';
import type { Query } from '../../../shell/pages';
import { reactive } from '../../../base/reactive';

export const PLACE_LEVELS = ['gongka_area_1ji', 'gongka_area_2ji', 'gongka_area_3ji', 'gongka_area_4ji'] as const;
export type Place = Record<(typeof PLACE_LEVELS)[number], string>;

const decoded = (v: string) => {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
};

/** The four place levels a query names (absent ones empty); the address carries them encoded. */
export function placeOf(query: Query): Place {
  const out = {} as Place;
  for (const k of PLACE_LEVELS) out[k] = decoded(query[k] ?? '').trim();
  return out;
}

/** The project a query names, when it names one: tags are made and listed in it, not in the current one. */
export function projectOf(query: Query): { pj_id?: number } {
  const id = Number(query.pj_id);
  return Number.isInteger(id) && id > 0 ? { pj_id: id } : {};
}

type Where = Partial<Record<(typeof PLACE_LEVELS)[number], string | null | undefined>> & { pj_id?: number | string | null };

/** The query that opens a tag page for a place of a project: its levels (empty ones left out) and the project. */
export function placeQuery(where: Where): string {
  const parts: string[] = [];
  const pj = Number(where.pj_id);
  if (Number.isInteger(pj) && pj > 0) parts.push(`pj_id=${pj}`);
  for (const k of PLACE_LEVELS) {
    const v = (where[k] ?? '').trim();
    if (v) parts.push(`${k}=${encodeURIComponent(v)}`);
  }
  return parts.join('&');
}

export const TAGS_PAGE = '/pages/manager/device/tags';
export const SHEET_PAGE = '/pages/manager/device/tagsheet';

/** The tags of one place: made, listed with their last reading, retired. */
export default definePage((ctx) => {
  const state = reactive({
    place: placeOf({}), project: projectOf({}), lists: [] as Tag[], loaded: false, sending: false,
    /** Web NFC is there: NFC tags offer "写入NFC". */
    can_write: ctx.platform.nfc.canWrite(),
    /** The tag being written, 0 when none. */
    writing: 0,
  });
  const placeName = () => placeText(state.place);

  function getData(): void {
    if (!state.place.gongka_area_1ji) return;
    void ctx.get<{ lists: Tag[] }>('device/tag_list', { ...state.project, ...state.place }).then((r) => {
      if (r.code === 1 && Array.isArray(r.lists)) state.lists = r.lists;
      state.loaded = true;
    });
  }

  function send(path: string, body: Record<string, unknown>, done: (msg: string) => void): Promise<void> {
    if (state.sending) return Promise.resolve();
    return ctx.busy(
      (on) => {
        state.sending = on;
      },
      () =>
        ctx.post(path, body).then((r) => {
          if (r.code === 1) done(typeof r.msg === 'string' ? r.msg : '');
        }),
    );
  }

  return {
    state,
    onLoad(query: Query) {
      state.place = placeOf(query);
      state.project = projectOf(query);
      if (!state.place.gongka_area_1ji) ctx.error('请先填写一级位置', 3000);
    },
    onShow: getData,
    placeName,
    lastRead: (t: Tag) => (t.last_read_at ? ctx.formatTime(t.last_read_at) : '暂无读取'),
    add(kind: 'qr' | 'nfc'): Promise<void> {
      if (!state.place.gongka_area_1ji) {
        ctx.error('请先填写一级位置');
        return Promise.resolve();
      }
      return send('device/tag_add', { kind, ...state.project, ...state.place }, () => {
        ctx.success(kind === 'qr' ? '已新建二维码' : '已新建NFC标签');
        getData();
      });
    },
    async retire(t: Tag): Promise<void> {
      const a = await ctx.platform.ui.modal({
        title: '提示', content: '停用后该标签立即失效，扫码或碰触都不再计入签到，确定停用吗？', showCancel: true, cancelText: '取消', confirmText: '停用',
      });
      if (!a.confirm) return;
      await send('device/tag_retire', { tag_id: t.tag_id }, () => {
        state.lists = state.lists.filter((x) => x.tag_id !== t.tag_id);
        ctx.success('已停用');
      });
    },
    /** Writes an NFC tag's address onto the blank tag the person holds to the phone. */
    async writeNfc(t: Tag): Promise<void> {
      if (!state.can_write || state.writing) return;
      state.writing = t.tag_id;
      ctx.platform.ui.toast({ title: '请将空白NFC标签贴近手机背面', icon: 'none', duration: 3000 });
      try {
        await ctx.platform.nfc.writeTag(t.url);
        ctx.success('写入成功');
      } catch (err) {
        ctx.deviceError('写入NFC失败：', err);
      } finally {
        state.writing = 0;
      }
    },
    print: () => ctx.nav(`${SHEET_PAGE}?${placeQuery({ ...state.project, ...state.place })}`),
  };
});
