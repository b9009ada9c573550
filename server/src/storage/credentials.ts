import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/connection';
import type { Settings } from '../settings';
import { randomText } from './names';

export interface IssuedCredential {
  AccessKeyId: string;
  AccessKeySecret: string;
  SecurityToken: string;
  Expiration: string;
}

export interface CredentialRow {
  id: number;
  access_key_id: string;
  per_id: number;
  object_key: string;
  expires_at: number;
}

const loadedKeys = new Map<string, Buffer>();

/**
 * The key upload secrets are derived from: the setting, else one made once and kept in the
 * data folder. Only the credential's id is stored, so the database never holds a usable secret.
 */
function signingKey(settings: Settings): Buffer {
  if (settings.uploadKey) return Buffer.from(settings.uploadKey, 'utf8');
  const file = path.join(settings.dataDir, 'upload.key');
  const cached = loadedKeys.get(file);
  if (cached) return cached;
  fs.mkdirSync(settings.dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, randomBytes(32).toString('base64'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as { code?: string }).code !== 'EEXIST') throw err;
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'utf8');
  loadedKeys.set(file, key);
  return key;
}

function derive(settings: Settings, purpose: string, accessKeyId: string): string {
  return createHmac('sha256', signingKey(settings)).update(`${purpose}\n${accessKeyId}`).digest('base64');
}

export const secretOf = (settings: Settings, accessKeyId: string) => derive(settings, 'oss-secret', accessKeyId);
export const tokenOf = (settings: Settings, accessKeyId: string) => derive(settings, 'oss-token', accessKeyId);

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Issues a credential of the embedded store for exactly one object key. */
export async function issueEmbedded(db: Db, settings: Settings, perId: number, key: string, at: number): Promise<IssuedCredential> {
  const accessKeyId = `STS.${randomText(24, 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789')}`;
  const expiresAt = at + settings.uploadMinutes * 60;
  await db.insertInto('upload_credentials').values({
    access_key_id: accessKeyId, per_id: perId, object_key: key, expires_at: expiresAt, created_at: at, external: 0,
  }).execute();
  return {
    AccessKeyId: accessKeyId,
    AccessKeySecret: secretOf(settings, accessKeyId),
    SecurityToken: tokenOf(settings, accessKeyId),
    Expiration: new Date(expiresAt * 1000).toISOString(),
  };
}

export async function recordExternal(db: Db, perId: number, key: string, accessKeyId: string, at: number, expiresAt: number): Promise<void> {
  // The real store holds its own secret; only a trace of who may have uploaded the key is kept.
  await db.insertInto('upload_credentials').values({
    access_key_id: `ext.${randomBytes(12).toString('hex')}.${accessKeyId.slice(0, 12)}`,
    per_id: perId, object_key: key, expires_at: expiresAt, created_at: at, external: 1,
  }).execute();
}

export function findCredential(db: Db, accessKeyId: string): Promise<CredentialRow | undefined> {
  if (!accessKeyId || accessKeyId.length > 64) return Promise.resolve(undefined);
  return db.selectFrom('upload_credentials').select(['id', 'access_key_id', 'per_id', 'object_key', 'expires_at'])
    .where('access_key_id', '=', accessKeyId).where('external', '=', 0).executeTakeFirst();
}

/** A credential of the embedded store works once: spending it removes it. */
export async function spendCredential(db: Db, id: number): Promise<boolean> {
  const r = await db.deleteFrom('upload_credentials').where('id', '=', id).where('external', '=', 0).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

/**
 * Whether a key may no longer be signed for this person: it holds an object, someone else signed
 * for it, or (with a real bucket, whose uploads the service never sees) it was ever signed before.
 */
export async function keyUnavailable(db: Db, perId: number, key: string): Promise<boolean> {
  const obj = await db.selectFrom('objects').select('per_id').where('object_key', '=', key).executeTakeFirst();
  if (obj) return true;
  const cred = await db.selectFrom('upload_credentials').select('id').where('object_key', '=', key)
    .where((eb) => eb.or([eb('per_id', '!=', perId), eb('external', '=', 1)])).executeTakeFirst();
  return cred !== undefined;
}

export async function pruneCredentials(db: Db, before: number): Promise<void> {
  await db.deleteFrom('upload_credentials').where('expires_at', '<', before).where('external', '=', 0).execute();
}

/** A people counter's reporting key, from its id and salt: the database alone never yields it. */
export const deviceKeyOf = (settings: Settings, deviceId: number, salt: string) =>
  Buffer.from(derive(settings, 'device-key', `${deviceId}\n${salt}`), 'base64').toString('base64url');

/** The signature of a download address made by `desk/link`. */
export const downloadSignature = (settings: Settings, text: string) => Buffer.from(derive(settings, 'desk-download', text), 'base64').toString('base64url');
