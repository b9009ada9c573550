/*
 * Sends multipart uploads to a running service and checks what it stores, serves and refuses. One
 * service, one owner with a token and one other person are shared by the tests, and files stored
 * by earlier tests stay in its data directory. Each test that expects a refusal and looks at the
 * disk therefore compares the stored files before and after instead of expecting none. Accepted
 * files are fetched back by the savename from the answer, and ownership is asked of the database
 * directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { now } from '../src/clock';
import { issueToken } from '../src/repos/tokens';
import { ownsUpload } from '../src/storage';
import { expectRefusal, makePerson } from './fixtures';
import { startService, type TestService } from './support';

let svc: TestService;
let owner: { id: number; token: string };
let otherId: number;

/**
 * Only the eight-byte signature is real PNG; the rest is filler, so these tests hold only while
 * the service accepts a picture without decoding it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR-and-so-on')]);
/**
 * A ten-byte ID3 header declaring an empty tag, then 64 zero bytes; there is no playable sound in
 * it.
 */
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0, 0, 0, 0, 0]), Buffer.alloc(64, 0)]);
const SCRIPT = Buffer.from('<svg onload="alert(1)"></svg>');

beforeAll(async () => {
  svc = await startService();
  const id = await makePerson(svc, { account: 'uploader' });
  // The token is issued straight through the repository, so these tests don't depend on the login
  // route.
  owner = { id, token: await issueToken(svc.deps.db, id, now(), { platform: 'web', deviceId: 'test' }) };
  otherId = await makePerson(svc, { account: 'someone_else' });
});
afterAll(() => svc.stop());

/**
 * The default token applies only when the argument is undefined; an explicit null sends no token
 * header. A null file leaves the form empty.
 */
async function upload(file: { name: string; data: Buffer } | null, token: string | null = owner.token, field = 'file') {
  const form = new FormData();
  if (file) form.append(field, new Blob([file.data]), file.name);
  // Response serialises the form. Body and content-type must come from the same object, because
  // the header names the random boundary used in the body.
  const res = new Response(form);
  const r = await svc.app.inject({
    method: 'POST', url: '/index/index/upload',
    headers: { 'content-type': res.headers.get('content-type') ?? '', ...(token ? { token } : {}) },
    payload: Buffer.from(await res.arrayBuffer()),
  });
  return { status: r.statusCode, body: r.json<{ code: number; msg: string; savename?: string }>() };
}

/**
 * Lists paths relative to the files directory. The ending test drops the dated folders, but '.tmp'
 * itself would match it, hence the second condition. Before the directory exists the list is
 * empty.
 */
const storedFiles = () => {
  const root = path.join(svc.dataDir, 'files');
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => /\.[a-z0-9]+$/.test(f) && !f.startsWith('.tmp'));
};

describe('index/upload', () => {
  it('stores a picture under a random dated name and serves it under both addresses', async () => {
    const r = await upload({ name: 'IMG_0001.PNG', data: PNG });
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(1);
    // The sent name survives only as its ending, in lower case: IMG_0001.PNG comes back as eight
    // digits, 32 hex digits and .png.
    expect(r.body.savename).toMatch(/^uploads\/\d{8}\/[0-9a-f]{32}\.png$/);
    for (const base of ['', '/oss']) {
      const got = await svc.app.inject({ method: 'GET', url: `${base}/${r.body.savename}` });
      expect(got.statusCode).toBe(200);
      expect(got.rawPayload.equals(PNG)).toBe(true);
      expect(got.headers['content-type']).toBe('image/png');
      expect(got.headers['x-content-type-options']).toBe('nosniff');
      expect(got.headers['content-security-policy']).toBe('sandbox');
    }
    expect(await ownsUpload(svc.deps.db, owner.id, r.body.savename as string)).toBe(true);
    expect(await ownsUpload(svc.deps.db, otherId, r.body.savename as string)).toBe(false);
  });

  it('takes a voice note and serves it as sound', async () => {
    const r = await upload({ name: 'voice.mp3', data: MP3 });
    expect(r.body.savename).toMatch(/\.mp3$/);
    const got = await svc.app.inject({ method: 'GET', url: `/${r.body.savename}` });
    expect(got.headers['content-type']).toBe('audio/mpeg');
    // a sound is no picture, wherever a picture is asked for
    expect(await ownsUpload(svc.deps.db, owner.id, r.body.savename ?? '', 'audio')).toBe(true);
    expect(await ownsUpload(svc.deps.db, owner.id, r.body.savename ?? '', 'image')).toBe(false);
  });

  it('stores nothing for a caller without a valid token', async () => {
    const before = storedFiles();
    for (const token of [null, 'not-a-token']) {
      const r = await upload({ name: 'a.png', data: PNG }, token);
      expectRefusal(r, 401);
    }
    expect(storedFiles()).toEqual(before);
  });

  // Name and content have to agree: PNG bytes are refused as .svg, as .mp3 or without an ending,
  // and markup is refused as .jpg. An empty file gets 400, not 415, though its ending is allowed.
  it.each([
    ['a page renamed to a picture', { name: 'cat.jpg', data: SCRIPT }, 415],
    ['a picture under a forbidden name', { name: 'cat.svg', data: PNG }, 415],
    ['a picture without an ending', { name: 'blob', data: PNG }, 415],
    ['a picture named as sound', { name: 'note.mp3', data: PNG }, 415],
    ['an empty file', { name: 'empty.png', data: Buffer.alloc(0) }, 400],
  ])('refuses %s', async (_what, file, status) => {
    const before = storedFiles().length;
    expectRefusal(await upload(file), status);
    expect(storedFiles().length).toBe(before);
  });

  it('refuses a form without the file field', async () => {
    // The first form carries a good picture, but under the field name 'picture'; the second has no
    // parts at all.
    expectRefusal(await upload({ name: 'a.png', data: PNG }, owner.token, 'picture'), 400);
    expectRefusal(await upload(null), 400);
  });

  it('takes a file just under 30 MiB and refuses one over it with 413, keeping nothing of it', async () => {
    // 31,456,256 bytes, leaving 1 KiB below the limit. The buffer is zeros with the PNG sample
    // copied to its front, so its content passes as a picture and size alone is tested.
    const near = Buffer.alloc(30 * 1024 * 1024 - 1024);
    PNG.copy(near);
    const ok = await upload({ name: 'near.png', data: near });
    expect(ok.body.code).toBe(1);
    expect((await svc.app.inject({ method: 'GET', url: `/${ok.body.savename}` })).rawPayload.length).toBe(near.length);
    const before = storedFiles().length;
    // One byte over 30 MiB, again with a valid start, so that 413 can't be confused with a refusal
    // of the content.
    const big = Buffer.alloc(30 * 1024 * 1024 + 1);
    PNG.copy(big);
    expectRefusal(await upload({ name: 'big.png', data: big }), 413);
    expect(storedFiles().length).toBe(before);
    // storedFiles skips '.tmp', so a partly written upload would show up only here. The directory
    // has to exist by now, or readdirSync throws.
    expect(fs.readdirSync(path.join(svc.dataDir, 'files', '.tmp'))).toEqual([]);
  });

  it('serves only names it made', async () => {
    // The first name has the right shape but was never stored. The others hide their slashes as
    // %2F, which keeps URL parsing from collapsing the '..' before the service sees it.
    for (const url of ['/uploads/20240101/0123456789abcdef0123456789abcdef.png', '/uploads/..%2F..%2F/norlin.sqlite', '/oss/uploads/x/..%2Fupload.key']) {
      const got = await svc.app.inject({ method: 'GET', url });
      expect(got.statusCode, url).toBe(404);
    }
  });
});
