/*
 * Runs backup, restore and the daily schedule against a live test service and checks what ends up
 * on disk. One service is started for all the groups and fed through its upload route; its data
 * folder is archived, by a spawned command or by a direct call, and the archive is restored into
 * other folders under one temporary work folder. In the first group the order counts, since the
 * second test reads the archive the first one made. Archives that must be refused come from a good
 * one that is unpacked, edited and packed again.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import SQLite from 'better-sqlite3';
import tar from 'tar-stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { now } from '../src/clock';
import { BackupError, restoreBackup, writeBackup } from '../src/ops/backup';
import { backupIfDue } from '../src/ops/backup-schedule';
import { issueToken } from '../src/repos/tokens';
import { makePerson } from './fixtures';
import { startService, type TestService } from './support';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Archives and restore targets are made in here, so one recursive delete at the end removes them
 * together.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'norlin-backup-'));
/**
 * Gates the backup tests: with a test database URL in the environment they are skipped. Their
 * checks look for `norlin.sqlite` in the restored folder, which needs a service that keeps its
 * database in the data folder.
 */
const embedded = !process.env.NORLIN_TEST_DATABASE_URL;

let svc: TestService;
let token: string;

beforeAll(async () => {
  svc = await startService();
  const id = await makePerson(svc, { account: 'uploader' });
  // Written straight to the database instead of signing in; `upload` sends it as the `token`
  // header.
  token = await issueToken(svc.deps.db, id, now(), { platform: 'web', deviceId: 'test' });
  // the secret upload credentials and device keys come from, as the service keeps it
  fs.writeFileSync(path.join(svc.dataDir, 'upload.key'), randomBytes(32).toString('base64'), { mode: 0o600 });
});
afterAll(async () => {
  await svc.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Each upload begins with these bytes and goes on with random ones, so no two files are alike and
 * a restored file can be matched to its own record.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** One upload through the service; answers its stored name once acknowledged. */
async function upload(data: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([data]), 'photo.png');
  // Response serialises the form into a multipart body and sets the content type with the boundary
  // used in it. Header and body must come from the same object, or the boundaries would differ and
  // the form could not be parsed.
  const res = new Response(form);
  const r = await svc.app.inject({
    method: 'POST', url: '/index/index/upload',
    headers: { 'content-type': res.headers.get('content-type') ?? '', token },
    payload: Buffer.from(await res.arrayBuffer()),
  });
  const body = r.json<{ code: number; savename: string }>();
  expect(body.code).toBe(1);
  return body.savename;
}

/** The backup command as a person runs it, in a process of its own. */
function cli(command: 'backup' | 'restore', file: string, dataDir: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // The script path is relative, so the child must start in the server folder. The environment
    // is inherited, then overridden after the spread, so that the data folder given here wins over
    // one already set.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/ops/backup-cli.ts', command, file], {
      cwd: serverDir, env: { ...process.env, NORLIN_DATA_DIR: dataDir, NORLIN_DATABASE_URL: '' }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

const emptyDir = () => fs.mkdtempSync(path.join(work, 'empty-'));

describe.runIf(embedded)('npm run backup and npm run restore', () => {
  // Set by the first test and read by the second, which therefore cannot run on its own.
  let archive: string;

  it('backs up a service that goes on writing, and the restore holds every acknowledged write with its file', async () => {
    // Stored name to bytes sent. A name enters only after `upload` has returned, so an entry
    // stands for an acknowledged write.
    const written = new Map<string, Buffer>();
    const before: string[] = [];
    for (let i = 0; i < 5; i++) {
      const data = Buffer.concat([PNG_HEAD, randomBytes(2000)]);
      const name = await upload(data);
      written.set(name, data);
      before.push(name);
    }
    archive = path.join(work, 'site.tar.gz');
    let backingUp = true;
    let during = 0;
    // Uploads run in this process while the backup runs in its own, so the two overlap. The flag
    // is looked at only between uploads: the one in flight when the backup ends is still finished
    // and recorded, which is why `writer` is awaited before `written` is used.
    const writer = (async () => {
      while (backingUp) {
        const data = Buffer.concat([PNG_HEAD, randomBytes(2000)]);
        written.set(await upload(data), data);
        during++;
      }
    })();
    const made = await cli('backup', archive, svc.dataDir);
    backingUp = false;
    await writer;
    expect(made).toMatchObject({ code: 0, err: '' });
    expect(made.out.trim()).toMatch(/^备份完成：.*site\.tar\.gz/);
    // Had no upload gone through meanwhile, the test would say nothing about a backup taken under
    // writes.
    expect(during).toBeGreaterThan(0);

    // Not created beforehand: here the restore meets a missing folder, while the later successful
    // restores are given one that exists and is empty.
    const target = path.join(work, 'restored');
    const restored = await cli('restore', archive, target);
    expect(restored).toMatchObject({ code: 0, err: '' });
    expect(restored.out.trim()).toMatch(/^恢复完成/);

    const db = new SQLite(path.join(target, 'norlin.sqlite'), { readonly: true });
    const rows = db.prepare('select savename from files').all() as { savename: string }[];
    db.close();
    // Uploads made while the archive was being written may be in it or not, so only those in
    // `before` are required; whichever others turn up are still compared byte for byte.
    const names = rows.map((r) => r.savename);
    // everything acknowledged before the backup began is there, and every record there has its own bytes
    expect(names).toEqual(expect.arrayContaining(before));
    for (const name of names) expect(fs.readFileSync(path.join(target, 'files', name)).equals(written.get(name) as Buffer)).toBe(true);
    // the data folder's other files travel with it
    expect(fs.readFileSync(path.join(target, 'upload.key'))).toEqual(fs.readFileSync(path.join(svc.dataDir, 'upload.key')));
  }, 60_000);

  it('refuses a data folder that is not empty, and a damaged archive, in one Chinese line and without writing', async () => {
    const full = emptyDir();
    fs.writeFileSync(path.join(full, 'norlin.sqlite'), 'mine');
    const damaged = path.join(work, 'damaged.tar.gz');
    const bytes = fs.readFileSync(archive);
    // Inverting all eight bits is certain to change the byte, whatever it was (0x0f becomes 0xf0),
    // and the file keeps its length. The middle of the file lies within the compressed data.
    bytes[Math.floor(bytes.length / 2)] ^= 0xff;
    fs.writeFileSync(damaged, bytes);
    const cases = [
      { file: archive, dir: full, says: /^数据目录 .* 不是空的/ },
      { file: damaged, dir: emptyDir(), says: /^备份文件已损坏/ },
    ];
    for (const c of cases) {
      const r = await cli('restore', c.file, c.dir);
      expect(r.code).toBe(1);
      // A stack trace or a second message would make this more than one line.
      expect(r.err.trim().split('\n')).toHaveLength(1);
      expect(r.err.trim()).toMatch(c.says);
    }
    expect(fs.readdirSync(full)).toEqual(['norlin.sqlite']);
    expect(fs.readFileSync(path.join(full, 'norlin.sqlite'), 'utf8')).toBe('mine');
    expect(fs.readdirSync(cases[1].dir)).toEqual([]);
  }, 60_000);
});

/** An archive rebuilt from a good one, with its entries changed by `edit`. */
async function rebuilt(from: string, edit: (entries: { header: tar.Header; data: Buffer }[]) => { header: tar.Header; data: Buffer }[]): Promise<string> {
  const entries: { header: tar.Header; data: Buffer }[] = [];
  const extract = tar.extract();
  // The loop is started before the pipe feeds it and awaited only afterwards; awaiting it first
  // would wait forever. Each entry is read to its end because the next one does not arrive until
  // then.
  const reading = (async () => {
    for await (const e of extract) {
      const chunks: Buffer[] = [];
      for await (const c of e) chunks.push(c as Buffer);
      entries.push({ header: e.header, data: Buffer.concat(chunks) });
    }
  })();
  fs.createReadStream(from).pipe(zlib.createGunzip()).pipe(extract as unknown as NodeJS.WritableStream);
  await reading;
  const pack = tar.pack();
  // An edit may have changed a file's length, so its size is taken from the data: 508 bytes with
  // one appended go in as 509. Entries of other types carry no body and get size 0.
  for (const e of edit(entries)) pack.entry({ ...e.header, size: e.header.type === 'file' ? e.data.length : 0 }, e.header.type === 'file' ? e.data : '');
  // Marks the end of the archive; without it the reading loop below would never finish.
  pack.finalize();
  const to = path.join(work, `crafted-${randomBytes(4).toString('hex')}.tar.gz`);
  const chunks: Buffer[] = [];
  for await (const c of pack.pipe(zlib.createGzip() as unknown as NodeJS.WritableStream) as unknown as AsyncIterable<Buffer>) chunks.push(c);
  fs.writeFileSync(to, Buffer.concat(chunks));
  return to;
}

describe('a restore checks the whole archive before it writes anything', () => {
  let good: string;
  beforeAll(async () => {
    // Puts at least one file under `data/files/`, so the cases that alter or drop such entries
    // have something to act on even when this group runs alone.
    const data = Buffer.concat([PNG_HEAD, randomBytes(500)]);
    await upload(data);
    good = path.join(work, `good-${randomBytes(4).toString('hex')}.tar.gz`);
    if (embedded) await writeBackup(svc.dataDir, good);
  });

  const fileHeader = (name: string) => ({ name, type: 'file', mode: 0o600 }) as tar.Header;
  type Entries = { header: tar.Header; data: Buffer }[];
  // Each case changes one thing in a good archive, and `says` pins the reason for the refusal, so
  // a case cannot pass on an unrelated error. Added entries go in front of the good ones.
  const cases: { what: string; edit: (es: Entries) => Entries; says: RegExp }[] = [
    { what: 'a file whose bytes differ from the manifest', says: /与清单中的校验值不符/, edit: (es) => es.map((e) => (e.header.name.startsWith('data/files/') ? { ...e, data: Buffer.concat([e.data, Buffer.from('x')]) } : e)) },
    { what: 'a file the manifest does not name', says: /与清单中的校验值不符/, edit: (es) => [{ header: fileHeader('data/extra.txt'), data: Buffer.from('x') }, ...es] },
    { what: 'a file the manifest names left out', says: /与清单中的校验值不符/, edit: (es) => es.filter((e) => !e.header.name.startsWith('data/files/')) },
    { what: 'no manifest', says: /没有清单/, edit: (es) => es.filter((e) => e.header.name !== 'manifest.json') },
    { what: 'a path climbing out with ..', says: /不允许的条目/, edit: (es) => [{ header: fileHeader('data/../../escaped.txt'), data: Buffer.from('x') }, ...es] },
    { what: 'an absolute path', says: /不允许的条目/, edit: (es) => [{ header: fileHeader('/tmp/norlin-escaped.txt'), data: Buffer.from('x') }, ...es] },
    { what: 'a symbolic link', says: /不允许的条目/, edit: (es) => [{ header: { name: 'data/files/link', type: 'symlink', linkname: '/etc/passwd' } as tar.Header, data: Buffer.alloc(0) }, ...es] },
    { what: 'a hard link', says: /不允许的条目/, edit: (es) => [{ header: { name: 'data/files/hard', type: 'link', linkname: 'data/upload.key' } as tar.Header, data: Buffer.alloc(0) }, ...es] },
  ];
  it.runIf(embedded).each(cases)('refuses $what', async ({ edit, says }) => {
    const crafted = await rebuilt(good, edit);
    const dir = emptyDir();
    // The spy still calls the real function and only counts. The count is read before mockRestore,
    // which also drops the recorded calls.
    const opened = vi.spyOn(fs.promises, 'open');
    // Turns either outcome into a value: a restore that wrongly succeeds gives null and fails the
    // BackupError check, and the spy is put back in both cases.
    const error = await restoreBackup(crafted, dir).then(() => null, (e: unknown) => e);
    const writes = opened.mock.calls.length;
    opened.mockRestore();
    // refused before a single file was opened for writing
    expect(writes).toBe(0);
    expect(error).toBeInstanceOf(BackupError);
    expect((error as Error).message).toMatch(says);
    expect(fs.readdirSync(dir)).toEqual([]);
    // Joined to the target folder as it stands, `data/../../escaped.txt` would land one level
    // above it, which is the work folder.
    expect(fs.existsSync(path.join(work, 'escaped.txt'))).toBe(false);
    expect(fs.existsSync('/tmp/norlin-escaped.txt')).toBe(false);
  });

  it.runIf(embedded)('restores the unchanged archive rebuilt the same way (the cases above fail for their own fault)', async () => {
    const dir = emptyDir();
    await restoreBackup(await rebuilt(good, (es) => es), dir);
    expect(fs.existsSync(path.join(dir, 'norlin.sqlite'))).toBe(true);
  });
});

describe.runIf(embedded)('the daily backup (NORLIN_BACKUP_DIR, NORLIN_BACKUP_KEEP)', () => {
  it('makes one when the newest is a day old, keeps the newest N, and makes none while the newest is fresh', async () => {
    const dir = path.join(work, 'daily');
    fs.mkdirSync(dir);
    const old = ['norlin-20240101-030000.tar.gz', 'norlin-20240102-030000.tar.gz', 'norlin-20240103-030000.tar.gz'];
    for (const n of old) {
      fs.writeFileSync(path.join(dir, n), 'old');
      // The three old files get the same modification time, so that time cannot decide which of
      // them is dropped first; only their names differ.
      fs.utimesSync(path.join(dir, n), new Date('2024-01-03'), new Date('2024-01-03'));
    }
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'left alone');
    // With the new archive there are four and two may stay, so those of 1 and 2 January go.
    // `notes.txt` is neither counted nor removed.
    const settings = { dataDir: svc.dataDir, backupDir: dir, backupKeep: 2 };
    // The time is passed in, so the expected name is fixed: 2024-01-05 03:00:00 UTC becomes
    // `20240105-030000`.
    const made = await backupIfDue(settings, new Date('2024-01-05T03:00:00Z'));
    expect(path.basename(made ?? '')).toBe('norlin-20240105-030000.tar.gz');
    expect(fs.readdirSync(dir).sort()).toEqual(['norlin-20240103-030000.tar.gz', 'norlin-20240105-030000.tar.gz', 'notes.txt']);
    expect(await backupIfDue(settings)).toBeNull();
    const restored = emptyDir();
    // A file with merely the right name would pass the checks above; restoring it shows that it
    // holds a database.
    await restoreBackup(made as string, restored);
    expect(fs.existsSync(path.join(restored, 'norlin.sqlite'))).toBe(true);
  }, 30_000);
});
