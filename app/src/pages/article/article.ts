import { definePage } from '../../shell/page';

/**
 * The privacy policy and the user agreement: each is the service's article of the same name as its
 * page (pages/article/ys is index/article/ys), shown in a web view.
 */
export default definePage((ctx) => ({ state: { src: `${ctx.baseURL}/index/${ctx.page.path.replace(/^pages\//, '')}` } }));
