import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norlin-start-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

describe('npm start', () => {
  it('runs the compiled service in its own process, with no wrapper or compiler beneath it', async () => {
    const port = await freePort();
    const child = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], {
      cwd: root, stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NORLIN_PORT: String(port), NORLIN_HOST: '127.0.0.1', NORLIN_DATA_DIR: dataDir, NORLIN_LOG_LEVEL: 'warn', NORLIN_DEMO_PASSWORD: 'start-test-1' },
    });
    try {
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      await expect.poll(() => out, { timeout: 60_000, interval: 200 }).toContain('已启动');
      const r = await fetch(`http://127.0.0.1:${port}/index/index/configs`);
      expect(((await r.json()) as { code: number }).code).toBe(1);
      // the demo cleaner signs in through the compiled routes
      const login = await fetch(`http://127.0.0.1:${port}/index/index/login`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: 'cleaner1', password: 'start-test-1', type: 'login' }),
      });
      expect(((await login.json()) as { code: number }).code).toBe(1);
      const children = fs.readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim();
      expect(children).toBe('');
      expect(fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8')).not.toMatch(/tsx/);
    } finally {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
  }, 90_000);
});
