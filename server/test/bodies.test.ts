/*
 * Sends bodies the service has to refuse and checks both the answer and how the connection ends.
 * Broken multipart forms are injected in-process. Oversized bodies go over a real TCP connection,
 * because that is where a sender can be cut off while still writing. beforeAll therefore opens a
 * listener besides signing a person in, and its port and token are shared by the suites.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefusal, makePerson, makeSite, signIn } from './fixtures';
import { startService, type TestService } from './support';

let svc: TestService;
let token: string;
let port: number;

beforeAll(async () => {
  svc = await startService();
  const [pj] = await makeSite(svc, '金茂大厦');
  await makePerson(svc, { account: 'zhou', per_pj_id: pj });
  token = await signIn(svc, 'zhou');
  // Port 0 lets the system choose a free port, so the real number can be read only after listen
  // has finished.
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  port = (svc.app.server.address() as { port: number }).port;
});
afterAll(() => svc.stop());

/**
 * The last four characters stand for single bytes. Callers must encode the text as latin1; UTF-8
 * would turn each of them into two bytes.
 */
const FILE_HEAD = '--x\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0';

/** Forms that break the multipart syntax: the sender's fault, never a server fault. */
const BROKEN_FORMS: [string, string, string][] = [
  ['no boundary', 'multipart/form-data', `${FILE_HEAD}abc\r\n--x--\r\n`],
  ['cut inside the file', 'multipart/form-data; boundary=x', `${FILE_HEAD}abc`],
  ['cut inside a field', 'multipart/form-data; boundary=x', '--x\r\ncontent-disposition: form-data; name="key"\r\n\r\nimages'],
  ['no part at all', 'multipart/form-data; boundary=x', 'garbage'],
  ['a part without a header', 'multipart/form-data; boundary=x', '--x\r\n\r\n\r\n--x--\r\n'],
];

describe('broken forms', () => {
  it.each(BROKEN_FORMS)('index/upload: %s answers 400 with a Chinese message', async (_what, type, body) => {
    const r = await svc.app.inject({ method: 'POST', url: '/index/index/upload', headers: { token, 'content-type': type }, payload: Buffer.from(body, 'latin1') });
    expectRefusal({ status: r.statusCode, body: r.json() }, 400, /[\u4e00-\u9fff]/);
  });
  it.each(BROKEN_FORMS)('the embedded store: %s answers 400 as a bucket does', async (_what, type, body) => {
    const r = await svc.app.inject({ method: 'POST', url: '/oss', headers: { 'content-type': type }, payload: Buffer.from(body, 'latin1') });
    expect(r.statusCode).toBe(400);
    expect(r.body).toMatch(/<Code>(MalformedPOSTRequest|InvalidArgument)<\/Code>/);
  });
});

interface Sent { status: number; body: string; resetWhileSending: boolean }

/** Sends `total` bytes over a real socket and reports the answer and whether the socket was cut under the sender. */
function sendBig(path: string, headers: Record<string, string>, head: Buffer, total: number, declareLength: boolean): Promise<Sent> {
  // Does not reject: a socket error resolves with resetWhileSending true, so the test can check
  // for it like any other result.
  return new Promise((resolve) => {
    let status = 0;
    let body = '';
    let reset = false;
    let answered = false;
    let sent = false;
    // Waits for both the answer and the end of sending. A 413 often arrives early, and resolving
    // on it alone would miss a reset that hits the rest of the upload.
    const settle = () => answered && sent && resolve({ status, body, resetWhileSending: reset });
    // Without a content-length Node sends the body in chunked encoding, so the server has to count
    // the bytes as they come.
    const req = http.request({ port, path, method: 'POST', headers: { ...headers, ...(declareLength ? { 'content-length': String(total) } : {}) } }, (res) => {
      status = res.statusCode ?? 0;
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => {
        answered = true;
        settle();
      });
    });
    req.on('error', () => {
      reset = true;
      answered = true;
      sent = true;
      settle();
    });
    req.on('finish', () => {
      sent = true;
      settle();
    });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    // The head counts towards the declared length. For 3 MiB and a head of 6 bytes, 3145722 bytes
    // remain: 47 full chunks and one of 65530.
    let left = total - head.length;
    req.write(head);
    const write = () => {
      while (left > 0) {
        const c = chunk.subarray(0, Math.min(chunk.length, left));
        left -= c.length;
        // A false return means the buffer is full, so writing resumes on drain. The count in left
        // is already lowered by then, so no chunk is sent twice.
        if (!req.write(c)) return void req.once('drain', write);
      }
      req.end();
    };
    write();
  });
}

describe('bodies over the limit', () => {
  const json = { token, 'content-type': 'application/json' };
  it.each([
    ['a JSON body with its length declared', true],
    ['a JSON body sent in chunks', false],
  ])('%s gets its 413 and the socket is not cut under the sender', async (_what, declare) => {
    // The JSON text is never closed, so a server that read it all and then parsed it would find a
    // syntax error; 413 shows that the size decided.
    const r = await sendBig('/index/people/my_user_info', { ...json, token }, Buffer.from('{"a":"'), 3 * 1024 * 1024, declare);
    expect(r.resetWhileSending).toBe(false);
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body)).toMatchObject({ code: 0, msg: '请求内容过大' });
  });

  it('an upload over 30 MiB gets its 413 and the socket is not cut under the sender', async () => {
    const r = await sendBig('/index/index/upload', { token, 'content-type': 'multipart/form-data; boundary=x' }, Buffer.from(FILE_HEAD, 'latin1'), 34 * 1024 * 1024, true);
    expect(r.resetWhileSending).toBe(false);
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body)).toMatchObject({ code: 0, msg: '文件过大，不能超过30MB' });
  });
});
