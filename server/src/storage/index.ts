import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connection';
import { publicBase } from '../public-url';
import type { Settings } from '../settings';
import { MAX_UPLOAD_BYTES } from './limit';

export { dropReceived, findUpload, keepUploads, ownsUpload, type Received, receiveUpload, storeUpload } from './uploads';

/** Where stored pictures are read: the embedded store under the service, or the bucket's public address. */
export function ossImgUrl(req: FastifyRequest, settings: Settings): string {
  return settings.oss ? settings.oss.publicUrl : `${publicBase(settings, req)}${OSS_PREFIX}`;
}

/** Where the phone posts its signed form. */
export function uploadUrl(req: FastifyRequest, settings: Settings): string {
  return settings.oss ? settings.oss.bucketUrl : `${publicBase(settings, req)}${OSS_PREFIX}`;
}

export const OSS_PREFIX = '/oss';

export interface StoredObject { object_key: string; per_id: number; mime: string; size: number }

export function findObject(db: Db, key: string): Promise<StoredObject | undefined> {
  return db.selectFrom('objects').select(['object_key', 'per_id', 'mime', 'size']).where('object_key', '=', key).executeTakeFirst();
}

/** Picture kinds the store recognises by their bytes. */
const PICTURE_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp', 'image/heic']);
/** Smaller than any real picture file: a header with nothing in it. */
export const MIN_PHOTO_BYTES = 100;

/**
 * Whether an object key is photo proof of this person: an object of their own signed upload whose
 * stored bytes the store recognised as a picture of a plausible size. With a real bucket the service
 * never sees the upload, so a key signed for the person is what counts.
 */
export async function ownsObjectKey(db: Db, perId: number, key: string): Promise<boolean> {
  if (typeof key !== 'string' || key.length > 80) return false;
  const obj = await findObject(db, key);
  if (obj) return obj.per_id === perId && PICTURE_TYPES.has(obj.mime) && obj.size >= MIN_PHOTO_BYTES && obj.size <= MAX_UPLOAD_BYTES;
  const ext = await db.selectFrom('upload_credentials').select('id')
    .where('object_key', '=', key).where('per_id', '=', perId).where('external', '=', 1).executeTakeFirst();
  return ext !== undefined;
}
