/*
 * Checks how environment variables become the server's settings: the defaults, the reading of each
 * value, and the refusal of bad ones. Most cases call readSettings directly with a plain object,
 * so the environment of the test run plays no part. The last case starts the real entry point as a
 * child process to see what a bad value does to a whole start.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../src/settings';

/**
 * One level above this test's folder; the child process below needs it as its working directory to
 * find src/main.ts.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('settings', () => {
  it('has the documented defaults', () => {
    // The second argument is the base folder, from which the default dataDir /srv/norlin/data is
    // built.
    const s = readSettings({}, '/srv/norlin');
    expect(s).toMatchObject({
      port: 8080, workers: 1, host: '0.0.0.0', dataDir: '/srv/norlin/data', databaseUrl: null, demo: true, demoPassword: null,
      tz: 'Asia/Shanghai', registration: false, tokenDays: 30, uploadMinutes: 15, offlineHours: 12, publicUrl: null, trustProxy: false,
      tlsCert: null, tlsKey: null, webviewOrigins: [], oss: null, uploadKey: null,
    });
  });

  it('reads every value it is given', () => {
    const s = readSettings({
      NORLIN_PORT: '9000', NORLIN_HOST: '127.0.0.1', NORLIN_DATA_DIR: '/var/lib/norlin', NORLIN_DATABASE_URL: 'postgres://u:p@db/norlin',
      NORLIN_DEMO: '0', NORLIN_DEMO_PASSWORD: 'demo-pass', NORLIN_TZ: 'Asia/Urumqi', NORLIN_REGISTRATION: '1', NORLIN_TOKEN_DAYS: '7',
      NORLIN_TRUST_PROXY: '1', NORLIN_PUBLIC_URL: 'https://clean.example.cn/', NORLIN_WORKERS: '4',
    });
    // The expected count is asked of the machine, since auto gives a different number on each
    // host.
    expect(readSettings({ NORLIN_WORKERS: 'auto' }).workers).toBe(os.availableParallelism());
    expect(s).toMatchObject({
      port: 9000, workers: 4, host: '127.0.0.1', dataDir: '/var/lib/norlin', databaseUrl: 'postgres://u:p@db/norlin', demo: false,
      demoPassword: 'demo-pass', tz: 'Asia/Urumqi', registration: true, tokenDays: 7, trustProxy: true, publicUrl: 'https://clean.example.cn',
    });
  });

  // The name is the setting the message must mention, which need not be the one that was set: a
  // certificate without a key is reported as NORLIN_TLS_KEY.
  it.each([
    ['NORLIN_PORT', { NORLIN_PORT: 'eighty' }],
    ['NORLIN_PORT', { NORLIN_PORT: '70000' }],
    ['NORLIN_DEMO', { NORLIN_DEMO: 'yes' }],
    ['NORLIN_REGISTRATION', { NORLIN_REGISTRATION: '2' }],
    ['NORLIN_TZ', { NORLIN_TZ: 'Mars/Olympus' }],
    ['NORLIN_TOKEN_DAYS', { NORLIN_TOKEN_DAYS: '0' }],
    ['NORLIN_TOKEN_DAYS', { NORLIN_TOKEN_DAYS: '1.5' }],
    ['NORLIN_DATABASE_URL', { NORLIN_DATABASE_URL: 'mysql://db/norlin' }],
    ['NORLIN_PUBLIC_URL', { NORLIN_PUBLIC_URL: 'javascript:alert(1)' }],
    ['NORLIN_TLS_KEY', { NORLIN_TLS_CERT: '/etc/cert.pem' }],
    ['NORLIN_WEBVIEW_ORIGINS', { NORLIN_WEBVIEW_ORIGINS: 'file:///etc' }],
    ['NORLIN_UPLOAD_KEY', { NORLIN_UPLOAD_KEY: 'short' }],
    ['NORLIN_WORKERS', { NORLIN_WORKERS: '0' }],
    ['NORLIN_WORKERS', { NORLIN_WORKERS: 'all' }],
  ])('a bad value is refused naming %s', (name, env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(name);
  });

  it('a bad value stops the start before anything listens, with a message naming the setting', () => {
    // The given env replaces the inherited one, so no NORLIN_ value of the test run leaks in; PATH
    // stays so that the launcher can find node. A start that hangs is killed after 30 seconds and
    // has a null status, which fails the check for 2.
    const r = spawnSync(path.join(serverDir, '../node_modules/.bin/tsx'), ['src/main.ts'], {
      cwd: serverDir, encoding: 'utf8', timeout: 30_000,
      env: { PATH: process.env.PATH, NORLIN_PORT: 'eighty', NORLIN_DATA_DIR: '/nonexistent/never-made' },
    });
    expect(r.status).toBe(2);
    // The data folder must not have been made, which shows that the settings are checked before
    // the disk is touched.
    expect(fs.existsSync('/nonexistent/never-made')).toBe(false);
    expect(r.stderr).toContain('NORLIN_PORT');
    // A stack frame such as "at main.ts:12" must not show: the operator gets a message, not a
    // trace.
    expect(r.stderr).not.toMatch(/at .*\.ts:\d+/);
  });
});
