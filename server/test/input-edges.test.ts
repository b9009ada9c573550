/*
 * Sends malformed or borderline input to one shared service and checks both the refusal and that
 * nothing was stored. Setup leaves a manager's token, a cleaner's id and the code of a tag, which
 * the API tests and the public form tests build their requests from. Most tests follow one
 * pattern: count rows, send, check the answer, count again. API bodies go out as raw text, while
 * form bodies are assembled byte by byte so they can be cut short or wrongly encoded. The form
 * tests also compare the files on disk, since an upload can leave a file without a row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DEPTH } from '../src/domain/texts';
import { PUBLIC_LIMITS } from '../src/usecases/tags';
import { expectRefusal, makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';
import { LOBBY } from './work-fixtures';

/**
 * Inputs at the edge of what a request can carry: data nested without end, texts no column keeps,
 * numbers written in ways the validator would still read, and public forms refused halfway through.
 * Each is refused in the envelope (or on the form's page) and leaves nothing behind.
 */

let svc: TestService;
let boss: string;
let cleanerId: number;
/**
 * The last segment of the tag's address, which is all the public form needs in its own path /t/.
 */
let tagCode: string;

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6300010000050001' + '0d0a2db40000000049454e44ae426082', 'hex');

beforeAll(async () => {
  // With the proxy trusted, the x-forwarded-for header sent by submit counts as the sender's
  // address. Without it all form posts would share one hourly limit.
  svc = await startService({ NORLIN_TRUST_PROXY: '1' });
  const [pj] = await makeSite(svc, '国贸三期');
  await makePerson(svc, { account: 'boss', per_name: '周总', per_type: '管理层', role_id: 1, per_pj_id: pj });
  cleanerId = await makePerson(svc, { account: 'c1', per_name: '王秀兰', per_pj_id: pj });
  boss = await signIn(svc, 'boss');
  const tag = await svc.call('POST', 'device/tag_add', { kind: 'qr', ...LOBBY }, boss);
  const url = (tag.body.tag as { url: string }).url;
  tagCode = url.slice(url.lastIndexOf('/') + 1);
});
afterAll(() => svc.stop());

/** Posts a body exactly as given. */
async function postRaw(endpointPath: string, body: string, opts: { token?: string; type?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': opts.type ?? 'application/json', ...(opts.token ? { token: opts.token } : {}) };
  const raw = await svc.app.inject({ method: 'POST', url: `/index/${endpointPath}`, headers, payload: body });
  return { status: raw.statusCode, body: raw.json<{ code: number; msg: string }>() };
}

const count = async (table: 'schedules' | 'tags' | 'reports' | 'files') => Number((await svc.deps.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('data nested past the bound', () => {
  // nested(3) gives [[[]]], so the argument is the number of arrays inside one another.
  const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
  const DEEP = nested(10_000);

  it.each([
    ['an endpoint that needs a sign-in, signed in', 'device/tag_add', `{"kind":"qr","gongka_area_1ji":"A区","x":${DEEP}}`, true],
    ['an endpoint that needs a sign-in, signed out', 'device/tag_add', `{"kind":"qr","x":${DEEP}}`, false],
    ['a field that takes any record', 'index/login', `{"account":"boss","password":"x","systemInfo":{"a":${DEEP}}}`, false],
    ['one level past the bound', 'index/login', `{"account":"boss","password":"x","systemInfo":{"a":${nested(MAX_DEPTH - 1)}}}`, false],
  ] as const)('%s: 400 before anything walks it', async (_what, endpointPath, body, signed) => {
    const before = await count('tags');
    // The signed-out case expects 400 as well, not 401, so the depth check has to come before the
    // sign-in check.
    expectRefusal(await postRaw(endpointPath, body, { token: signed ? boss : undefined }), 400, '请求内容嵌套过深');
    expect(await count('tags')).toBe(before);
  });

  it('takes data as deep as the bound, and answers the public form in kind', async () => {
    // Two objects plus MAX_DEPTH - 2 arrays reach the bound exactly. The wrong-password message
    // shows that the body was accepted and got as far as the credentials check.
    const r = await postRaw('index/login', `{"account":"boss","password":"x","systemInfo":{"a":${nested(MAX_DEPTH - 2)}}}`);
    expect(r.body.msg).toBe('账号或密码错误');
    const reports = await count('reports');
    const form = await svc.app.inject({ method: 'POST', url: `/t/${tagCode}`, headers: { 'content-type': 'application/json' }, payload: `{"content":${DEEP}}` });
    expect(form.statusCode).toBe(400);
    expect(await count('reports')).toBe(reports);
  });
});

describe('texts no column keeps', () => {
  const BAD = [['a NUL', 'a\u0000b'], ['a lone high surrogate', '\ud800x'], ['a lone low surrogate', 'x\udc00'], ['a pair in the wrong order', '\udc00\ud800']] as const;

  it.each(BAD)('%s is refused in a top-level text, a nested one, and a text of a record, storing nothing', async (_what, text) => {
    const before = await count('tags');
    // JSON.stringify writes a lone surrogate as its \u escape, as a hostile sender would
    expectRefusal(await postRaw('device/tag_add', JSON.stringify({ kind: 'qr', gongka_area_1ji: text }), { token: boss }), 400, '参数错误：gongka_area_1ji');
    // systemInfo takes any record, so its texts have no schema of their own. The full path in the
    // message shows that the check descends into such records.
    expectRefusal(await postRaw('index/login', JSON.stringify({ account: 'boss', password: 'x', systemInfo: { model: { name: text } } })), 400, '参数错误：systemInfo.model.name');
    expect(await count('tags')).toBe(before);
  });

  // An emoji is stored as two surrogates in UTF-16, so a check that refused all surrogates would
  // break ordinary text. Only unpaired or reversed halves may be turned away.
  it('keeps a whole pair (an emoji) as sent', async () => {
    const r = await postRaw('device/tag_add', JSON.stringify({ kind: 'qr', gongka_area_1ji: '大堂😀' }), { token: boss });
    expect(r.body.code).toBe(1);
    expect((r.body as unknown as { tag: { gongka_area_1ji: string } }).tag.gongka_area_1ji).toBe('大堂😀');
  });
});

describe('numbers as sent', () => {
  const DAY = '2099-01-01';
  // The id is spliced into the JSON unquoted, so the caller decides whether it arrives as a
  // number, a string, a boolean or a list.
  const schedule = (perId: string) => postRaw('people/schedule', `{"per_id":${perId},"work_date":"${DAY}"}`, { token: boss });

  it.each(['true', 'false', '[2]', '"0x2"', '"2e0"', '"2e3"', '" 2 "', '"+2"', '"2.0"'])('an id of %s in a body is refused and rosters nobody', async (v) => {
    const before = await count('schedules');
    // Each 2 is replaced by the real cleaner's id, so a lenient reading could find an existing
    // person. Were the id 2, Number("0x2"), Number("+2") and Number([2]) would all give 2 and
    // roster the cleaner.
    expectRefusal(await schedule(v.replace(/2/g, String(cleanerId))), 400, '参数错误：per_id');
    expect(await count('schedules')).toBe(before);
  });

  it.each([
    ['an id in a query string', 'people/detail', 'per_id', ['0x2', '2e0', ' 2 ', '+2']],
    ['a fraction in a query string', 'location/latlng_to_addr?lng=121', 'lat', ['0x1f', ' 31', '+31']],
  ] as const)('%s is refused unless written in decimal', async (_what, url, field, values) => {
    for (const v of values) {
      // The location address already carries lng in its query, so the tested field has to be
      // joined with & there and with ? elsewhere.
      const sep = url.includes('?') ? '&' : '?';
      // Encoding matters for +2: a bare plus in a query string is read as a space, and the test
      // would then send another value than the one it names.
      const r = await svc.app.inject({ method: 'GET', url: `/index/${url}${sep}${field}=${encodeURIComponent(v.replace(/2/g, String(cleanerId)))}`, headers: { token: boss } });
      expectRefusal({ status: r.statusCode, body: r.json() }, 400, `参数错误：${field}`);
    }
  });

  it('refuses a list of ids holding one that is not, and a single id sent where a list belongs', async () => {
    // One bad entry has to refuse the whole list, so the valid id 1 beside it must not be assigned
    // on its own.
    expectRefusal(await postRaw('order/paidan', `{"per_id":${cleanerId},"sub_ids":[1,"0x1"]}`, { token: boss }), 400, '参数错误：sub_ids');
    expectRefusal(await postRaw('order/paidan', `{"per_id":${cleanerId},"sub_ids":true}`, { token: boss }), 400, '参数错误：sub_ids');
  });

  it('reads ids the way the app sends them: numbers, digit texts, and the empty text for an optional one', async () => {
    const before = await count('schedules');
    expect((await schedule(String(cleanerId))).body).toMatchObject({ code: 1 });
    // The quoted id goes with the following day, so both requests should add a row of their own
    // and the count below rises by exactly two.
    expect((await postRaw('people/schedule', `{"per_id":"${cleanerId}","work_date":"2099-01-02"}`, { token: boss })).body).toMatchObject({ code: 1 });
    expect(await count('schedules')).toBe(before + 2);
    // A leading zero is still decimal and must lead to the same person, unlike the 0x form refused
    // above.
    for (const q of [`per_id=${cleanerId}`, `per_id=0${cleanerId}`]) {
      const r = await svc.app.inject({ method: 'GET', url: `/index/people/detail?${q}`, headers: { token: boss } });
      expect(r.json(), q).toMatchObject({ code: 1, people: { per_id: cleanerId } });
    }
    // An empty pj_id means that no site was chosen. It must pass as absent and not fail as a
    // malformed id.
    const home = await svc.app.inject({ method: 'GET', url: '/index/dashboard/manager_page_index?pj_id=', headers: { token: boss } });
    expect(home.json()).toMatchObject({ code: 1 });
  });
});

describe('bodies of a type the service does not read', () => {
  it.each([
    ['text/plain', '{"kind":"qr"}'],
    ['application/x-www-form-urlencoded', 'kind=qr&pj_id=0x1'],
  ])('%s answers 415', async (type, body) => {
    // The first body is valid JSON, yet it is refused because the declared type decides, not what
    // the content looks like.
    expectRefusal(await postRaw('device/tag_add', body, { token: boss, type }), 415, '不支持的请求格式');
  });
});

describe('the public form', () => {
  let n = 0;
  /** Each submission from its own address, so the hourly limit stays out of the way unless asked for. */
  const nextIp = () => `198.18.${Math.floor(++n / 250)}.${n % 250}`;

  type Part = { field: string; value: string | Buffer; type?: string } | { photo: Buffer; name?: string };
  // Builds the multipart body by hand with the fixed boundary B. Values are appended as buffers,
  // so odd encodings and binary photos stay untouched, and passing false for end leaves off the
  // closing boundary as a broken connection would.
  function body(parts: Part[], end = true): Buffer {
    const chunks: Buffer[] = [];
    for (const p of parts) {
      if ('field' in p) {
        chunks.push(Buffer.from(`--B\r\nContent-Disposition: form-data; name="${p.field}"\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`), Buffer.from(p.value), Buffer.from('\r\n'));
      } else {
        chunks.push(Buffer.from(`--B\r\nContent-Disposition: form-data; name="photo"; filename="${p.name ?? 'a.png'}"\r\nContent-Type: image/png\r\n\r\n`), p.photo, Buffer.from('\r\n'));
      }
    }
    if (end) chunks.push(Buffer.from('--B--\r\n'));
    return Buffer.concat(chunks);
  }
  // The default address is evaluated anew on each call that omits it. Tests of the hourly limit
  // must therefore pass one fixed ip themselves.
  const submit = (payload: Buffer, ip = nextIp(), type = 'multipart/form-data; boundary=B') =>
    svc.app.inject({ method: 'POST', url: `/t/${tagCode}`, payload, headers: { 'content-type': type, 'x-forwarded-for': ip } });
  const text = (value: string): Part => ({ field: 'content', value });
  const good: Part = { photo: PNG };

  /** Every file under the files folder, temporary ones included. */
  const filesOnDisk = () => {
    const root = path.join(svc.dataDir, 'files');
    // The folder may not exist before a first upload is stored, which counts as no files. Sorting
    // below makes two listings comparable whatever order the directory is read in.
    if (!fs.existsSync(root)) return [];
    return fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => fs.statSync(path.join(root, f)).isFile()).sort();
  };

  it.each([
    ['four photos', [text('漏水'), good, good, good, good], 400, `照片最多${PUBLIC_LIMITS.photos}张`],
    ['a non-picture after two good ones', [text('漏水'), good, good, { photo: Buffer.from('<?php echo 1; ?>') }], 415, '只能上传图片'],
    ['a photo over the size after two good ones', [text('漏水'), good, good, { photo: Buffer.concat([PNG, Buffer.alloc(PUBLIC_LIMITS.photoBytes)]) }], 413, '文件过大，不能超过5MB'],
    ['a NUL in the text', [text('漏\u0000水'), good], 400, '参数错误：content'],
    // a field part may name its own charset; UTF-16 can carry half a pair
    ['half a surrogate pair in the text', [{ field: 'content', value: Buffer.from([0x00, 0xd8, 0x78, 0x00]), type: 'text/plain; charset=utf-16le' }, good], 400, '参数错误：content'],
    ['too many text fields', [text('漏水'), ...Array.from({ length: 9 }, (_, i) => ({ field: `f${i}`, value: 'x' }))], 413, '表单内容过多'],
  ] as const)('refuses %s on its page, keeping no report and no file', async (_what, parts, status, msg) => {
    // Three separate traces are recorded: the report, the rows in files and the files on disk.
    // Each could be left behind without the others if a refusal halfway cleaned up only in part.
    const [reports, rows, files] = [await count('reports'), await count('files'), filesOnDisk()];
    const r = await submit(body([...parts]));
    expect(r.statusCode).toBe(status);
    expect(r.body).toContain(msg);
    expect(r.body).toContain('<form');
    expect(await count('reports')).toBe(reports);
    expect(await count('files')).toBe(rows);
    expect(filesOnDisk()).toEqual(files);
  });

  it.each([
    ['cut short inside a photo', body([text('漏水'), good, { photo: PNG.subarray(0, 20) }], false), 'multipart/form-data; boundary=B'],
    ['without its boundary', body([text('漏水'), good]), 'multipart/form-data'],
  ])('answers a form %s as the sender\'s fault, keeping nothing', async (_what, payload, type) => {
    const [reports, files] = [await count('reports'), filesOnDisk()];
    const r = await submit(payload, nextIp(), type);
    expect(r.statusCode).toBe(400);
    // Any Chinese character will do: the sender must get a readable page and not the parser's own
    // English error.
    expect(r.body).toMatch(/[\u4e00-\u9fff]/);
    expect(await count('reports')).toBe(reports);
    expect(filesOnDisk()).toEqual(files);
  });

  it('keeps the photos of a good submission with its report, and counts refused submissions toward the hourly limit', async () => {
    const rows = await count('files');
    expect((await submit(body([text('洗手台堵了'), good, good]))).statusCode).toBe(200);
    expect(await count('files')).toBe(rows + 2);
    const ip = nextIp();
    // Empty texts are refused with 400 every time, but each still uses up one of the perAddress
    // attempts. The next post from that address is well formed and gets 429 all the same.
    for (let i = 0; i < PUBLIC_LIMITS.perAddress; i++) expect((await submit(body([text('')]), ip)).statusCode).toBe(400);
    const over = await submit(body([text('漏水')]), ip);
    expect(over.statusCode).toBe(429);
  });
});
