import { definePage } from '../../shell/page';

/** The user agreement, served by the service. */
export default definePage((ctx) => ({ state: { src: `${ctx.baseURL}/index/article/user_protecol` } }));
