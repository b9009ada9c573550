import PlaceholderPage from '../components/PlaceholderPage.vue';
import errorView from '../pages/index/error.vue';
import errorPage from '../pages/index/error';
import type { PageFactory } from './page';
import { moduleOf } from './pages';
import { ERROR_PAGE } from './request';
import type { PageLoader, PageModule } from './stack';

// Every page is its own chunk, fetched the first time its path is opened; the error page is in the
// first bundle, so a failure can always be shown, even when nothing more can be fetched.
const views = import.meta.glob<{ default: unknown }>(['../pages/**/*.vue', '!../pages/index/error.vue']);
const controllers = import.meta.glob<{ default: PageFactory }>(['../pages/**/*.ts', '!../pages/index/error.ts']);
const built: Record<string, PageModule> = { [ERROR_PAGE.slice(1)]: { view: errorView, factory: errorPage } };

/** A path without a view yet shows its title bar and the empty view. */
export const loadPage: PageLoader = async (path) => {
  const ready = built[path];
  if (ready) return ready;
  const base = `../${moduleOf(path)}`;
  const [view, controller] = await Promise.all([views[`${base}.vue`]?.(), controllers[`${base}.ts`]?.()]);
  return { view: view?.default ?? PlaceholderPage, factory: controller?.default };
};
