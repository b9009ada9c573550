import type { Report } from '@norlin/contract';
import { REPORT_STATUS, reportStateLabel } from '@norlin/contract/codes';
import { reactive } from '../../../base/reactive';
import { definePage } from '../../../shell/page';
import { fileUrl } from '../../../rules/order';

export const REPORT_TABS = [
  { status: 1, label: '未分派报事' },
  { status: 2, label: '已分派报事' },
] as const;

/** Report management: the managers' inbox of reports, not yet assigned and assigned. */
export default definePage((ctx) => {
  const state = reactive({
    status: 1,
    lists: [] as Report[],
    configs: ctx.store.get('configs') ?? null,
  });
  let asked = 0;

  function getData(): void {
    // Only the latest request may fill the list: a slow reply of the other tab is dropped.
    const mine = ++asked;
    void ctx.get<{ lists: Report[] }>('order/no_assigned_report_list', { status: state.status }).then((res) => {
      if (mine !== asked) return;
      if (res.code === 1 && Array.isArray(res.lists)) state.lists = res.lists;
    });
  }

  return {
    state,
    getData,
    onShow() {
      getData();
    },
    tab(status: number) {
      if (status === state.status) return;
      state.status = status;
      getData();
    },
    /** An assigned report's state and who holds it: "执行中 · 孙丽". */
    holderText: (r: Report) => (Number(r.status) >= REPORT_STATUS.ASSIGNED ? [reportStateLabel(r.status), r.per_name].filter(Boolean).join(' · ') : ''),
    /** Duration in minutes once assigned, else the creation time. */
    timeText: (r: Report) => (Number(r.status) >= 2 ? `${Number(r.duration) / 60}分钟` : ctx.formatTime(r.add_time)),
    thumb: (name: string) => fileUrl(String(state.configs?.oss_img_url ?? ''), name),
    open: (r: Report) => ctx.nav(`/pages/manager/order/makeorder?report_id=${r.report_id}`),
    playVoice: (r: Report) => {
      if (r.voice) ctx.playUrlVoice(fileUrl(ctx.baseURL, r.voice));
    },
    preview(r: Report) {
      const urls = (r.imgs ?? []).map((n) => fileUrl(ctx.baseURL, n));
      ctx.platform.media.previewImage({ urls, current: 0 }).catch((err: unknown) => ctx.platform.log.warn('reportlist', 'preview', err));
    },
    del(r: Report) {
      // A report a cleaner is working on: the confirmation says so.
      const working = Number(r.status) === REPORT_STATUS.ACCEPTED;
      const content = working ? `${r.per_name || '清洁人员'}正在执行该报事，确定删除吗？` : '确定删除吗？';
      void ctx.platform.ui.modal({ title: '提示', content, showCancel: true, cancelText: '取消', confirmText: '确定' }).then((a) => {
        if (!a.confirm) return;
        void ctx.post('report/del', { ...r }).then((res) => {
          if (res.code === 1) getData();
        });
      });
    },
  };
});
