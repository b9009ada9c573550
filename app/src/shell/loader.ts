import PlaceholderPage from '../components/PlaceholderPage.vue';
import type { PageFactory } from './page';
import type { PageLoader } from './stack';

// Every page is its own chunk, fetched the first time its path is opened.
const views = import.meta.glob<{ default: unknown }>('../pages/**/*.vue');
const controllers = import.meta.glob<{ default: PageFactory }>('../pages/**/*.ts');

/** A path without a view yet shows its title bar and the empty view. */
export const loadPage: PageLoader = async (path) => {
  const base = `../${path}`;
  const [view, controller] = await Promise.all([views[`${base}.vue`]?.(), controllers[`${base}.ts`]?.()]);
  return { view: view?.default ?? PlaceholderPage, factory: controller?.default };
};
