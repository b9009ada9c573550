/*
 * Makes, lists and revokes links that expire. Making or revoking one loads the list again, so the
 * states shown come from the service and are not worked out here. The address of a new link is
 * held only in the page's state, apart from the list, whose entries carry no address.
 */
import { reactive } from '../../base/reactive';
import { definePage } from '../../shell/page';

export interface Link { link_id: number; name: string; created_at: number; expires_at: number; revoked_at: number | null; last_opened_at: number | null; live: number }

export const DAYS = [{ value: 7, name: '7天' }, { value: 30, name: '30天' }, { value: 90, name: '90天' }, { value: 366, name: '一年' }] as const;

/** The client's read-only links: make one for a chosen time (its address is shown once), see when each was last opened, stop one. */
export default definePage((ctx) => {
  const state = reactive({ lists: [] as Link[], name: '', days: 30 as number, made: null as { url: string; expires_at: number } | null, making: false, loaded: false });
  const load = () => void ctx.get<{ lists: Link[] }>('inspect/link_list').then((res) => {
    // Set on a failed reply too, so loaded means that an answer came, not that the list is good.
    state.loaded = true;
    if (res.code === 1) state.lists = res.lists ?? [];
  });
  return {
    state,
    onLoad: load,
    // Revocation is tested first, so a revoked link reads as stopped whatever its live value. A
    // link that is neither revoked nor live counts as expired.
    stateText: (l: Link) => (l.revoked_at !== null ? '已停用' : l.live ? '有效' : '已过期'),
    opened: (l: Link) => (l.last_opened_at ? `最近打开 ${ctx.formatTime(l.last_opened_at)}` : '尚未打开'),
    until: (at: number) => ctx.formatTime(at),
    make(): Promise<void> {
      if (state.making) return Promise.resolve();
      return ctx.busy((on) => { state.making = on; }, async () => {
        const res = await ctx.post<{ url: string; expires_at: number }>('inspect/link_make', { name: state.name.trim(), days: state.days }, { loading: true });
        if (res.code !== 1) return;
        state.made = { url: res.url ?? '', expires_at: res.expires_at ?? 0 };
        // The name is cleared for the next link, while the chosen number of days stays.
        state.name = '';
        load();
      });
    },
    copy: () => (state.made ? ctx.copy(state.made.url) : Promise.resolve()),
    revoke(l: Link): Promise<void> {
      return ctx.platform.ui.modal({ title: '提示', content: '停用后客户将无法打开此链接，确定停用？', showCancel: true, cancelText: '取消', confirmText: '停用' }).then(async (a) => {
        // Nothing is sent unless the person confirms.
        if (!a.confirm) return;
        const res = await ctx.post('inspect/link_revoke', { link_id: l.link_id }, { loading: true });
        if (res.code !== 1) return;
        ctx.success(res.msg || '链接已停用');
        load();
      });
    },
  };
});
