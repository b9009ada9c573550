import { sql } from 'kysely';
import type { Db } from '../db/connection';
import { hashPassword } from './passwords';

/** The one-time set-up code of the site's first account: only its hash, in the database every process shares. */
const KEY = 'setup_code';

export async function anyPerson(db: Db): Promise<boolean> {
  return (await db.selectFrom('persons').select('per_id').limit(1).executeTakeFirst()) !== undefined;
}

/** Keeps the hash of a new code; the code of an earlier start stops working. */
export async function keepSetupCode(db: Db, hash: string): Promise<void> {
  const value = JSON.stringify(hash);
  await db.insertInto('settings').values({ key: KEY, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute();
}

export async function setupCodeHash(db: Db): Promise<string | null> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', KEY).executeTakeFirst();
  return row ? (JSON.parse(row.value) as string) : null;
}

export interface FirstAccount { account: string; per_tel: string; per_name: string; password: string }

/**
 * Makes the first account ("管理层", `role_id` 1, employed), spending the code of `codeHash` in the same
 * transaction (null: the unattended road, no code). 'stale' when the code was spent or replaced
 * meanwhile, 'taken' when a person exists by then.
 */
export async function createFirstAccount(db: Db, codeHash: string | null, a: FirstAccount, at: number): Promise<number | 'stale' | 'taken'> {
  const password_hash = await hashPassword(a.password);
  return db.transaction().execute(async (tx) => {
    if (codeHash !== null) {
      // Spending the row is the lock: of two set-ups sent at once, only one deletes it.
      const r = await tx.deleteFrom('settings').where('key', '=', KEY).where('value', '=', JSON.stringify(codeHash)).executeTakeFirst();
      if (Number(r.numDeletedRows) === 0) return 'stale';
    }
    if (await anyPerson(tx)) return 'taken';
    const row = await tx.insertInto('persons').values({
      account: a.account, password_hash, per_name: a.per_name, per_tel: a.per_tel, per_type: '管理层', role_id: 1, per_pj_id: null,
      per_code: '', per_title: '', per_area: '', sub_area: '', per_age: '', per_sex: '', per_leader_id: null, is_active: 1,
      per_notes: '', face_img: '', is_scan_bluetooth: 1, created_at: at, updated_at: at,
    }).returning('per_id').executeTakeFirstOrThrow();
    await tx.deleteFrom('settings').where('key', '=', KEY).execute();
    return row.per_id;
  });
}

/** Forgets the code (a person now exists by another road). */
export async function dropSetupCode(db: Db): Promise<void> {
  await sql`DELETE FROM settings WHERE key = ${KEY}`.execute(db);
}
