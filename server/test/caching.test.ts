/*
 * Starts the service on a small app directory made at load time and checks the cache headers, the
 * chosen compression and the bytes sent. The directory is filled while the module loads, so it is
 * complete before beforeAll passes its path to the service, and it is removed after the service
 * has stopped. Responses are read as raw bytes and unpacked by the tests, which proves what really
 * went over the wire.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './support';

// A built app as the build leaves it: hashed assets with a .br and a .gz beside each text file.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norlin-app-'));
const page = '<!doctype html><html><head><script type="module" src="./assets/index-AbC123.js"></script></head><body><div id="app"></div></body></html>';
/**
 * Repeats two characters 400 times, which gives a text that compresses well and whose multi-byte
 * letters would show a decoding mistake.
 */
const script = `console.log(${JSON.stringify('保洁'.repeat(400))});`;
function put(name: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
  fs.writeFileSync(path.join(appDir, name), text);
  // Both packed copies come from the same text as the plain file, so whichever one is served must
  // unpack to exactly that text.
  fs.writeFileSync(path.join(appDir, `${name}.br`), brotliCompressSync(text));
  fs.writeFileSync(path.join(appDir, `${name}.gz`), gzipSync(text));
}
put('index.html', page);
put('assets/index-AbC123.js', script);
put('sw.js', script);
// The icon is written by hand, without packed copies beside it.
fs.mkdirSync(path.join(appDir, 'icons'));
fs.writeFileSync(path.join(appDir, 'icons/icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');

let svc: TestService;
beforeAll(async () => {
  svc = await startService({ NORLIN_APP_DIR: appDir });
});
afterAll(async () => {
  await svc.stop();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => svc.app.inject({ method: 'GET', url, headers });

describe('the built app on the wire', () => {
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b).toString()],
    ['gzip', (b: Buffer) => gunzipSync(b).toString()],
  ] as const)('sends the file compressed at build in %s, with its own type', async (encoding, decode) => {
    const r = await get('/assets/index-AbC123.js', { 'accept-encoding': `${encoding}` });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    // Without this header a shared cache could hand the packed bytes to a client that did not ask
    // for them.
    expect(r.headers.vary).toMatch(/accept-encoding/);
    expect(decode(r.rawPayload)).toBe(script);
  });

  it('sends the plain file to a client that takes no compression', async () => {
    const r = await get('/assets/index-AbC123.js', { 'accept-encoding': 'identity' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body).toBe(script);
  });

  it('lets hashed assets be kept for a year and checks the page each time', async () => {
    // 31536000 seconds are 365 days. So long a life suits a name with a hash in it, since changed
    // content gets a new name.
    expect((await get('/assets/index-AbC123.js', { 'accept-encoding': 'br' })).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const first = await get('/', { 'accept-encoding': 'br' });
    // The page keeps its name across builds. With no-cache a browser may store it but has to ask
    // before using it again.
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(first.rawPayload).toString()).toBe(page);
    // Hands back the ETag of the first answer under the same encoding; as the page has not
    // changed, a 304 without a body is enough.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('lets pictures be kept a day, the service worker checked each time and the configuration a minute', async () => {
    expect((await get('/static/login_logo.png')).headers['cache-control']).toBe('public, max-age=86400');
    expect((await get('/icons/icon.svg')).headers['cache-control']).toBe('public, max-age=86400');
    // The service worker also has a fixed name, so it gets the rule of the page and not that of
    // the hashed assets, although it is a script.
    expect((await get('/sw.js', { 'accept-encoding': 'br' })).headers['cache-control']).toBe('no-cache');
    expect((await svc.call('GET', 'index/configs')).raw.headers['cache-control']).toBe('public, max-age=60, stale-while-revalidate=600');
  });

  it('sends an article compressed, kept an hour, and 304 to a client holding it', async () => {
    const r = await get('/index/article/ys', { 'accept-encoding': 'gzip, deflate, br' });
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers['cache-control']).toBe('public, max-age=3600');
    expect(brotliDecompressSync(r.rawPayload).toString()).toMatch(/隐私/);
    const gz = await get('/index/article/ys', { 'accept-encoding': 'gzip' });
    // The two encodings are compared after unpacking, so the article must be the same whichever
    // the client accepts.
    expect(gunzipSync(gz.rawPayload).toString()).toBe(brotliDecompressSync(r.rawPayload).toString());
    const held = await get('/index/article/ys', { 'accept-encoding': 'br', 'if-none-match': String(r.headers.etag) });
    expect(held.statusCode).toBe(304);
  });
});
