import type { Db } from '../db/connection';

export type FailureKind = 'account' | 'ip';

export async function countFailures(db: Db, kind: FailureKind, key: string, since: number): Promise<number> {
  const row = await db.selectFrom('login_failures').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind).where('key', '=', key).where('at', '>=', since).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function recordFailure(db: Db, account: string, ip: string, at: number): Promise<void> {
  await db.insertInto('login_failures').values([
    { kind: 'account', key: account, at },
    { kind: 'ip', key: ip, at },
  ]).execute();
}

export async function clearAccountFailures(db: Db, account: string): Promise<void> {
  await db.deleteFrom('login_failures').where('kind', '=', 'account').where('key', '=', account).execute();
}

/** Old rows serve no window any more. */
export async function pruneFailures(db: Db, before: number): Promise<void> {
  await db.deleteFrom('login_failures').where('at', '<', before).execute();
}
