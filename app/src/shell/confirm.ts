import type { PageContext } from './page';

/** The delete question of every list; resolves true on "确定". */
export function confirmDelete(ctx: PageContext): Promise<boolean> {
  return ctx.platform.ui
    .modal({ title: '提示', content: '确定删除吗？', showCancel: true, cancelText: '取消', confirmText: '确定' })
    .then((a) => a.confirm);
}
