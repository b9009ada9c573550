/*
 * Connects the order endpoints to their use cases and gives the heart beat a path of its own. The
 * heart beat is answered through laneRoute() under an overload guard, which is reset when the app
 * is ready and stopped when it closes. The other endpoints go through route(), whose handlers pass
 * deps, the caller and the input to a use case, some of them from the report, figures and person
 * modules.
 */
import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { envelopeOf } from '../http/envelope';
import { laneRoute } from '../http/lane';
import { BEAT_LIMITS, overloadGuard } from '../http/overload';
import { endpointUrl, route } from '../http/route';
import { analyze } from '../usecases/figures';
import * as orders from '../usecases/orders';
import { personOrders } from '../usecases/person-admin';
import { inbox } from '../usecases/reports';
import { orderBase } from '../usecases/site-figures';

/**
 * analyze is renamed here because the imported use case already has that name.
 */
const {
  heart_beat, push_close, get_gk_detail, order_handle_detail, getorder, update_imgs, finish_order, my_order_list,
  order_list_search, paidan, rePaidan, reasign, push, close, evaluate, no_assigned_report_list, analyze: analyzeEndpoint, order_base,
  order_handler_list,
} = families.order;

/**
 * Body of the 401 sent when heartBeat() returns nothing for the token. It is one shared object, so
 * it must not be changed for a single request.
 */
const LAPSED = { code: 2, msg: '登录已失效，请重新登录', redirect_url: '/pages/index/login' };

export default function orderRoutes(app: FastifyInstance, deps: Deps): void {
  // Not through route(): a lapsed sign-in answers code 2 with the sign-in page, not a refusal. Every
  // phone asks this every few seconds: it is answered on a lane before the framework, the token is
  // read in the duty's own statement, and a process that is behind answers 503 at once.
  const guard = overloadGuard(BEAT_LIMITS);
  // Fastify waits for done() before the app counts as ready, so the reset is finished before
  // requests are served.
  app.addHook('onReady', (done) => {
    guard.reset();
    done();
  });
  app.addHook('onClose', (_app, done) => {
    guard.stop();
    done();
  });
  laneRoute(app, {
    url: endpointUrl(heart_beat), querystring: heart_beat.request, reply: envelopeOf(heart_beat.reply), guard,
    answer: async (headers) => {
      // A header may be typed as an array, so the first value is taken. A missing token becomes an
      // empty string, which means heartBeat() gets a string either way; its caller argument is
      // null because no sign-in was resolved before this point.
      const token = headers.token;
      const beat = await orders.heartBeat(deps, null, { token: (Array.isArray(token) ? token[0] : token) ?? '' });
      // beat is spread after code, so a code field of its own would replace the 1.
      return beat ? { status: 200, body: { code: 1, ...beat } } : { status: 401, body: LAPSED };
    },
  });

  route(app, deps, push_close, ({ input, caller }) => orders.closeNotice(deps, caller, input));
  route(app, deps, get_gk_detail, ({ input, caller }) => orders.cardDetail(deps, caller, input));
  route(app, deps, order_handle_detail, ({ input, caller }) => orders.orderDetail(deps, caller, input));
  // Uses the deps that route() hands to the handler, named d, and not the outer deps; the next two
  // handlers do the same. Keep d when editing them, since whatever route() prepares for the call
  // reaches the use case only through it.
  route(app, deps, getorder, ({ input, caller, deps: d }) => orders.accept(d, caller, input));
  route(app, deps, update_imgs, ({ input, caller, deps: d }) => orders.addPhoto(d, caller, input));
  route(app, deps, finish_order, ({ input, caller, deps: d }) => orders.finish(d, caller, input));
  route(app, deps, order_list_search, ({ input, caller }) => orders.search(deps, caller, input));
  route(app, deps, paidan, ({ input, caller }) => orders.dispatch(deps, caller, input));
  route(app, deps, rePaidan, ({ input, caller }) => orders.redispatch(deps, caller, input));
  route(app, deps, reasign, ({ input, caller }) => orders.reassign(deps, caller, input));
  route(app, deps, push, ({ input, caller }) => orders.urge(deps, caller, input));
  route(app, deps, close, ({ input, caller }) => orders.close(deps, caller, input));
  route(app, deps, evaluate, ({ input, caller }) => orders.rate(deps, caller, input));
  route(app, deps, no_assigned_report_list, ({ input, caller }) => inbox(deps, caller, input));
  route(app, deps, analyzeEndpoint, ({ input, caller }) => analyze(deps, caller, input));
  route(app, deps, my_order_list, ({ input, caller }) => orders.myOrders(deps, caller, input));
  route(app, deps, order_base, ({ input, caller }) => orderBase(deps, caller, input));
  route(app, deps, order_handler_list, ({ input, caller }) => personOrders(deps, caller, input));
}
