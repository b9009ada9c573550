import type { Device, Person } from '@norlin/contract';
import { placeText } from '@norlin/contract/codes';
import { confirmDelete } from '../../../shell/confirm';
import { definePage } from '../../../shell/page';
import { reactive } from '../../../base/reactive';
import { roleRules } from '../../../shell/roles';
import { createList, listFields, type ListReply } from '../../../shell/list';
import { PICKER_SIZE, SEARCH_PAUSE } from '../../../components/form/pickerEntries';
import { placeQuery, TAGS_PAGE } from './tags';

/** Seconds of silence after which a beacon with a serial number reads "已离线". */
export const OFFLINE_AFTER = 259200;

/**
 * Both times are in seconds, and 259200 is three days. A silence of exactly 259200 is still
 * online, 259201 is offline. A missing last_online_time counts as 0, so a beacon with a serial
 * number that has never reported reads offline; one without a serial number never does.
 */
export function isOffline(d: Pick<Device, 'serial_no' | 'last_online_time'>, now: number): boolean {
  return !!d.serial_no && now - (Number(d.last_online_time) || 0) > OFFLINE_AFTER;
}

/** Beacon list: the hub of the device pages. */
export default definePage((ctx) => {
  const state = reactive({ ...listFields<Device>(), keyword: '', worker: null as Person | null, show_subscribe: false });
  const templateId = () => ctx.settings.subscribeTemplateIds[1];

  // The service pages the list 50 at a time without a count: a short page is the last.
  const list = createList<Device>(state, {
    fetch: (page) =>
      ctx.get<{ lists: Device[] }>('device/lists', { page, keyword: state.keyword.trim() }).then((r): ListReply<Device> => {
        if (r.code !== 1 || !Array.isArray(r.lists)) return { code: r.code };
        const total = r.lists.length < PICKER_SIZE ? (page - 1) * PICKER_SIZE + r.lists.length : page * PICKER_SIZE + 1;
        return { code: 1, paginate: { data: r.lists, total } };
      }),
  });
  const getData = () => list.restart();
  let timer: ReturnType<typeof setTimeout> | null = null;

  return {
    state,
    onLoad() {
      void ctx.get<{ worker: Person }>('people/my_user_info').then((r) => {
        if (r.code === 1 && r.worker) state.worker = r.worker;
      });
      // Only the mini-program offers subscription messages; elsewhere the offer would be a dead end.
      state.show_subscribe = ctx.platform.system.getSystemInfo().uniPlatform === 'mp-weixin' && !!templateId();
    },
    onShow: getData,
    onReachBottom: () => list.more(),
    /** Searches name, serial number and place after a pause in the typing. */
    search(text: string) {
      if (text === state.keyword) return;
      state.keyword = text;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        getData();
      }, SEARCH_PAUSE);
    },
    /** "共N个" once every page is in; before that, how many are shown. */
    countText: () => (state.finished ? '共' : '已显示'),
    canDelete: () => roleRules.deleteRecords(state.worker),
    offline: (d: Device) => isOffline(d, ctx.util.getTime10()),
    place: (d: Device) => placeText(d),
    onlineText: (d: Device) => ctx.formatTime(d.last_online_time),
    copy: (d: Device) => ctx.copy(d.serial_no),
    async del(d: Device) {
      if (!(await confirmDelete(ctx))) return;
      const r = await ctx.post('device/del', { ...d });
      if (r.code === 1) getData();
    },
    edit: (d: Device) => ctx.nav(`/pages/manager/device/locationadd?device_id=${d.device_id}`),
    tags: (d: Device) => ctx.nav(`${TAGS_PAGE}?${placeQuery(d)}`),
    find: () => ctx.nav('/pages/manager/device/find'),
    chart: () => ctx.nav('/pages/sub/manager/chart/beacon_base'),
    faultlog: () => ctx.nav('/pages/manager/device/faultlog'),
    add: () => ctx.nav('/pages/manager/device/locationadd'),
    Subscribe() {
      state.show_subscribe = false;
      const id = templateId();
      if (id) void ctx.platform.subscription.requestSubscribeMessage({ tmplIds: [id] }).catch((err: unknown) => ctx.platform.log.warn('subscribe', err));
    },
    dismissSubscribe() {
      state.show_subscribe = false;
    },
  };
});
