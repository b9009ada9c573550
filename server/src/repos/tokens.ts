import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { compiled } from '../db/compiled';
import type { Db } from '../db/connection';
import { perTurn } from '../db/per-turn';
import type { PersonRow } from './people';

const hash = (raw: string) => createHash('sha256').update(raw).digest('hex');

/** What the database keeps of a token; null for a text no token can be. */
export function tokenHash(raw: string): string | null {
  return raw && raw.length <= 128 ? hash(raw) : null;
}

/** Issues a new sign-in token; only its hash is kept. */
export async function issueToken(db: Db, perId: number, at: number, meta: { platform: string; deviceId: string }): Promise<string> {
  const raw = randomBytes(32).toString('base64url');
  await db.insertInto('tokens').values({
    token_hash: hash(raw), per_id: perId, created_at: at, last_used_at: at,
    platform: meta.platform.slice(0, 32), device_id: meta.deviceId.slice(0, 128),
  }).execute();
  return raw;
}

export interface LiveToken { id: number; per_id: number; last_used_at: number }

const callerRow = compiled<PersonRow & { token_id: number; token_used_at: number }, [string]>((a) => sql<PersonRow & { token_id: number; token_used_at: number }>`
  SELECT t.id AS token_id, t.last_used_at AS token_used_at, p.*
  FROM tokens t JOIN persons p ON p.per_id = t.per_id
  WHERE t.token_hash = ${a(0)}`);

/** The live token and its person in one statement: every request of every phone passes here. */
export async function findLiveCaller(db: Db, raw: string, at: number, lapseSeconds: number): Promise<{ token: LiveToken; person: PersonRow } | null> {
  const h = tokenHash(raw);
  if (!h) return null;
  const [row] = await callerRow(db, h);
  if (!row || row.token_used_at < at - lapseSeconds) return null;
  const { token_id, token_used_at, ...person } = row;
  return { token: { id: token_id, per_id: person.per_id, last_used_at: token_used_at }, person };
}

/** Values: the time, the tokens' ids (a JSON list). */
const markUses = compiled<never, [number, string]>((a, { inList }) =>
  sql<never>`UPDATE tokens SET last_used_at = ${a(0)} WHERE ${inList(sql`id`, a(1), 'bigint')} AND last_used_at < ${a(0)}`);

/** The uses of one turn at one time, in one statement. */
const markUse = perTurn<{ id: number; at: number }, void>((u) => String(u.at), async (db, uses) => {
  await markUses(db, uses[0].at, JSON.stringify(uses.map((u) => u.id)));
  return uses.map(() => undefined);
});

/**
 * Marks use at most once a minute, so polling phones do not write on every call; never backwards,
 * when several processes mark the same token.
 */
export async function touchToken(db: Db, t: { id: number; last_used_at: number }, at: number): Promise<void> {
  if (at - t.last_used_at < 60) return;
  await markUse(db, { id: t.id, at });
}

export async function revokeToken(db: Db, id: number): Promise<void> {
  await db.deleteFrom('tokens').where('id', '=', id).execute();
}

