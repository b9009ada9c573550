import { definePage } from '../../shell/page';

/** The privacy policy, served by the service. */
export default definePage((ctx) => ({ state: { src: `${ctx.baseURL}/index/article/ys` } }));
