import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { families, type RequestOf } from '@norlin/contract';
import { now } from '../clock';
import type { Deps } from '../deps';
import { accountProblem, MOBILE, passwordProblem } from '../domain/accounts';
import { invalid, refuse } from '../refusals';
import { anyPerson, createFirstAccount, dropSetupCode, keepSetupCode, setupCodeHash } from '../repos/setup';

/** Letters and digits that cannot be misread for one another. */
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 12;
const CLOSED = '已有账号，请直接登录';
const BAD_CODE = '设置码无效或已过期，请使用本次启动时显示的设置码';

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** What the start did about the first account, for the line it prints. */
export type FirstAccountStart =
  | { kind: 'code'; code: string }
  | { kind: 'admin'; account: string }
  | { kind: 'admin-ignored' }
  | { kind: 'none' };

/**
 * At each start: with no person, the account of NORLIN_ADMIN_* is made, or else a new one-time code
 * is kept (its hash), replacing any earlier one; with people, NORLIN_ADMIN_* is ignored.
 */
export async function prepareFirstAccount(deps: Pick<Deps, 'db' | 'settings'>): Promise<FirstAccountStart> {
  const { db, settings } = deps;
  if (await anyPerson(db)) {
    await dropSetupCode(db);
    return settings.admin ? { kind: 'admin-ignored' } : { kind: 'none' };
  }
  if (settings.admin) {
    const { account, password } = settings.admin;
    const made = await createFirstAccount(db, null, { account, password, per_name: '管理员', per_tel: MOBILE.test(account) ? account : '' }, now());
    return made === 'taken' ? { kind: 'admin-ignored' } : { kind: 'admin', account };
  }
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  await keepSetupCode(db, sha256(code));
  return { kind: 'code', code };
}

/** The first account through the set-up page: only while no person exists, only with this start's code. */
export async function setup(deps: Deps, _caller: unknown, input: RequestOf<typeof families.index.setup>) {
  const { db } = deps;
  if (await anyPerson(db)) refuse(403, CLOSED);
  const stored = await setupCodeHash(db);
  const given = Buffer.from(sha256(input.code.trim().toUpperCase()), 'hex');
  if (stored === null || !timingSafeEqual(given, Buffer.from(stored, 'hex'))) refuse(403, BAD_CODE);

  const per_name = input.per_name.trim();
  if (!per_name) invalid('请输入姓名');
  const account = input.account.trim();
  const badAccount = accountProblem(account);
  if (badAccount) invalid(badAccount);
  const badPassword = passwordProblem(input.password);
  if (badPassword) invalid(badPassword);

  const made = await createFirstAccount(db, stored, { account, password: input.password, per_name, per_tel: MOBILE.test(account) ? account : '' }, now());
  if (made === 'taken') refuse(403, CLOSED);
  if (made === 'stale') refuse(403, BAD_CODE);
  return { per_id: made, msg: '管理员已创建，请登录' };
}
