import type { Db } from '../db/connection';

/**
 * Sign-in failures, counted three ways: per account and address together, per address across
 * accounts, and per account from anywhere. Kept in the database, so every process sees them.
 */
export type FailureKind = 'pair' | 'ip' | 'account';

/** An address holds no '|', so the pair's key is never ambiguous. */
const pairKey = (account: string, ip: string) => `${ip}|${account}`;

export async function countFailures(db: Db, kind: FailureKind, key: string, since: number): Promise<number> {
  const row = await db.selectFrom('login_failures').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind).where('key', '=', key).where('at', '>=', since).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface FailureCounts { pair: number; ip: number; account: number }

export async function countAll(db: Db, account: string, ip: string, since: number): Promise<FailureCounts> {
  const [pair, byIp, byAccount] = await Promise.all([
    countFailures(db, 'pair', pairKey(account, ip), since),
    countFailures(db, 'ip', ip, since),
    countFailures(db, 'account', account, since),
  ]);
  return { pair, ip: byIp, account: byAccount };
}

/**
 * Counts an attempt as a failure before the password is checked, so attempts sent all at once are
 * counted against each other; the ids let the attempt be withdrawn when it was no guess after all.
 */
export async function recordFailure(db: Db, account: string, ip: string, at: number): Promise<number[]> {
  const rows = await db.insertInto('login_failures').values([
    { kind: 'pair', key: pairKey(account, ip), at },
    { kind: 'ip', key: ip, at },
    { kind: 'account', key: account, at },
  ]).returning('id').execute();
  return rows.map((r) => Number(r.id));
}

export async function withdrawFailure(db: Db, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('login_failures').where('id', 'in', ids).execute();
}

/** A good sign-in clears the account's failures and those of its own address; the address's others stay. */
export async function clearAccountFailures(db: Db, account: string, ip: string): Promise<void> {
  await db.deleteFrom('login_failures').where((eb) => eb.or([
    eb.and([eb('kind', '=', 'account'), eb('key', '=', account)]),
    eb.and([eb('kind', '=', 'pair'), eb('key', '=', pairKey(account, ip))]),
  ])).execute();
}

/** Old rows serve no window any more. */
export async function pruneFailures(db: Db, before: number): Promise<void> {
  await db.deleteFrom('login_failures').where('at', '<', before).execute();
}
