import { CLEANER, type RequestOf, families } from '@norlin/contract';
import { now, pause } from '../clock';
import type { Deps } from '../deps';
import { refuse } from '../refusals';
import { decoyHash, verifyPassword } from '../repos/passwords';
import { createPerson, findByAccount, type PersonRow, toWorker } from '../repos/people';
import { findForSignIn } from '../repos/personnel';
import { clearAccountFailures, countAll, pruneFailures, recordFailure, withdrawFailure } from '../repos/throttle';
import { findLiveCaller, issueToken, revokeToken, touchToken } from '../repos/tokens';

/** The signed-in person behind a request, and the token they used. */
export interface Caller {
  person: PersonRow;
  tokenId: number;
  /** the request's address, for the history */
  ip?: string;
}

const WINDOW = 15 * 60;
/** Wrong passwords for one account from one address before that address is refused for the account. */
const PAIR_LIMIT = 10;
/** Wrong passwords from one address, whatever the accounts, before the address is refused. */
const ADDRESS_LIMIT = 100;
/** Wrong passwords for an account from anywhere before its answers slow down (it is never refused for them). */
const ACCOUNT_FREE = 5;
const ACCOUNT_MAX_PAUSE_MS = 4000;

/** 0.25 s after the free failures, doubling with each further one, at most 4 s. */
export function accountPauseMs(failures: number): number {
  return failures <= ACCOUNT_FREE ? 0 : Math.min(ACCOUNT_MAX_PAUSE_MS, 250 * 2 ** (failures - ACCOUNT_FREE - 1));
}
const BAD_LOGIN = '账号或密码错误';
const TOO_MANY = '尝试次数过多，请稍后再试';

/** Seconds of disuse after which a token lapses. */
export const tokenLapse = (deps: Deps): number => deps.settings.tokenDays * 86400;

/**
 * The one token check, for the `token` header and the report page's cookie alike: the caller behind
 * a live token of an active person, or null. Use is recorded at most once a minute.
 */
export async function checkToken(deps: Deps, raw: string): Promise<Caller | null> {
  if (!raw) return null;
  const at = now();
  const found = await findLiveCaller(deps.db, raw, at, tokenLapse(deps));
  if (!found || found.person.is_active !== 1) return null;
  await touchToken(deps.db, found.token, at);
  return { person: found.person, tokenId: found.token.id };
}

export interface Device { platform: string; deviceId: string }

/**
 * Signs in (after registering, for `type` "reg"). A stranger cannot shut the person out: the limits
 * that refuse count per address (with the account, and across accounts); failures for the account
 * from anywhere only slow every answer for it down, so the person on their own phone still gets in.
 */
export async function login(deps: Deps, _caller: Caller | null, input: RequestOf<typeof families.index.login> & { ip: string; device: Device }) {
  const { db, settings } = deps;
  const at = now();
  const account = input.account.trim();
  const since = at - WINDOW;
  // The attempt counts before the password is checked, so a burst sent at once is held to the limits too.
  const attempt = await recordFailure(db, account, input.ip, at);
  let guessed = false;
  try {
    const counts = await countAll(db, account, input.ip, since);
    if (counts.pair > PAIR_LIMIT || counts.ip > ADDRESS_LIMIT) {
      deps.counted.signInThrottled();
      refuse(429, TOO_MANY);
    }
    await pause(accountPauseMs(counts.account - 1));

    if (input.type === 'reg') {
      if (!settings.registration) refuse(403, '暂未开放注册');
      if (!/^[A-Za-z0-9_]{3,32}$/.test(account)) refuse(400, '账号须为3到32位字母、数字或下划线');
      if (input.password.length < 6) refuse(400, '密码至少6位');
      if ((await findByAccount(db, account)) || (await findForSignIn(db, account))) refuse(409, '账号已存在');
      // A registered account is always a cleaner; roles are given by managers.
      await createPerson(db, { account, password: input.password, per_name: account, per_tel: '', per_type: CLEANER, per_pj_id: null }, at);
    }

    // A person made in the editor signs in with their phone number; the demo's named accounts stay.
    const person = await findForSignIn(db, account);
    const good = await verifyPassword(input.password, person?.password_hash ?? (await decoyHash()));
    // A former employee's account answers as a wrong password does, right password or not, and counts
    // as a guess: nothing tells a stranger that the password they tried was once good.
    if (!person || !good || person.is_active !== 1) {
      guessed = true;
      deps.counted.signInFailed();
      if (Math.random() < 0.01) await pruneFailures(db, since);
      refuse(401, BAD_LOGIN);
    }
    await clearAccountFailures(db, account, input.ip);
    const token = await issueToken(db, person.per_id, at, input.device);
    return { msg: '登录成功', token, per_id: person.per_id, worker: await toWorker(db, person) };
  } finally {
    // Only a wrong password is a guess; a refusal for any other reason is withdrawn.
    if (!guessed) await withdrawFailure(db, attempt);
  }
}

export async function logout(deps: Deps, caller: Caller): Promise<Record<string, never>> {
  await revokeToken(deps.db, caller.tokenId);
  return {};
}
