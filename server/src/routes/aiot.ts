import type { FastifyInstance } from 'fastify';
import { DEVICE_SIGNATURE_HEADER, DEVICE_TIMESTAMP_HEADER, families } from '@norlin/contract';
import type { Deps } from '../deps';
import { headerText } from '../public-url';
import { keepRawBodies, rawBodyOf } from '../http/raw-body';
import { route } from '../http/route';
import { deviceReport, faultLogs, raiseOfflineEvents, updateEventStatus } from '../usecases/device-events';

const { faultlogs, updateStatus, event } = families.aiot;

/** How often the service looks for beacons gone silent, besides every read of the figures and the log. */
const SWEEP_MS = 10 * 60 * 1000;

export default async function aiotRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  route(app, deps, faultlogs, ({ caller, input }) => faultLogs(deps, caller, input));
  route(app, deps, updateStatus, ({ caller, input }) => updateEventStatus(deps, caller, input));

  // Devices sign the body's exact bytes, so this endpoint keeps them.
  await app.register((signed, _opts, done) => {
    keepRawBodies(signed, 16 * 1024);
    route(signed, deps, event, ({ req, input }) => deviceReport(deps, {
      timestamp: headerText(req, DEVICE_TIMESTAMP_HEADER), signature: headerText(req, DEVICE_SIGNATURE_HEADER), body: rawBodyOf(req),
    }, input));
    done();
  });

  const timer = setInterval(() => {
    raiseOfflineEvents(deps).catch((err: unknown) => app.log.error({ err }, 'offline sweep failed'));
  }, SWEEP_MS);
  timer.unref();
  app.addHook('onClose', () => clearInterval(timer));
}
