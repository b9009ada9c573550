/*
 * Tests the photo upload path: a signed-in person asks for a credential for one object key, posts
 * a signed form with it, and reads the object back. Most tests use the embedded store of one
 * shared service, with two people so that ownership can be checked from both sides. The helpers
 * build a valid upload step by step, from key to credential to policy to form, and a test bends a
 * single step to see which refusal it earns. The last test starts a second service set up for an
 * outside bucket, with a local HTTP server playing the token service.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { advanceClock, now, resetClock } from '../src/clock';
import { issueToken } from '../src/repos/tokens';
import { ownsObjectKey } from '../src/storage';
import { localYmd, randomText } from '../src/storage/names';
import { expectRefusal, makePerson } from './fixtures';
import { startService, type TestService } from './support';

let svc: TestService;
let alice: { id: number; token: string };
let bob: { id: number; token: string };

/**
 * The bytes come to 217: 4 of header, 13 of text and 200 of padding. The size tests lean on this,
 * as 217 is over a range ending at 10 and under one starting at 1000.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('a small photo'), Buffer.alloc(200, 0x20)]);

beforeAll(async () => {
  svc = await startService();
  for (const [who, account] of [['alice', 'cleaner_a'], ['bob', 'cleaner_b']] as const) {
    const id = await makePerson(svc, { account });
    const token = await issueToken(svc.deps.db, id, now(), { platform: 'web', deviceId: 'test' });
    if (who === 'alice') alice = { id, token };
    else bob = { id, token };
  }
});
afterAll(() => svc.stop());
// Some tests move the clock forward; without the reset, later tests would sign keys and policies
// at the moved time.
afterEach(() => resetClock());

/**
 * The day folder is worked out in the service's own time zone, because a key dated too far from
 * today is refused. Passing another time or ending gives a key that is wrong in just that part.
 */
const newKey = (ending = 'jpg', at = now()) => `images/${localYmd(svc.settings.tz, at)}/${randomText(32)}.${ending}`;

interface Cred { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string; objectName: string; uploadUrl: string }

/**
 * A refusal fails the test right here, with the service's own message shown, so callers can take
 * the credential as valid.
 */
async function sign(key: string, token = alice.token): Promise<Cred> {
  const r = await svc.call('POST', 'Integration/oss_sign_upload', { objectName: key }, token);
  expect(r.body.code, r.body.msg).toBe(1);
  return r.body as unknown as Cred;
}

/** The policy exactly as the phone writes it, with room to bend it. */
function policyOf(opts: { aheadS?: number; range?: [number, number]; extra?: unknown[] } = {}): string {
  // Expiry counts from the service's clock, not the system's, so a policy stays fresh after a test
  // has advanced the time. The default upper size, 31457280, is 30 × 1024 × 1024 bytes; aheadS of
  // -5 gives a policy that ended five seconds ago.
  const doc = {
    expiration: new Date((now() + (opts.aheadS ?? 86400)) * 1000).toISOString(),
    conditions: [['content-length-range', ...(opts.range ?? [0, 31457280])], ...(opts.extra ?? [])],
  };
  return Buffer.from(JSON.stringify(doc), 'utf8').toString('base64');
}
/**
 * The signature covers the base64 text itself and not the JSON inside it, so the form must carry
 * exactly the string that was signed.
 */
const signatureOf = (policy: string, secret: string) => createHmac('sha1', secret).update(policy).digest('base64');

/**
 * The file is appended after the fields, so the key, policy and signature come before its bytes in
 * the body. Passing null leaves the file part out altogether.
 */
async function postForm(fields: [string, string][], file: Buffer | null = JPEG) {
  const form = new FormData();
  for (const [k, v] of fields) form.append(k, v);
  if (file) form.append('file', new Blob([file]), 'photo.jpg');
  // Response is used only to turn the form into bytes. It picks the multipart boundary, so the
  // header and the body must both be taken from this one object to match.
  const res = new Response(form);
  return svc.app.inject({
    method: 'POST', url: '/oss',
    headers: { 'content-type': res.headers.get('content-type') ?? '' },
    payload: Buffer.from(await res.arrayBuffer()),
  });
}

/**
 * The signature is computed from the policy argument before the overrides are spread in.
 * Overriding policy therefore leaves the old signature in place, which is how the changed-policy
 * case gets its mismatch.
 */
function formFor(cred: Cred, policy = policyOf(), over: Record<string, string> = {}): [string, string][] {
  const f: Record<string, string> = {
    key: cred.objectName, policy, OSSAccessKeyId: cred.AccessKeyId,
    signature: signatureOf(policy, cred.AccessKeySecret), 'x-oss-security-token': cred.SecurityToken,
    success_action_status: '204', ...over,
  };
  return Object.entries(f);
}

/**
 * The listing is recursive and holds folders as well as files. Names without a dot are taken for
 * folders and dropped, and paths under .tmp are left out because they are not finished objects. A
 * store that has no folder yet counts as empty.
 */
const storedObjects = () => {
  const root = path.join(svc.dataDir, 'objects');
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => !f.startsWith('.tmp') && f.includes('.'));
};

describe('Integration/oss_sign_upload', () => {
  it('issues a credential for the requested key, pointing at the store', async () => {
    const key = newKey('peg');
    const c = await sign(key);
    expect(c.objectName).toBe(key);
    expect(c.uploadUrl).toMatch(/^http:\/\/[^/]+\/oss$/);
    expect(c.AccessKeyId).toMatch(/^STS\./);
    expect(c.AccessKeySecret.length).toBeGreaterThan(20);
    // Only the id is kept: no column holds the secret or the token.
    const rows = await svc.deps.db.selectFrom('upload_credentials').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(c.AccessKeySecret);
    expect(JSON.stringify(rows)).not.toContain(c.SecurityToken);
  });

  it.each([
    ['another folder', () => `files/${localYmd(svc.settings.tz, now())}/${randomText(32)}.jpg`],
    ['a date days away', () => newKey('jpg', now() - 3 * 86400)],
    ['a non-picture ending', () => newKey('exe')],
    ['a short random part', () => `images/${localYmd(svc.settings.tz, now())}/${randomText(31)}.jpg`],
    ['letters outside the alphabet', () => `images/${localYmd(svc.settings.tz, now())}/${'0'.repeat(32)}.jpg`],
    ['a climb out of the folder', () => `images/${localYmd(svc.settings.tz, now())}/../../${randomText(26)}.jpg`],
  ])('refuses %s', async (_what, make) => {
    // The key is made here and not in the table, because the table is built before beforeAll has
    // set svc, which the key's date needs.
    const r = await svc.call('POST', 'Integration/oss_sign_upload', { objectName: make() }, alice.token);
    expectRefusal(r, 400, '文件名无效');
  });

  it('needs a signed-in person and keeps one person off another\'s key', async () => {
    expectRefusal(await svc.call('POST', 'Integration/oss_sign_upload', { objectName: newKey() }), 401);
    const key = newKey();
    // The first signing ties the key to one person even though nothing has been uploaded yet, so
    // the second person gets a 409.
    await sign(key, alice.token);
    expectRefusal(await svc.call('POST', 'Integration/oss_sign_upload', { objectName: key }, bob.token), 409);
  });
});

describe('the embedded object store', () => {
  it('takes a signed upload with 204 and serves it back byte for byte, safely typed', async () => {
    const c = await sign(newKey());
    const up = await postForm(formFor(c));
    expect(up.statusCode).toBe(204);
    // The same object must be reachable with and without the /oss prefix, under the same headers.
    for (const base of ['/oss', '']) {
      const got = await svc.app.inject({ method: 'GET', url: `${base}/${c.objectName}` });
      expect(got.statusCode).toBe(200);
      expect(got.rawPayload.equals(JPEG)).toBe(true);
      expect(got.headers['content-type']).toBe('image/jpeg');
      expect(got.headers['x-content-type-options']).toBe('nosniff');
      expect(got.headers['content-security-policy']).toBe('sandbox');
    }
    expect(await ownsObjectKey(svc.deps.db, alice.id, c.objectName)).toBe(true);
    expect(await ownsObjectKey(svc.deps.db, bob.id, c.objectName)).toBe(false);
  });

  it('serves bytes that are no picture as a download, whatever the key says', async () => {
    const c = await sign(newKey());
    // The upload itself succeeds, since bytes are not refused for their type. The difference shows
    // only on reading, where the content type follows the bytes and not the .jpg ending.
    expect((await postForm(formFor(c), Buffer.from('<html><script>alert(1)</script>'))).statusCode).toBe(204);
    const got = await svc.app.inject({ method: 'GET', url: `/oss/${c.objectName}` });
    expect(got.headers['content-type']).toBe('application/octet-stream');
    expect(got.headers['content-disposition']).toBe('attachment');
  });

  it('refuses forged, expired, misdirected and oversized uploads and stores nothing', async () => {
    const before = storedObjects().length;
    const objectsBefore = (await svc.deps.db.selectFrom('objects').select('object_key').execute()).length;
    // A second valid credential supplies a real token and a real key that belong to another
    // signing, so those cases fail on the mismatch and not on an unknown value.
    const other = await sign(newKey());
    // Each case starts from a form that would pass and spoils one thing, so the status and code
    // point to the check that caught it. In the key condition case the policy is signed correctly
    // but asks for a prefix the key does not have.
    const cases: { what: string; status: number; code: string; run(c: Cred): Promise<{ statusCode: number; body: string }> }[] = [
      { what: 'bad signature', status: 403, code: 'SignatureDoesNotMatch', run: (c) => postForm(formFor(c, policyOf(), { signature: signatureOf(policyOf(), 'guess') })) },
      { what: 'policy changed after signing', status: 403, code: 'SignatureDoesNotMatch', run: (c) => postForm(formFor(c, policyOf(), { policy: policyOf({ range: [0, 2 ** 30] }) })) },
      { what: 'unknown access key', status: 403, code: 'InvalidAccessKeyId', run: (c) => postForm(formFor(c, policyOf(), { OSSAccessKeyId: 'STS.nobody' })) },
      { what: 'wrong security token', status: 403, code: 'InvalidSecurityToken', run: (c) => postForm(formFor(c, policyOf(), { 'x-oss-security-token': other.SecurityToken })) },
      { what: 'another key than signed for', status: 403, code: 'AccessDenied', run: (c) => postForm(formFor(c, policyOf(), { key: other.objectName })) },
      { what: 'a policy already expired', status: 403, code: 'AccessDenied', run: (c) => postForm(formFor(c, policyOf({ aheadS: -5 }))) },
      { what: 'a policy two days ahead', status: 400, code: 'InvalidPolicyDocument', run: (c) => postForm(formFor(c, policyOf({ aheadS: 2 * 86400 }))) },
      { what: 'a file over the policy range', status: 400, code: 'EntityTooLarge', run: (c) => postForm(formFor(c, policyOf({ range: [0, 10] }))) },
      { what: 'a file under the policy range', status: 400, code: 'EntityTooSmall', run: (c) => postForm(formFor(c, policyOf({ range: [1000, 2000] }))) },
      { what: 'a failed key condition', status: 403, code: 'AccessDenied', run: (c) => postForm(formFor(c, policyOf({ extra: [['starts-with', '$key', 'images/1999']] }))) },
      { what: 'no file', status: 400, code: 'InvalidArgument', run: (c) => postForm(formFor(c), null) },
      { what: 'no key', status: 400, code: 'InvalidArgument', run: (c) => postForm(formFor(c).filter(([k]) => k !== 'key')) },
      { what: 'not a form', status: 400, code: 'MalformedPOSTRequest', run: () => svc.app.inject({ method: 'POST', url: '/oss', payload: { key: 'x' } }) },
    ];
    for (const k of cases) {
      // A new credential for each case keeps the cases apart: a refusal can come only from the
      // spoiled part, and not from a key or credential used before.
      const c = await sign(newKey());
      const r = await k.run(c);
      expect(r.statusCode, k.what).toBe(k.status);
      expect(r.body, k.what).toContain(`<Code>${k.code}</Code>`);
      expect(r.body, k.what).toMatch(/^<\?xml[^]*<Error>[^]*<Message>/);
      expect((await svc.app.inject({ method: 'GET', url: `/oss/${c.objectName}` })).statusCode, k.what).toBe(404);
    }
    // Both the files on disk and the database rows are counted, as a refused upload must leave
    // neither behind.
    expect(storedObjects().length).toBe(before);
    expect((await svc.deps.db.selectFrom('objects').select('object_key').execute()).length).toBe(objectsBefore);
  });

  it('writes each key once: a credential works once and a stored key is never signed or written again', async () => {
    const key = newKey();
    const first = await sign(key);
    const twin = await sign(key); // the same person may ask again before uploading
    expect((await postForm(formFor(first))).statusCode).toBe(204);
    // The first credential is used up by the upload, so its id is no longer known, even though the
    // form is signed correctly.
    const replay = await postForm(formFor(first), Buffer.concat([JPEG, Buffer.from('swapped')]));
    expect(replay.statusCode).toBe(403);
    expect(replay.body).toContain('<Code>InvalidAccessKeyId</Code>');
    // The twin credential has not been used, so it gets past the credential checks and is stopped
    // by the stored key instead; hence 409 here and 403 above.
    const overwrite = await postForm(formFor(twin), Buffer.concat([JPEG, Buffer.from('swapped')]));
    expect(overwrite.statusCode).toBe(409);
    expect(overwrite.body).toContain('<Code>FileAlreadyExists</Code>');
    for (const who of [alice, bob]) expectRefusal(await svc.call('POST', 'Integration/oss_sign_upload', { objectName: key }, who.token), 409, '文件名已被使用');
    const got = await svc.app.inject({ method: 'GET', url: `/oss/${key}` });
    expect(got.rawPayload.equals(JPEG)).toBe(true);
  });

  it('refuses a malformed overwrite flag as a bucket does', async () => {
    const c = await sign(newKey());
    const r = await postForm(formFor(c, policyOf(), { 'x-oss-forbid-overwrite': 'maybe' }));
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain('<Code>InvalidArgument</Code>');
    // The same credential still works after the malformed flag was refused, so that refusal did
    // not use it up.
    expect((await postForm(formFor(c, policyOf(), { 'x-oss-forbid-overwrite': 'true' }))).statusCode).toBe(204);
  });

  it.each([
    ['a page under a picture name', Buffer.from('<html><body>not a photo</body></html>'.padEnd(300, ' ')), false],
    ['an empty file', Buffer.alloc(0), false],
    ['a picture header with nothing after it', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), false],
    ['a picture', JPEG, true],
  ])('counts as photo proof only what its bytes show is a picture: %s', async (_what, bytes, proof) => {
    const c = await sign(newKey());
    // Every row is stored with 204, even the empty file; only the ownership check that follows
    // tells a picture from other bytes. The bare header is six bytes long and does not count,
    // while JPEG with its 217 bytes does.
    expect((await postForm(formFor(c), bytes)).statusCode).toBe(204);
    expect(await ownsObjectKey(svc.deps.db, alice.id, c.objectName)).toBe(proof);
  });

  it('refuses a credential once its minutes are up', async () => {
    const c = await sign(newKey());
    // One second past the credential's life. The policy is built after the jump and runs a day
    // from the new time, so the credential is the only thing that has expired.
    advanceClock(svc.settings.uploadMinutes * 60 + 1);
    const r = await postForm(formFor(c));
    expect(r.statusCode).toBe(403);
    expect(r.body).toContain('<Code>SecurityTokenExpired</Code>');
  });

  it('holds every upload to its own 30 MiB cap, even under a policy allowing a GiB', async () => {
    const c = await sign(newKey());
    // The size is 31457281 bytes, one over the cap, and the real header copied to the front leaves
    // size as the only ground for refusal. The policy allows 2 ** 30, or 1073741824 bytes, so it
    // is the store's own limit that stops this upload.
    const big = Buffer.alloc(30 * 1024 * 1024 + 1, 0x20);
    JPEG.copy(big);
    const r = await postForm(formFor(c, policyOf({ range: [0, 2 ** 30] })), big);
    expect(r.statusCode).toBe(400);
    expect(r.body).toContain('<Code>EntityTooLarge</Code>');
    expect((await svc.app.inject({ method: 'GET', url: `/oss/${c.objectName}` })).statusCode).toBe(404);
    // The temporary folder must be empty again, so an upload cut off midway leaves no partial file
    // on disk.
    expect(fs.readdirSync(path.join(svc.dataDir, 'objects', '.tmp'))).toEqual([]);
  });
});

describe('a real bucket instead of the embedded store', () => {
  it('hands out a token-service credential limited to the one key, and points the phone at the bucket', async () => {
    const asked: URLSearchParams[] = [];
    let refuseNext = false;
    // Stands in for the cloud's token service, which this machine cannot reach.
    const sts = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => { body += c.toString(); });
      req.on('end', () => {
        asked.push(new URLSearchParams(body));
        res.setHeader('content-type', 'application/json');
        if (refuseNext) {
          res.statusCode = 403;
          return res.end(JSON.stringify({ Code: 'NoPermission' }));
        }
        res.end(JSON.stringify({ Credentials: { AccessKeyId: 'STS.fromcloud', AccessKeySecret: 'cloud-secret', SecurityToken: 'cloud-token', Expiration: '2030-01-01T00:00:00Z' } }));
      });
    });
    await new Promise<void>((r) => sts.listen(0, '127.0.0.1', r));
    const real = await startService({
      NORLIN_OSS_BUCKET_URL: 'https://photos.oss-cn-hangzhou.example.com',
      NORLIN_OSS_PUBLIC_URL: 'https://img.example.com',
      NORLIN_OSS_ACCESS_KEY_ID: 'ram-user', NORLIN_OSS_ACCESS_KEY_SECRET: 'ram-secret', NORLIN_OSS_ROLE_ARN: 'acs:ram::1:role/uploader',
      NORLIN_OSS_STS_URL: `http://127.0.0.1:${(sts.address() as AddressInfo).port}`,
    });
    try {
      const perId = await makePerson(real, { account: 'cloud_user' });
      const token = await issueToken(real.deps.db, perId, now(), { platform: 'web', deviceId: 'test' });
      const key = `images/${localYmd(real.settings.tz, now())}/${randomText(32)}.jpg`;
      const r = await real.call('POST', 'Integration/oss_sign_upload', { objectName: key }, token);
      expect(r.body).toMatchObject({ code: 1, AccessKeyId: 'STS.fromcloud', AccessKeySecret: 'cloud-secret', SecurityToken: 'cloud-token', objectName: key, uploadUrl: 'https://photos.oss-cn-hangzhou.example.com' });
      const p = asked[0];
      expect(p.get('Action')).toBe('AssumeRole');
      expect(p.get('AccessKeyId')).toBe('ram-user');
      expect(p.get('Signature')).toBeTruthy();
      const policy = JSON.parse(p.get('Policy') ?? '{}') as { Statement: unknown[] };
      // The bucket name in the resource, photos, is the first label of the bucket's host. The
      // policy names the full key, so the credential cannot write any other object, and it demands
      // the flag that forbids overwriting.
      expect(policy.Statement[0]).toMatchObject({
        Resource: [`acs:oss:*:*:photos/${key}`], Condition: { StringEquals: { 'oss:x-oss-forbid-overwrite': 'true' } },
      });
      expect(JSON.stringify(await real.deps.db.selectFrom('upload_credentials').selectAll().execute())).not.toContain('cloud-secret');
      // No upload has taken place here, yet the key counts as owned: with an outside bucket,
      // signing alone decides, unlike the embedded store, which looks at the bytes.
      expect(await ownsObjectKey(real.deps.db, perId, key)).toBe(true);

      // Reads are redirected to the public address and not served from here, and the embedded
      // upload route does not exist in this setup.
      const read = await real.app.inject({ method: 'GET', url: `/${key}` });
      expect(read.statusCode).toBe(302);
      expect(read.headers.location).toBe(`https://img.example.com/${key}`);
      expect((await real.app.inject({ method: 'POST', url: '/oss' })).statusCode).toBe(404);

      // The service never sees what the bucket holds, so a key once signed is never signed again.
      expectRefusal(await real.call('POST', 'Integration/oss_sign_upload', { objectName: key }, token), 409, '文件名已被使用');

      refuseNext = true;
      const key2 = `images/${localYmd(real.settings.tz, now())}/${randomText(32)}.jpg`;
      expectRefusal(await real.call('POST', 'Integration/oss_sign_upload', { objectName: key2 }, token), 503);
    } finally {
      // The service is stopped before the token service it talks to.
      await real.stop();
      sts.close();
    }
  });
});
