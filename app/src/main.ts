import { createApp, defineAsyncComponent } from 'vue';
import { registerSW } from 'virtual:pwa-register';
import App from './App.vue';
import Empty from './components/Empty.vue';
import StatusBar from './components/StatusBar.vue';
import { getTime10 } from './device/util';
import { createWebPlatform } from './platform/web';
import { createBrowserAddress, linkFromAddress } from './shell/address';
import { loadPage } from './shell/loader';
import { createShell } from './shell/shell';
import { takeTagArrival } from './shell/tag-arrival';
import { SHELL } from './shell/vue';
import './styles.css';

const platform = createWebPlatform();
const address = createBrowserAddress();
const shell = createShell({
  platform,
  baseURL: import.meta.env.VITE_NORLIN_BASE_URL || window.location.origin,
  icp: import.meta.env.VITE_NORLIN_ICP ?? '',
  subscribeTemplateIds: (import.meta.env.VITE_NORLIN_SUBSCRIBE_TEMPLATES ?? '').split(',').map((s: string) => s.trim()).filter(Boolean),
  loader: loadPage,
  address,
});
takeTagArrival(shell.store, getTime10(), window.location, window.history);
address.listen(shell.stack);

const app = createApp(App);
app.provide(SHELL, shell);
app.component('StatusBar', StatusBar);
app.component('Empty', Empty);
// The drawers and the picker come with the pages that use them.
app.component('WorkerDrawer', defineAsyncComponent(() => import('./components/WorkerDrawer.vue')));
app.component('ManagerDrawer', defineAsyncComponent(() => import('./components/ManagerDrawer.vue')));
app.component('DropdownPicker', defineAsyncComponent(() => import('./components/DropdownPicker.vue')));
app.config.errorHandler = (err) => shell.reportError(err);
window.addEventListener('error', (e) => shell.reportError(e.error ?? e.message));
window.addEventListener('unhandledrejection', (e) => shell.reportError(e.reason));
document.addEventListener('visibilitychange', () => (document.visibilityState === 'visible' ? shell.show() : shell.hide()));
app.mount('#app');

/** Runs `then` once the page has loaded and no resource has finished for `quietMs`. */
function whenNetworkQuiet(then: () => void, quietMs = 500): void {
  const settle = () => {
    let timer = setTimeout(done, quietMs);
    const watch = new PerformanceObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(done, quietMs);
    });
    function done() {
      watch.disconnect();
      then();
    }
    watch.observe({ type: 'resource' });
  };
  if (document.readyState === 'complete') settle();
  else window.addEventListener('load', settle, { once: true });
}

// The precached app opens without network; a new build takes over at the next open. Precaching
// the whole build waits until the first screen is in, so the two do not share a slow line.
whenNetworkQuiet(() => void registerSW({ immediate: true, onRegisterError: (err: unknown) => platform.log.warn('app', 'service worker', err) }));

void shell.launch(linkFromAddress());
