import type { PageContext } from '../../shell/page';

/**
 * Puts a record's identifier on the clipboard and says how it went: a browser may refuse the
 * clipboard, and a copy that silently did nothing would be pasted as the old text.
 */
export function copyText(ctx: Pick<PageContext, 'platform' | 'success' | 'error'>, text: string | number | null | undefined): Promise<void> {
  return ctx.platform.clipboard.setData(String(text ?? '')).then(
    () => ctx.success('已复制'),
    (err: unknown) => {
      ctx.platform.log.warn('copy', err);
      ctx.error('复制失败');
    },
  );
}
