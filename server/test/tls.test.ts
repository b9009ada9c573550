/*
 * Starts the service with a freshly made self-signed certificate and checks that a login over
 * HTTPS works. Small DER helpers nest into the certificate body, which is signed with its own key
 * and wrapped as PEM. The setup hook writes certificate and key to disk, starts the service, adds
 * a person and listens; the test then goes through post, which trusts that one certificate. The
 * service, its origin and the certificate are shared variables, so post works only after the setup
 * has filled them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePerson, PASSWORD } from './fixtures';
import { startService, type TestService } from './support';

// DER pieces for a self-signed certificate; enough of X.509 for one EC key and its names.
const der = (tag: number, ...parts: Buffer[]): Buffer => {
  const body = Buffer.concat(parts);
  const n = body.length;
  // Below 128 the length is one byte; above, a byte tells how many length bytes follow, high byte
  // first: 300 becomes 82 01 2c. Bodies must stay under 65536 bytes.
  const len = n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), len, body]);
};
const seq = (...p: Buffer[]) => der(0x30, ...p);
const oid = (dotted: string): Buffer => {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  // The first two numbers share a byte: 1.2 gives 42, 2.5 gives 85.
  const bytes = [a * 40 + b];
  for (const v of rest) {
    const chunk = [v & 0x7f];
    // Base 128, high bit set on every byte but the last: 840 becomes 86 48.
    for (let x = v >> 7; x > 0; x >>= 7) chunk.unshift((x & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return der(0x06, Buffer.from(bytes));
};
const utcTime = (d: Date) => der(0x17, Buffer.from(d.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z'));

/** A certificate for localhost and 127.0.0.1, signed by its own P-256 key. */
function selfSigned(): { cert: string; key: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const ecdsaSha256 = seq(oid('1.2.840.10045.4.3.2'));
  const name = seq(der(0x31, seq(oid('2.5.4.3'), der(0x0c, Buffer.from('localhost')))));
  const altNames = seq(der(0x82, Buffer.from('localhost')), der(0x87, Buffer.from([127, 0, 0, 1])));
  const now = Date.now();
  // X.509 fixes this order. Version 2 means v3, which extensions require; the serial's leading
  // 0x01 keeps it positive; name appears twice, as issuer and as subject.
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, Buffer.from([0x01, ...crypto.randomBytes(8)])),
    ecdsaSha256,
    name,
    seq(utcTime(new Date(now - 3600_000)), utcTime(new Date(now + 86400_000))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    der(0xa3, seq(seq(oid('2.5.29.17'), der(0x04, altNames)))),
  );
  const signature = crypto.sign('sha256', tbs, privateKey);
  // The signature covers the exact bytes of tbs, so that same buffer goes in here. The zero byte
  // says the bit string has no unused bits.
  const body = seq(tbs, ecdsaSha256, der(0x03, Buffer.from([0]), signature));
  const cert = `-----BEGIN CERTIFICATE-----\n${body.toString('base64').replace(/.{64}/g, '$&\n')}\n-----END CERTIFICATE-----\n`;
  return { cert, key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string };
}

let svc: TestService;
let origin: string;
let cert: string;

beforeAll(async () => {
  const made = selfSigned();
  cert = made.cert;
  const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'norlin-tls-'));
  fs.writeFileSync(path.join(dir, 'cert.pem'), made.cert);
  fs.writeFileSync(path.join(dir, 'key.pem'), made.key, { mode: 0o600 });
  svc = await startService({ NORLIN_TLS_CERT: path.join(dir, 'cert.pem'), NORLIN_TLS_KEY: path.join(dir, 'key.pem') });
  // The service must have read both files by the time startService resolves.
  fs.rmSync(dir, { recursive: true, force: true });
  await makePerson(svc, { account: 'wang' });
  origin = await svc.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await svc?.stop();
});

/** Posts JSON over HTTPS trusting only our certificate; answers the status, headers, body and the certificate seen. */
function post(url: string, data: unknown): Promise<{ status: number; headers: Record<string, unknown>; body: Record<string, unknown>; peer: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: 'POST', ca: cert, headers: { 'content-type': 'application/json' } }, (res) => {
      const peer = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({
        status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) as Record<string, unknown>, peer,
      }));
    });
    // A failed handshake brings no response, only this event, so it has to reject the promise.
    req.on('error', reject);
    req.end(JSON.stringify(data));
  });
}

describe('HTTPS from NORLIN_TLS_CERT and NORLIN_TLS_KEY', () => {
  it('speaks TLS with the given certificate, and knows its requests are secure', async () => {
    expect(origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const r = await post(`${origin}/index/index/login`, { account: 'wang', password: PASSWORD });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: 1, token: expect.any(String) });
    expect(r.peer).toBe(new crypto.X509Certificate(cert).fingerprint256);
    expect(String(r.headers['set-cookie'])).toMatch(/; Secure$/);
    // plain HTTP gets no answer from the port
    await expect(fetch(origin.replace('https:', 'http:') + '/index/index/configs')).rejects.toThrow();
  });
});
