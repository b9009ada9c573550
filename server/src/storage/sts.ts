import { createHmac, randomUUID } from 'node:crypto';
import type { OssSettings } from '../settings';

/** RFC 3986 encoding as the cloud's RPC signature wants it. */
const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export class StsError extends Error {}

export interface StsCredential { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string; Expiration: string }

/** The bucket name is the first label of the bucket's address. */
export function bucketOf(oss: OssSettings): string {
  return new URL(oss.bucketUrl).hostname.split('.')[0];
}

/**
 * Asks the cloud's token service for a credential that may put exactly one object, so a phone
 * holding it can write nothing else in the bucket.
 */
export async function assumeRoleForKey(oss: OssSettings, key: string, minutes: number, sessionName: string): Promise<StsCredential> {
  const policy = JSON.stringify({
    Version: '1',
    // Only an upload that forbids overwriting is allowed, so an object once stored stays as it was.
    Statement: [{
      Effect: 'Allow', Action: ['oss:PutObject'], Resource: [`acs:oss:*:*:${bucketOf(oss)}/${key}`],
      Condition: { StringEquals: { 'oss:x-oss-forbid-overwrite': 'true' } },
    }],
  });
  const params: Record<string, string> = {
    Action: 'AssumeRole', Format: 'JSON', Version: '2015-04-01',
    AccessKeyId: oss.accessKeyId, SignatureMethod: 'HMAC-SHA1', SignatureVersion: '1.0',
    SignatureNonce: randomUUID(), Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
    RoleArn: oss.roleArn, RoleSessionName: sessionName, DurationSeconds: String(Math.max(900, minutes * 60)), Policy: policy,
  };
  const canonical = Object.keys(params).sort().map((k) => `${enc(k)}=${enc(params[k])}`).join('&');
  const toSign = `POST&${enc('/')}&${enc(canonical)}`;
  params.Signature = createHmac('sha1', `${oss.accessKeySecret}&`).update(toSign).digest('base64');
  let res: Response;
  try {
    res = await fetch(`${oss.stsUrl}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(params).toString(),
      signal: AbortSignal.timeout(10_000),
    });
  } catch (err) {
    throw new StsError(`token service unreachable: ${(err as Error).message}`);
  }
  const body = (await res.json().catch(() => null)) as { Credentials?: StsCredential; Code?: string } | null;
  const c = body?.Credentials;
  if (!res.ok || !c?.AccessKeyId || !c.AccessKeySecret || !c.SecurityToken) {
    throw new StsError(`token service refused: ${res.status} ${body?.Code ?? ''}`);
  }
  return c;
}
