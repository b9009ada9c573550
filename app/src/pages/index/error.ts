import { reactive } from '../../base/reactive';
import { definePage } from '../../shell/page';

export const PROBE_TIMEOUT = 3000;

/** Shown when the service cannot be reached; stays until "重启APP". */
export default definePage((ctx) => {
  const state = reactive({ networkType: '' });
  return {
    state,
    onLoad() {
      // One probe of the service. Sent in the background so that, unreachable, it does not
      // open another error page over this one.
      // A short limit: the indicator must not keep "重启APP" out of reach.
      void ctx.post('', null, { loading: true, background: true, timeout: PROBE_TIMEOUT });
    },
    onShow() {
      ctx.platform.network.getNetworkType().then(
        (type) => {
          state.networkType = type;
        },
        (err: unknown) => ctx.platform.log.warn('error-page', 'network type', err),
      );
    },
    restart() {
      ctx.redirect('/pages/index/index');
    },
  };
});
