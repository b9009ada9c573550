/*
 * Takes a multipart form post, decides whether its signed policy permits the upload, and stores
 * the one file it carries as an object on disk with a database row. Form fields are collected
 * until the `file` part arrives; only then are they checked, so the fields must precede the file.
 * The checked result carries the key, owner and size range into the storing step, which writes a
 * temporary file, claims the key in a transaction and then renames the file into place. Refusals
 * travel as thrown `StoreError`s and become XML replies in the handler's catch.
 */
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { now } from '../clock';
import type { Deps } from '../deps';
import { findCredential, sameText, secretOf, spendCredential, tokenOf } from './credentials';
import { findObject } from './index';
import { formParts, MalformedForm, readFailure } from './form';
import { ByteLimit, MAX_UPLOAD_BYTES, TooLarge } from './limit';
import { STORED_KEY_RE } from './names';
import { moveInto, released, objectPath, objectsRoot, readHead, removeQuietly, tempPath } from './paths';
import { HEAD_BYTES, sniff } from './sniff';

/** A refusal of the store, answered as the XML error body a real bucket sends. */
export class StoreError extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message);
  }
}

/**
 * Throws rather than returns. Callers still write `return fail(...)` where they need the compiler
 * to narrow a value afterwards, because it does not treat a bare call to this arrow function as
 * the end of the path.
 */
const fail = (status: number, code: string, message: string): never => {
  throw new StoreError(status, code, message);
};

/**
 * Uses numeric references, so `&` becomes `&#38;` and no named entity is needed.
 */
const xmlEscape = (s: string) => s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

export function sendStoreError(reply: FastifyReply, req: FastifyRequest, e: StoreError): FastifyReply {
  const requestId = randomBytes(12).toString('hex').toUpperCase();
  const body = '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n'
    + `  <Code>${xmlEscape(e.code)}</Code>\n  <Message>${xmlEscape(e.message)}</Message>\n`
    + `  <RequestId>${requestId}</RequestId>\n  <HostId>${xmlEscape(req.host)}</HostId>\n</Error>\n`;
  return reply.status(e.status).type('application/xml').header('x-oss-request-id', requestId).send(body);
}

/** Policies may not reach further ahead than a day and a little slack for phone clocks. */
const alreadyExists = () => fail(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.');

const MAX_POLICY_AHEAD_S = 24 * 3600 + 10 * 60;

/**
 * Sizes are inclusive bounds in bytes; `max` stays infinite when the policy names no range, and
 * `checkForm` caps it later.
 */
interface Policy { expiresAtMs: number; min: number; max: number; conditions: unknown[] }

function readPolicy(b64: string): Policy {
  let doc: unknown;
  try {
    // `Buffer.from` skips characters outside the base64 alphabet instead of failing, so the text
    // is tested first.
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) throw new Error('not base64');
    doc = JSON.parse(Buffer.from(b64, 'base64').toString('utf8'));
  } catch {
    return fail(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return fail(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
  const { expiration, conditions } = doc as { expiration?: unknown; conditions?: unknown };
  // Only UTC times ending in `Z` pass. A well-shaped but impossible date such as month 13 parses
  // to NaN and is refused by the next line.
  const expiresAtMs = typeof expiration === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/.test(expiration) ? Date.parse(expiration) : NaN;
  if (!Number.isFinite(expiresAtMs)) return fail(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid Expiration.');
  if (!Array.isArray(conditions)) return fail(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid Conditions.');
  let min = 0;
  let max = Number.POSITIVE_INFINITY;
  // Several ranges narrow one another: 0 to 1000 with 500 to 2000 leaves 500 to 1000. Ranges that
  // do not overlap leave `min` above `max`, and then no size can pass.
  for (const c of conditions) {
    if (Array.isArray(c) && typeof c[0] === 'string' && c[0].toLowerCase() === 'content-length-range') {
      // `Number` lets bounds written as numeric strings through, so "100" counts as 100.
      const [lo, hi] = [Number(c[1]), Number(c[2])];
      if (c.length !== 3 || !Number.isInteger(lo) || !Number.isInteger(hi) || lo < 0 || hi < lo) {
        fail(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid content-length-range.');
      }
      min = Math.max(min, lo);
      max = Math.min(max, hi);
    }
  }
  return { expiresAtMs, min, max, conditions };
}

/** The field conditions of a policy (eq, starts-with, {field: value}) against the form's fields. */
function checkConditions(conditions: unknown[], fields: Map<string, string>): void {
  // Looks a field up by its lower-case name with or without the leading `$`. A missing field reads
  // as empty text, so `eq` against a non-empty value fails while `starts-with` an empty prefix
  // holds.
  const value = (name: string) => fields.get(name.replace(/^\$/, '').toLowerCase()) ?? '';
  const failed = (c: unknown) => fail(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(c)}`);
  for (const c of conditions) {
    if (Array.isArray(c)) {
      const op = String(c[0]).toLowerCase();
      // Size ranges were already validated and merged by `readPolicy`; the byte count is not known
      // until the file has been streamed.
      if (op === 'content-length-range') continue;
      if (c.length !== 3 || typeof c[1] !== 'string' || typeof c[2] !== 'string' || !c[1].startsWith('$')) {
        fail(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid Simple-Condition.');
      }
      const field = String(c[1]);
      if (field.toLowerCase() === '$bucket') continue;
      if (op === 'eq' && value(field) !== c[2]) failed(c);
      else if (op === 'starts-with' && !value(field).startsWith(String(c[2]))) failed(c);
      else if (op !== 'eq' && op !== 'starts-with') fail(400, 'InvalidPolicyDocument', 'Invalid Policy: Unknown condition.');
    } else if (c && typeof c === 'object') {
      const entries = Object.entries(c as Record<string, unknown>);
      if (entries.length !== 1 || typeof entries[0][1] !== 'string') fail(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid Simple-Condition.');
      const [name, want] = entries[0];
      if (name.toLowerCase() !== 'bucket' && value(name) !== want) failed(c);
    } else {
      fail(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid Simple-Condition.');
    }
  }
}

/**
 * `max` is already capped at the store's own limit, and `status` is the sender's raw text, empty
 * when the field was absent.
 */
interface Checked { credentialId: number; perId: number; key: string; min: number; max: number; status: string }

/** Everything a real bucket checks before it takes the file, in the order it checks. */
async function checkForm(deps: Deps, fields: Map<string, string>): Promise<Checked> {
  const key = fields.get('key');
  if (!key) return fail(400, 'InvalidArgument', "Bucket POST must contain a field named 'key'.");
  const accessKeyId = fields.get('ossaccesskeyid');
  if (!accessKeyId) return fail(403, 'AccessDenied', 'Anonymous access is forbidden for this operation.');
  const policyText = fields.get('policy');
  if (!policyText) return fail(400, 'InvalidArgument', "Bucket POST must contain a field named 'policy'.");
  const signature = fields.get('signature');
  if (!signature) return fail(400, 'InvalidArgument', "Bucket POST must contain a field named 'Signature'.");

  const cred = await findCredential(deps.db, accessKeyId);
  if (!cred) return fail(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.');
  // One reading of the clock, in seconds, serves both the credential and the policy checks; it is
  // multiplied by 1000 to compare with the policy's milliseconds.
  const at = now();
  if (cred.expires_at <= at) return fail(403, 'SecurityTokenExpired', 'The security token you provided has expired.');
  // The expected token is recomputed from the settings and the key id. A missing field is compared
  // as empty text.
  if (!sameText(fields.get('x-oss-security-token') ?? '', tokenOf(deps.settings, accessKeyId))) {
    return fail(403, 'InvalidSecurityToken', 'The security token you provided is invalid.');
  }
  // The signature covers the base64 text exactly as it was sent, not the decoded JSON, so
  // re-encoding the policy before this point would break valid uploads.
  const expected = createHmac('sha1', secretOf(deps.settings, accessKeyId)).update(policyText).digest('base64');
  if (!sameText(signature, expected)) {
    return fail(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  }
  // Parsed only after the signature matched, so policy errors are reported only to a sender who
  // could sign.
  const policy = readPolicy(policyText);
  if (policy.expiresAtMs <= at * 1000) return fail(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
  // The furthest accepted expiry is 87000 seconds from now, which is 24 hours and 10 minutes.
  if (policy.expiresAtMs > (at + MAX_POLICY_AHEAD_S) * 1000) {
    return fail(400, 'InvalidPolicyDocument', 'Invalid Policy: Expiration is too far in the future.');
  }
  checkConditions(policy.conditions, fields);
  // A credential is good for the single key it was issued for. The shape test here gives a 403;
  // otherwise `objectPath` would throw a plain error, answered as a 500.
  if (key !== cred.object_key || !STORED_KEY_RE.test(key)) return fail(403, 'AccessDenied', 'You have no right to access this object.');
  const forbid = fields.get('x-oss-forbid-overwrite');
  if (forbid !== undefined && forbid !== 'true' && forbid !== 'false') return fail(400, 'InvalidArgument', 'x-oss-forbid-overwrite must be true or false.');
  // Objects are written once: whoever asks, an object already stored is never replaced.
  if (await findObject(deps.db, key)) return alreadyExists();
  // A policy without a size range arrives with an infinite `max` and leaves with 31457280 bytes.
  return { credentialId: cred.id, perId: cred.per_id, key, min: policy.min, max: Math.min(policy.max, MAX_UPLOAD_BYTES), status: fields.get('success_action_status') ?? '' };
}

async function storeObject(deps: Deps, form: Checked, file: MultipartFile): Promise<void> {
  const { dataDir } = deps.settings;
  const tmp = tempPath(objectsRoot(dataDir));
  try {
    // `wx` refuses to open a file that already exists, and the mode keeps the contents readable by
    // the service's own user only.
    const sink = fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 });
    const counter = new ByteLimit(form.max);
    const cut = readFailure(file.file);
    try {
      await pipeline(file.file, counter, sink);
    } catch (err) {
      await released(sink);
      const code = (err as { code?: string }).code;
      // Size is tested before `cut()`, because the parser's own limit can also surface as an error
      // of the sending stream and would then be answered as a malformed form.
      if (err instanceof TooLarge || code === 'FST_REQ_FILE_TOO_LARGE' || counter.bytes > form.max || file.file.truncated) {
        fail(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
      }
      if (cut()) throw malformedPost();
      throw err;
    }
    if (counter.bytes < form.min) fail(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');
    // What the bytes were recognised as is recorded here; only a recognised picture counts as proof later.
    const mime = sniff(await readHead(tmp, HEAD_BYTES))?.mime ?? 'application/octet-stream';
    const final = objectPath(dataDir, form.key);
    const row = { object_key: form.key, per_id: form.perId, mime, size: counter.bytes, created_at: now() };
    // The credential is spent and the key taken in one step, so a replay or a racing twin finds neither.
    await deps.db.transaction().execute(async (trx) => {
      // Throwing inside the callback rolls the transaction back, so a credential spent here is
      // restored if the key turns out to be taken.
      if (!(await spendCredential(trx, form.credentialId))) fail(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.');
      // A conflict inserts no row instead of raising an error. This settles uploads that both
      // passed the earlier lookup in `checkForm`: the one that inserts nothing gets the 409.
      const r = await trx.insertInto('objects').values(row).onConflict((oc) => oc.column('object_key').doNothing()).executeTakeFirst();
      if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) alreadyExists();
    });
    // The row is committed before the file is in place, so a failed move must delete it or the key
    // would point at nothing. The spending of the credential is not undone.
    try {
      await moveInto(tmp, final);
    } catch (err) {
      await deps.db.deleteFrom('objects').where('object_key', '=', form.key).execute();
      throw err;
    }
    deps.counted.stored('object', counter.bytes);
  } finally {
    // After a successful move the temporary name is already gone, and the forced removal does
    // nothing.
    await removeQuietly(tmp);
  }
}

/**
 * Builds the error without throwing it, since the handler's catch passes it straight to
 * `sendStoreError`.
 */
const malformedPost = () => new StoreError(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.');

/**
 * The parser's file limit is one byte above the store's, so a file of exactly 31457280 bytes does
 * not trip it.
 */
const MULTIPART_LIMITS = { fields: 20, fieldSize: 64 * 1024, files: 1, parts: 24, fileSize: MAX_UPLOAD_BYTES + 1 };

/** The embedded store's form upload: the PostObject form a browser or phone sends to a bucket. */
export async function handlePostObject(deps: Deps, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  try {
    if (!req.isMultipart()) throw malformedPost();
    const fields = new Map<string, string>();
    let form: Checked | null = null;
    for await (const part of formParts(req, MULTIPART_LIMITS)) {
      if (part.type === 'field') {
        // Field names are not case-sensitive on a bucket; fields after the file are ignored.
        const name = part.fieldname.toLowerCase();
        // The first value of a repeated field wins, and the policy conditions are checked against
        // that same value.
        if (!fields.has(name)) fields.set(name, String(part.value));
        continue;
      }
      if (part.fieldname.toLowerCase() !== 'file') {
        // An unread file stream would hold the parser up, so the unwanted part is drained to reach
        // the next one.
        part.file.resume();
        continue;
      }
      // Runs before the file's bytes are written, so a refused form leaves no temporary file.
      form = await checkForm(deps, fields);
      await storeObject(deps, form, part);
      break;
    }
    if (!form) fail(400, 'InvalidArgument', "Bucket POST must contain a field named 'file'.");
    // The cast is needed because the compiler does not see that `fail` above ends the path when
    // `form` is null.
    const done = form as Checked;
    if (done.status === '200') return reply.status(200).send('');
    if (done.status === '201') {
      // Trailing slashes are dropped first, so a post to `/oss/` yields `/oss/images/...` with a
      // single slash.
      const location = `${req.protocol}://${req.host}${req.url.replace(/\/+$/, '')}/${done.key}`;
      return reply.status(201).type('application/xml').send('<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n'
        + `  <Location>${xmlEscape(location)}</Location>\n  <Key>${xmlEscape(done.key)}</Key>\n</PostResponse>\n`);
    }
    // A missing or unrecognised `success_action_status` ends here too.
    return reply.status(204).send();
  } catch (err) {
    if (err instanceof StoreError) return sendStoreError(reply, req, err);
    // Parser limits that `formParts` passes through unchanged, such as too many fields, carry an
    // `FST_` code and get the same 400 as broken syntax.
    if (err instanceof MalformedForm || (err as { code?: string }).code?.startsWith('FST_')) return sendStoreError(reply, req, malformedPost());
    // The real cause goes to the log only; the sender gets a general message.
    req.log.error({ err }, 'object upload failed');
    return sendStoreError(reply, req, new StoreError(500, 'InternalError', 'We encountered an internal error. Please try again.'));
  }
}
