/*
 * Takes an address from the query, decodes it and checks it against the allowed origins. Either
 * the checked address reaches the state or the page is marked as refused.
 */
import { reactive } from '../../base/reactive';
import { definePage } from '../../shell/page';
import { allowedOrigins, checkWebviewAddress } from '../../rules/webview-origin';

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    // A malformed escape such as "100%" makes decodeURIComponent throw; the raw text then goes on
    // to the check.
    return s;
  }
}

/** A web view of an address handed over in `src` (URL-encoded), in a sandboxed frame. */
export default definePage((ctx) => {
  const state = reactive({ src: '', refused: false });
  return {
    state,
    onLoad(query) {
      const wanted = decode(query.src ?? '');
      const origins = allowedOrigins(ctx.baseURL, ctx.store.get('configs')?.webview_origins);
      const ok = checkWebviewAddress(wanted, origins);
      if (ok) {
        // The value the check returned is used, not the text that was asked for.
        state.src = ok;
      } else {
        state.refused = true;
        ctx.platform.log.warn('webview', 'refused', wanted);
        ctx.error('无法打开该地址！');
      }
    },
  };
});
