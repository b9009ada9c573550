import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { openDb } from './db/connection';
import { migrate } from './db/migrate';
import type { Deps } from './deps';
import { appFileCaching, PICTURES } from './http/caching';
import { refusedBody } from './http/envelope';
import { installErrorHandling } from './http/errors';
import { installBodyParsers } from './http/json-body';
import { Lanes } from './http/lane';
import { installPagePolicy } from './http/page-policy';
import { sweepActions } from './usecases/replays';
import { sweepTrack } from './usecases/track';
import type { Settings } from './settings';

const here = path.dirname(fileURLToPath(import.meta.url));
const routesDir = path.join(here, 'routes');
export const staticDir = path.join(here, '..', 'static');

export interface Built {
  app: FastifyInstance;
  deps: Deps;
  close(): Promise<void>;
}

type RouteModule = { default: (app: FastifyInstance, deps: Deps) => void | Promise<void> };

/** The whole service on the settings' database; used by main.ts and by every test. */
/** `schemaReady`: another process (the first of several on one box) brought the schema up to date. */
export async function buildApp(settings: Settings, opts: { logger?: boolean; schemaReady?: boolean } = {}): Promise<Built> {
  const handle = openDb(settings.databaseUrl, settings.dataDir);
  if (!opts.schemaReady) await migrate(handle.db, handle.dialect);
  const deps: Deps = { db: handle.db, dialect: handle.dialect, settings };

  const https = settings.tlsCert && settings.tlsKey
    ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
    : null;
  // per-request log lines come from the framework: then nothing takes a lane past it
  const logEveryRequest = settings.logLevel === 'debug' || settings.logLevel === 'trace';
  const lanes = new Lanes(!logEveryRequest);
  const app = Fastify({
    ...(https ? { https } : {}),
    serverFactory: lanes.serverFactory(https),
    trustProxy: settings.trustProxy,
    // Phones poll every few seconds; per-request lines only when asked for.
    logController: new LogController({ disableRequestLogging: !logEveryRequest }),
    bodyLimit: 1024 * 1024,
    logger: opts.logger === false ? false : {
      level: settings.logLevel,
      redact: { paths: ['req.headers.token', 'req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
    },
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false, strictNumbers: true } },
  });

  app.decorate('lanes', lanes);

  installBodyParsers(app);
  installErrorHandling(app);
  installPagePolicy(app, settings);

  const files = fs.readdirSync(routesDir).filter((f) => /\.[jt]s$/.test(f) && !f.endsWith('.d.ts')).sort();
  for (const f of files) {
    const mod = (await import(pathToFileURL(path.join(routesDir, f)).href)) as RouteModule;
    await mod.default(app, deps);
  }

  await app.register(fastifyStatic, {
    root: staticDir, prefix: '/static/', decorateReply: false, index: false,
    cacheControl: false, setHeaders: (res) => {
      res.header('cache-control', PICTURES);
    },
  });
  const appDir = settings.appDir;
  if (appDir && fs.existsSync(path.join(appDir, 'index.html'))) {
    // the build leaves a .br and a .gz beside every text file
    await app.register(fastifyStatic, {
      root: appDir, prefix: '/', decorateReply: false, wildcard: false, preCompressed: true,
      cacheControl: false, setHeaders: (res, file) => {
        res.header('cache-control', appFileCaching(path.relative(appDir, file)));
      },
    });
  } else {
    app.get('/', (_req, reply) => reply.status(503).send(refusedBody('应用尚未构建，请运行 npm start')));
  }

  // Movement data is kept for the track's days only, first answers of actions for their days: swept at start and every hour.
  const sweepAll = async () => {
    await sweepTrack(deps);
    await sweepActions(deps);
  };
  await sweepAll();
  const sweep = () => void sweepAll().catch((err: unknown) => app.log.error({ err }, 'sweep failed'));
  const sweeper = setInterval(sweep, 3600 * 1000);
  sweeper.unref();

  return {
    app,
    deps,
    close: async () => {
      clearInterval(sweeper);
      await app.close();
      await handle.close();
    },
  };
}
