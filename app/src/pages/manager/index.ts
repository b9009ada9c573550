import type { ManagerUser } from '@norlin/contract';
import { PALETTE, STATUS_COLORS } from '../../base/palette';
import { reactive } from '../../base/reactive';
import { definePage } from '../../shell/page';
import { roleRules } from '../../shell/roles';
import { inspectScoreText } from '../../rules/figures';

/** The reply of `dashboard/manager_page_index`. */
export interface ManagerPageData {
  un_get_order_total?: number;
  in_progress?: number;
  timed_out?: number;
  comment?: number;
  finished?: number;
  out_device_total?: number;
  device_total?: number;
  out_assets_total?: number;
  assets_total?: number;
  no_assigned_report_total?: number;
  report_total?: number;
  focus_gk_total?: number;
  gk_total?: number;
  inspect_score?: number | null;
  user_info?: Partial<ManagerUser>;
}

/** The five figure tiles: reply field, label, colour and the list filter each opens. */
export const TILES = [
  { field: 'un_get_order_total', label: '未分派', color: STATUS_COLORS.未分派, status: 6 },
  { field: 'in_progress', label: '执行中', color: STATUS_COLORS.执行中, status: 1 },
  { field: 'timed_out', label: '已超时', color: STATUS_COLORS.已超时, status: 2 },
  { field: 'comment', label: '待评价', color: STATUS_COLORS.待评价, status: 3 },
  { field: 'finished', label: '已完成', color: STATUS_COLORS.已完成, status: 4 },
] as const;

/** `managers` marks the links shown to the management roles only. */
export const QUICK_LINKS: readonly { icon: string; label: string; url: string; managers?: boolean }[] = [
  { icon: 'icon-renyuanguanli', label: '人员管理', url: '/pages/manager/person/lists' },
  { icon: 'icon-xiaoxitongzhi', label: '消息通知', url: '/pages/manager/order/analyze' },
  { icon: 'icon-zhanbao', label: '每日战报', url: '/pages/manager/dashboard/day_result' },
  // `managers`: shown to the management roles only (the service refuses the rest)
  // the inspections waiting for the signed-in supervisor, and those they made
  { icon: 'icon-xingxing', label: '巡检工单', url: '/pages/inspect/list', managers: true },
  { icon: 'icon-liebiao', label: '导入导出', url: '/pages/manager/desk/io', managers: true },
  { icon: 'icon-rizhi', label: '修改记录', url: '/pages/manager/history/project', managers: true },
];

/**
 * Ties the cards and the figure lookup to the reply's keys, so a misspelt field fails type
 * checking.
 */
type Field = keyof ManagerPageData;

/** The counter cards; `managers` marks those shown to the management roles only. */
export const CARDS: readonly { icon: string; title: string; first: Field; second: Field; url: string; managers: boolean }[] = [
  { icon: 'icon-shebei', title: '设备管理', first: 'out_device_total', second: 'device_total', url: '/pages/manager/device/locationlist', managers: true },
  { icon: 'icon-zichan', title: '资产盘点', first: 'out_assets_total', second: 'assets_total', url: '/pages/manager/assets/lists', managers: true },
  { icon: 'icon-baoshibaoxiu', title: '报事分派', first: 'no_assigned_report_total', second: 'report_total', url: '/pages/manager/order/reportlist', managers: false },
  { icon: 'icon-gongka', title: '工卡管理', first: 'focus_gk_total', second: 'gk_total', url: '/pages/manager/order/focusorderlist', managers: true },
];

/** Manager home: the day's figures and the way into every management screen. */
export default definePage((ctx) => {
  const state = reactive({
    page_data: {} as ManagerPageData,
    is_show_slider: false,
    show_subscribe: false,
  });
  // Only the mini-program offers subscription messages; elsewhere the offer would be a dead end.
  const canSubscribe = () => ctx.platform.system.getSystemInfo().uniPlatform === 'mp-weixin';
  const templateIds = (): string[] => [...ctx.settings.subscribeTemplateIds];

  let ledToProjects = false;
  /** A person with projects but no current one picks one first, once per visit, rather than meeting refusals. */
  function pickProject(): void {
    if (ledToProjects) return;
    ledToProjects = true;
    void ctx.get<{ lists: unknown[] }>('people/mypjs').then((r) => {
      if (r.code !== 1 || !Array.isArray(r.lists) || !r.lists.length) return;
      ctx.platform.ui.toast({ title: '请先选择当前项目', icon: 'none', duration: 2000 });
      ctx.nav('/pages/manager/project/myprojects');
    });
  }

  function getData(): void {
    void ctx.get<ManagerPageData>('dashboard/manager_page_index').then((res) => {
      if (res.code === 1) {
        const { code: _c, msg: _m, ...data } = res;
        state.page_data = data;
        if (Number(data.user_info?.is_wx_subscribe) === 0 && canSubscribe() && templateIds().length) state.show_subscribe = true;
        if (data.user_info && !Number(data.user_info.per_pj_id)) pickProject();
      }
      ctx.stopPullDownRefresh();
    });
  }

  return {
    state,
    getData,
    inspectScore: () => inspectScoreText(state.page_data.inspect_score),
    openScores: () => ctx.nav('/pages/inspect/scores'),
    onShow() {
      setTimeout(getData, 300);
    },
    onPullDownRefresh() {
      getData();
    },
    openDrawer() {
      state.is_show_slider = true;
    },
    setDrawer(open: boolean) {
      state.is_show_slider = open;
    },
    /** Role-gated controls wait for the first reply's person. */
    showCard: (card: { managers?: boolean }) => !card.managers || roleRules.managePeople(state.page_data.user_info),
    figure: (field: Field): string => {
      const v = state.page_data[field];
      return typeof v === 'number' || typeof v === 'string' ? String(v) : '';
    },
    /** First figure of a card: out-of-service counts in red, key cards in the theme colour, open reports red only when any. */
    firstColor(card: { first: Field }): string {
      if (card.first === 'no_assigned_report_total') return Number(state.page_data.no_assigned_report_total) > 0 ? PALETTE.red : PALETTE.blueStrong;
      return card.first === 'focus_gk_total' ? PALETTE.blueStrong : PALETTE.red;
    },
    open: (url: string) => ctx.nav(url),
    openList: (status: number) => ctx.nav(`/pages/manager/order/orderlist?status=${status}`),
    makeorder: () => ctx.nav('/pages/manager/order/makeorder'),
    Subscribe() {
      state.show_subscribe = false;
      void ctx.platform.subscription.requestSubscribeMessage({ tmplIds: templateIds() }).then(
        () => void ctx.post('people/wx_subscribe', { is_wx_subscribe: 1 }, { background: true, silent: true }),
        (err: unknown) => ctx.platform.log.warn('subscribe', err),
      );
    },
    dismissSubscribe() {
      state.show_subscribe = false;
    },
  };
});
