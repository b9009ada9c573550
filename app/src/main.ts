import { createApp, defineAsyncComponent } from 'vue';
import { registerSW } from 'virtual:pwa-register';
import App from './App.vue';
import Empty from './components/Empty.vue';
import PlaceholderPage from './components/PlaceholderPage.vue';
import StatusBar from './components/StatusBar.vue';
import { createDevices } from './device/devices';
import { getTime10 } from './device/util';
import errorPage from './pages/index/error';
import errorView from './pages/index/error.vue';
import { createWebPlatform } from './platform/web';
import { takeTagArrival } from './rules/tag-arrival';
import { createBrowserAddress, linkFromAddress } from './shell/address';
import { homeForStoredSignIn, isCleaner } from './shell/homes';
import type { PageFactory } from './shell/page';
import { findPage, moduleOf, parseTarget } from './shell/pages';
import { ERROR_PAGE } from './shell/request';
import { createShell } from './shell/shell';
import type { PageLoader, PageModule } from './shell/stack';
import { applyStoredTextSize } from './shell/text-size';
import { SHELL } from './shell/vue';
import './styles.css';

// Every page is its own chunk, fetched the first time its path is opened; the error page is in the
// first bundle, so a failure can always be shown, even when nothing more can be fetched.
const views = import.meta.glob<{ default: unknown }>(['./pages/**/*.vue', '!./pages/index/error.vue']);
const controllers = import.meta.glob<{ default: PageFactory }>(['./pages/**/*.ts', '!./pages/index/error.ts']);
const built: Record<string, PageModule> = { [ERROR_PAGE.slice(1)]: { view: errorView, factory: errorPage } };

/** A path without a view yet shows its title bar and the empty view. */
const loadPage: PageLoader = async (path) => {
  const ready = built[path];
  if (ready) return ready;
  const base = `./${moduleOf(path)}`;
  const [view, controller] = await Promise.all([views[`${base}.vue`]?.(), controllers[`${base}.ts`]?.()]);
  return { view: view?.default ?? PlaceholderPage, factory: controller?.default };
};

const platform = createWebPlatform();
const address = createBrowserAddress();
const shell = createShell({
  platform,
  baseURL: import.meta.env.VITE_NORLIN_BASE_URL || window.location.origin,
  icp: import.meta.env.VITE_NORLIN_ICP ?? '',
  subscribeTemplateIds: (import.meta.env.VITE_NORLIN_SUBSCRIBE_TEMPLATES ?? '').split(',').map((s: string) => s.trim()).filter(Boolean),
  loader: loadPage,
  devices: createDevices,
  address,
});
applyStoredTextSize(shell.store, platform.screen);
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

/**
 * A signed-in phone lands on the page its address names, else on its home, and a cleaner's home goes
 * on to the execution page: their code is fetched now, beside the launch's own requests, rather than
 * after them. Nothing of the other side's pages is asked for.
 */
function fetchLandingPages(link: string | undefined): void {
  if (!shell.store.get('token')) return;
  const worker = shell.store.get('worker');
  const paths = new Set([homeForStoredSignIn(worker).slice(1)]);
  if (isCleaner(worker)) paths.add(EXECUTION_PAGE);
  const linked = link ? parseTarget(link).path : '';
  if (findPage(linked)) paths.add(linked);
  for (const p of paths) loadPage(p).catch(() => undefined);
}

const EXECUTION_PAGE = 'pages/worker/getorder';
const link = linkFromAddress();
fetchLandingPages(link);
void shell.launch(link);
