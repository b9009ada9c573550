/*
 * Builds the app around a temporary folder holding a one-line page, then checks the security
 * headers it sends. Requests are injected into the app, so no port is opened. The policy header is
 * split into its directives, which are compared with the origins passed in as settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { readSettings } from '../src/settings';

/** The app page served from a built folder, with the origins an operator may configure. */
async function serveApp(env: Record<string, string>) {
  // One temporary folder serves as the data directory and holds the page, so a single removal
  // cleans up both.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norlin-policy-'));
  const appDir = path.join(dataDir, 'app');
  fs.mkdirSync(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  const settings = { ...readSettings({ NORLIN_DATA_DIR: dataDir, NORLIN_LOG_LEVEL: 'silent', ...env }), appDir };
  const built = await buildApp(settings, { logger: false });
  // The app is closed before its folder is deleted, so nothing is removed under a running service.
  return { app: built.app, stop: async () => { await built.close(); fs.rmSync(dataDir, { recursive: true, force: true }); } };
}

/**
 * Maps each directive to its sources: "object-src 'none'; img-src 'self' data:" becomes
 * `object-src` with one entry and `img-src` with two. If a directive came twice, the later one
 * would win here.
 */
const directives = (policy: string) => Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));

describe('the app page', () => {
  it('may be framed only by the service, runs only its own code and reaches only the configured origins', async () => {
    const svc = await serveApp({
      NORLIN_WEBVIEW_ORIGINS: 'https://help.example.cn',
      NORLIN_OSS_BUCKET_URL: 'https://photos.oss-cn-hangzhou.example.com', NORLIN_OSS_PUBLIC_URL: 'https://img.example.com',
      NORLIN_OSS_ACCESS_KEY_ID: 'id', NORLIN_OSS_ACCESS_KEY_SECRET: 'secret', NORLIN_OSS_ROLE_ARN: 'acs:ram::1:role/up',
    });
    try {
      const r = await svc.app.inject({ method: 'GET', url: '/' });
      expect(r.statusCode).toBe(200);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['x-frame-options']).toBe('SAMEORIGIN');
      const d = directives(String(r.headers['content-security-policy']));
      expect(d['frame-ancestors']).toEqual(["'self'"]);
      // Its own scripts only; WebAssembly may be compiled (the QR reader), never text evaluated.
      expect(d['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(d['object-src']).toEqual(["'none'"]);
      // Compared as an exact list, order included, so one extra origin fails the test. The image
      // and media checks below only require that the named sources are present.
      expect(d['connect-src']).toEqual(["'self'", 'https://photos.oss-cn-hangzhou.example.com', 'https://img.example.com', 'blob:']);
      expect(d['img-src']).toEqual(expect.arrayContaining(["'self'", 'https://img.example.com', 'blob:', 'data:']));
      expect(d['media-src']).toEqual(expect.arrayContaining(["'self'", 'blob:']));
      expect(d['frame-src']).toEqual(["'self'", 'https://help.example.cn']);
      // API replies must carry the header too, not just the page.
      const api = await svc.app.inject({ method: 'GET', url: '/index/index/configs' });
      expect(api.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      await svc.stop();
    }
  });
});
