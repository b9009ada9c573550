import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { families, CLEANER } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { refuse } from '../http/envelope';
import { clientIp, headerText } from '../http/public-url';
import { route } from '../http/route';
import { readConfigs } from '../repos/configs';
import { decoyHash, verifyPassword } from '../repos/passwords';
import { createPerson, findByAccount, toWorker } from '../repos/people';
import { countFailures, pruneFailures, recordFailure, clearAccountFailures } from '../repos/throttle';
import { issueToken, revokeToken } from '../repos/tokens';
import { ossImgUrl } from '../storage';
import { clearReportCookie, setReportCookie } from './reportpage';

const { configs, login, logout, moduleAddress } = families.index;

const WINDOW = 15 * 60;
const ACCOUNT_LIMIT = 10;
const ADDRESS_LIMIT = 100;
const BAD_LOGIN = '账号或密码错误';
const TOO_MANY = '尝试次数过多，请稍后再试';

const articlesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'articles');
const ARTICLES = ['ys', 'user_protecol'] as const;

function deviceMeta(req: FastifyRequest) {
  return { platform: headerText(req, 'platform'), deviceId: headerText(req, 'deviceId') };
}

export default function indexRoutes(app: FastifyInstance, deps: Deps): void {
  const { db, settings } = deps;

  route(app, deps, configs, async ({ req }) => ({
    configs: {
      ...(await readConfigs(db)),
      oss_img_url: ossImgUrl(req, settings),
      webview_origins: settings.webviewOrigins,
    },
  }));

  route(app, deps, login, async ({ input, req, reply }) => {
    const at = now();
    const account = input.account.trim();
    const ip = clientIp(req);
    const since = at - WINDOW;
    const [byAccount, byAddress] = await Promise.all([
      countFailures(db, 'account', account, since),
      countFailures(db, 'ip', ip, since),
    ]);
    if (byAccount >= ACCOUNT_LIMIT || byAddress >= ADDRESS_LIMIT) refuse(429, TOO_MANY);

    if (input.type === 'reg') {
      if (!settings.registration) refuse(403, '暂未开放注册');
      if (!/^[A-Za-z0-9_]{3,32}$/.test(account)) refuse(400, '账号须为3到32位字母、数字或下划线');
      if (input.password.length < 6) refuse(400, '密码至少6位');
      if (await findByAccount(db, account)) refuse(409, '账号已存在');
      // A registered account is always a cleaner; roles are given by managers.
      await createPerson(db, { account, password: input.password, per_name: account, per_tel: '', per_type: CLEANER, per_pj_id: null }, at);
    }

    const person = await findByAccount(db, account);
    const good = await verifyPassword(input.password, person?.password_hash ?? (await decoyHash()));
    if (!person || !good) {
      await recordFailure(db, account, ip, at);
      if (Math.random() < 0.01) await pruneFailures(db, since);
      refuse(401, BAD_LOGIN);
    }
    if (person.is_active !== 1) refuse(403, '账号已停用，请联系管理员');
    await clearAccountFailures(db, account);
    const token = await issueToken(db, person.per_id, at, deviceMeta(req));
    setReportCookie(reply, req, settings, token);
    return { msg: '登录成功', token, per_id: person.per_id, worker: await toWorker(db, person) };
  });

  route(app, deps, logout, async ({ caller, req, reply }) => {
    await revokeToken(db, caller.tokenId);
    clearReportCookie(reply, req);
    return {};
  });

  route(app, deps, moduleAddress, () => ({}));

  for (const name of ARTICLES) {
    const html = fs.readFileSync(path.join(articlesDir, `${name}.html`), 'utf8');
    app.get(`/index/article/${name}`, (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
}
