/*
 * Issues an upload credential tied to one object key. The key's shape, date and availability are
 * checked first, then the settings choose between the token service and the embedded store, and
 * both answers leave in the same form with the address to post to.
 */
import type { FastifyRequest } from 'fastify';
import { now } from '../clock';
import type { Deps } from '../deps';
import { refuse } from '../refusals';
import { issueEmbedded, keyUnavailable, pruneCredentials, recordExternal, type IssuedCredential } from './credentials';
import { uploadUrl } from './index';
import { isSignableKey } from './names';
import { assumeRoleForKey, StsError } from './sts';

export interface SignedUpload extends IssuedCredential { objectName: string; uploadUrl: string }

/** A one-key upload credential for the caller, from the embedded store or the real bucket. */
export async function signUpload(deps: Deps, req: FastifyRequest, perId: number, objectName: string): Promise<SignedUpload> {
  const { db, settings } = deps;
  const at = now();
  if (!isSignableKey(objectName, settings.tz, at)) refuse(400, '文件名无效');
  if (await keyUnavailable(db, perId, objectName)) refuse(409, '文件名已被使用');
  // The cut-off passed on lies one day (86400 seconds) in the past.
  await pruneCredentials(db, at - 86400);
  let cred: IssuedCredential;
  if (settings.oss) {
    try {
      cred = await assumeRoleForKey(settings.oss, objectName, settings.uploadMinutes, `norlin-${perId}`);
    } catch (err) {
      // Only a token service failure becomes a 503; other errors pass through unchanged.
      if (!(err instanceof StsError)) throw err;
      req.log.warn({ why: err.message }, 'upload credential not issued');
      refuse(503, '上传授权失败，请稍后再试');
    }
    // Minutes become seconds here: 15 minutes ends at at + 900.
    await recordExternal(db, perId, objectName, cred.AccessKeyId, at, at + settings.uploadMinutes * 60);
  } else {
    cred = await issueEmbedded(db, settings, perId, objectName, at);
  }
  return { ...cred, objectName, uploadUrl: uploadUrl(req, settings) };
}
