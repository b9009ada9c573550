/*
 * Serves the configuration, first-account setup, sign-in and sign-out, and the article pages. The
 * use cases do the work; what is added here belongs to HTTP: cache headers, the report cookie, and
 * the client's address and device.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { ARTICLES as ARTICLE_CACHING, CONFIGS as CONFIGS_CACHING, preparePage, sendPage } from '../http/caching';
import { clientIp, deviceOf } from '../public-url';
import { route } from '../http/route';
import { clearReportCookie, setReportCookie } from '../http/session';
import { ossImgUrl } from '../storage';
import { configs as readConfigs, saveConfigs } from '../usecases/configs';
import { setup as firstAccount } from '../usecases/setup';
import { login as signIn, logout as signOut } from '../usecases/signin';

const { configs, configs_save, login, logout, moduleAddress, setup } = families.index;

/**
 * Resolved from this module's own location, so the working directory of the process doesn't
 * matter.
 */
const articlesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'articles');
const ARTICLES = ['ys', 'user_protecol'] as const;

export default function indexRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, configs, ({ req, reply, caller }) => {
    reply.header('cache-control', CONFIGS_CACHING);
    return readConfigs(deps, caller, { ossImgUrl: ossImgUrl(req, deps.settings) });
  });

  route(app, deps, configs_save, ({ req, input, caller }) => saveConfigs(deps, caller, { ...input, ossImgUrl: ossImgUrl(req, deps.settings) }));

  route(app, deps, setup, ({ input, caller }) => firstAccount(deps, caller, input));

  route(app, deps, login, async ({ input, req, reply, caller }) => {
    // `ip` and `device` follow the spread, so values sent in the input can't stand in for those
    // taken from the request.
    const done = await signIn(deps, caller, { ...input, ip: clientIp(req), device: deviceOf(req) });
    // Reached only once `signIn` has resolved; a rejected sign-in sets no cookie.
    setReportCookie(reply, req, deps.settings, done.token);
    return done;
  });

  route(app, deps, logout, async ({ caller, req, reply }) => {
    const done = await signOut(deps, caller);
    clearReportCookie(reply, req);
    return done;
  });

  route(app, deps, moduleAddress, () => ({}));

  for (const name of ARTICLES) {
    // Read once at registration: a missing article stops the start, and an edited one shows after
    // a restart.
    const page = preparePage(fs.readFileSync(path.join(articlesDir, `${name}.html`), 'utf8'), 'text/html; charset=utf-8');
    app.get(`/index/article/${name}`, (req, reply) => sendPage(req, reply, page, ARTICLE_CACHING));
  }
}
