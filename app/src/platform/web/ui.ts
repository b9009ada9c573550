/*
 * Puts messages, a busy indicator and dialogs on screen through Vant. `showing` remembers whether
 * toast or indicator came last, and hiding the indicator depends on it. Dialogs stay outside that
 * state and answer through a promise.
 */
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import type { Ui } from '../platform';

/** Toasts, the loading indicator and dialogs through Vant. The toast and the indicator share one layer. */
export function createWebUi(): Ui {
  let showing: 'toast' | 'loading' | null = null;
  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      showing = 'toast';
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text';
      showToast({ message: title, type, duration, forbidClick: false, wordBreak: 'break-word' });
    },
    // Closes whichever of the two is up, the loading indicator included.
    hideToast() {
      showing = null;
      closeToast();
    },
    showLoading({ title }) {
      showing = 'loading';
      // Duration 0 means no timeout: it stays until closed or replaced.
      showLoadingToast({ message: title, forbidClick: true, duration: 0 });
    },
    hideLoading() {
      // A message shown after the indicator stays on screen.
      if (showing !== 'loading') return;
      showing = null;
      closeToast();
    },
    modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const opts = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText };
      const shown = showCancel ? showConfirmDialog(opts) : showDialog(opts);
      // Vant rejects on cancel; the second handler turns that into an ordinary answer, so callers
      // need no catch for it.
      return shown.then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      );
    },
  };
}
