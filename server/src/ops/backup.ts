import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import SQLite from 'better-sqlite3';
import tar from 'tar-stream';

/** A refusal or failure of a backup or restore, in the words a person is shown. */
export class BackupError extends Error {}

export const DB_FILE = 'norlin.sqlite';
const MANIFEST = 'manifest.json';
/** Everything of the data folder lies under this folder of the archive. */
const DATA = 'data/';
const FORMAT = 'norlin-backup';
const VERSION = 1;
const MANIFEST_MAX = 64 * 1024 * 1024;

export interface ManifestEntry { path: string; size: number; sha256: string }
interface Manifest { format: string; version: number; created_at: string; entries: ManifestEntry[] }

/** The database's own files (the snapshot stands for them) and files half-written by the service. */
function skipped(rel: string, isDir: boolean): boolean {
  const base = path.posix.basename(rel);
  if (isDir) return base === '.tmp' || base.startsWith('.restore-');
  if (rel.startsWith(DB_FILE)) return true;
  return base.endsWith('.tmp');
}

/** The data folder's regular files, by their path inside it (links are not followed). */
function dataFiles(dataDir: string, leaveOut: Set<string>): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(dataDir, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (leaveOut.has(path.join(dataDir, r))) continue;
      if (e.isDirectory()) {
        if (!skipped(r, true)) walk(r);
      } else if (e.isFile() && !skipped(r, false)) out.push(r);
    }
  };
  walk('');
  return out.sort();
}

/** Adds one file to the archive, hashing what it writes. */
async function addFile(pack: tar.Pack, name: string, file: string): Promise<ManifestEntry> {
  const { size, mtime } = await fs.promises.stat(file);
  const hash = createHash('sha256');
  const entry = pack.entry({ name, size, mtime, mode: 0o600 });
  const source = fs.createReadStream(file);
  source.on('data', (chunk) => hash.update(chunk));
  await pipeline(source, entry);
  return { path: name, size, sha256: hash.digest('hex') };
}

/**
 * One archive (.tar.gz) of the embedded default's data: a snapshot of the SQLite database made with
 * its online backup (consistent while the service writes), then the stored files, then a manifest of
 * every entry's size and SHA-256. Written beside `target` and renamed into place when complete.
 * Files come after the snapshot, so every file the snapshot's records name is in the archive.
 */
export async function writeBackup(dataDir: string, target: string, leaveOut: string[] = []): Promise<{ files: number; bytes: number }> {
  const dbPath = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(dbPath)) throw new BackupError(`数据目录 ${dataDir} 中没有数据库，无可备份`);
  const work = fs.mkdtempSync(path.join(path.dirname(target), '.norlin-backup-'));
  const partial = path.join(work, 'archive.tar.gz');
  try {
    const snapshot = path.join(work, DB_FILE);
    const source = new SQLite(dbPath, { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      await source.backup(snapshot);
    } finally {
      source.close();
    }
    const pack = tar.pack();
    const written = pipeline(pack, zlib.createGzip(), fs.createWriteStream(partial));
    const entries: ManifestEntry[] = [await addFile(pack, DATA + DB_FILE, snapshot)];
    const left = new Set([target, work, ...leaveOut].map((p) => path.resolve(p)));
    for (const rel of dataFiles(dataDir, left)) entries.push(await addFile(pack, DATA + rel, path.join(dataDir, rel)));
    const manifest: Manifest = { format: FORMAT, version: VERSION, created_at: new Date().toISOString(), entries };
    pack.entry({ name: MANIFEST, mode: 0o600 }, JSON.stringify(manifest, null, 1));
    pack.finalize();
    await written;
    await fs.promises.rename(partial, target);
    return { files: entries.length - 1, bytes: fs.statSync(target).size };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const DAMAGED = '备份文件已损坏或不完整，未做任何恢复';

/** A name the archive may hold: relative, no `..`, no empty or `.` part, no backslash or NUL. */
function safeName(name: string): boolean {
  if (!name || name.includes('\\') || name.includes('\0') || name.startsWith('/')) return false;
  return name.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

type Body = AsyncIterable<Buffer> & { resume(): unknown };
type OnFile = (name: string, body: Body) => Promise<void>;

/** Reads every entry of the archive; only regular files with safe names are allowed. */
async function readArchive(archive: string, onFile: OnFile): Promise<void> {
  const extract = tar.extract();
  const seen = new Set<string>();
  const reading = (async () => {
    for await (const entry of extract) {
      const { name, type } = entry.header;
      if (type !== 'file' || !safeName(name) || seen.has(name)) {
        throw new BackupError(`备份文件中有不允许的条目 "${name}"（${type ?? '未知类型'}），未做任何恢复`);
      }
      seen.add(name);
      await onFile(name, entry as unknown as Body);
    }
  })();
  try {
    await Promise.all([pipeline(fs.createReadStream(archive), zlib.createGunzip(), extract), reading]);
  } catch (err) {
    extract.destroy();
    if (err instanceof BackupError) throw err;
    throw new BackupError(DAMAGED, { cause: err });
  }
}

async function hashOf(body: Body, copyTo?: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  let out: fs.promises.FileHandle | null = null;
  if (copyTo) {
    await fs.promises.mkdir(path.dirname(copyTo), { recursive: true });
    out = await fs.promises.open(copyTo, 'wx', 0o600);
  }
  try {
    for await (const chunk of body) {
      size += chunk.length;
      hash.update(chunk);
      if (out) await out.write(chunk);
    }
  } finally {
    await out?.close();
  }
  return { size, sha256: hash.digest('hex') };
}

async function readText(body: Body): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > MANIFEST_MAX) throw new BackupError(DAMAGED);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parseManifest(text: string | null): Map<string, ManifestEntry> {
  if (text === null) throw new BackupError('备份文件中没有清单（manifest.json），不是本服务的备份');
  let m: Manifest;
  try {
    m = JSON.parse(text) as Manifest;
  } catch {
    throw new BackupError(DAMAGED);
  }
  if (m?.format !== FORMAT || !Array.isArray(m.entries)) throw new BackupError('备份文件的清单无法识别，不是本服务的备份');
  if (m.version !== VERSION) throw new BackupError(`备份文件的格式版本 ${String(m.version)} 不受支持`);
  const byName = new Map(m.entries.map((e) => [e.path, e]));
  if (!byName.has(DATA + DB_FILE)) throw new BackupError('备份文件中没有数据库，未做任何恢复');
  return byName;
}

/** Files of the archive beside the manifest, where they must agree with it exactly. */
function compare(manifest: Map<string, ManifestEntry>, found: Map<string, { size: number; sha256: string }>): void {
  const names = new Set([...manifest.keys(), ...found.keys()]);
  for (const name of names) {
    const want = manifest.get(name);
    const got = found.get(name);
    if (!want || !got || want.size !== got.size || want.sha256 !== got.sha256 || !name.startsWith(DATA)) {
      throw new BackupError(`备份文件已损坏：${name.replace(DATA, '')} 与清单中的校验值不符，未做任何恢复`);
    }
  }
}

/**
 * Fills an empty data folder from an archive made by writeBackup. The whole archive is read and
 * checked against its manifest before anything is written; then it is unpacked into a folder inside
 * the data folder, checked again as it is written, and moved into place.
 */
export async function restoreBackup(archive: string, dataDir: string): Promise<{ files: number }> {
  if (!fs.existsSync(archive) || !fs.statSync(archive).isFile()) throw new BackupError(`找不到备份文件 ${archive}`);
  if (fs.existsSync(dataDir) && (!fs.statSync(dataDir).isDirectory() || fs.readdirSync(dataDir).length > 0)) {
    throw new BackupError(`数据目录 ${dataDir} 不是空的，恢复只能写入空的数据目录`);
  }
  let manifestText: string | null = null;
  const found = new Map<string, { size: number; sha256: string }>();
  await readArchive(archive, async (name, body) => {
    if (name === MANIFEST) manifestText = await readText(body);
    else found.set(name, await hashOf(body));
  });
  const manifest = parseManifest(manifestText);
  compare(manifest, found);

  fs.mkdirSync(dataDir, { recursive: true });
  const staging = path.join(dataDir, `.restore-${randomBytes(6).toString('hex')}`);
  fs.mkdirSync(staging);
  try {
    const written = new Map<string, { size: number; sha256: string }>();
    await readArchive(archive, async (name, body) => {
      if (name === MANIFEST) return void body.resume();
      const to = path.resolve(staging, name.slice(DATA.length));
      if (!to.startsWith(staging + path.sep)) throw new BackupError(`备份文件中有不允许的条目 "${name}"`);
      written.set(name, await hashOf(body, to));
    });
    compare(manifest, written);
    const check = new SQLite(path.join(staging, DB_FILE), { readonly: true, fileMustExist: true });
    try {
      if (check.pragma('quick_check', { simple: true }) !== 'ok') throw new BackupError('备份中的数据库未通过完整性检查，未做任何恢复');
    } finally {
      check.close();
    }
    for (const child of fs.readdirSync(staging)) fs.renameSync(path.join(staging, child), path.join(dataDir, child));
    fs.rmdirSync(staging);
    return { files: found.size - 1 };
  } catch (err) {
    // nothing is left of a restore that did not finish: the folder was empty before
    for (const child of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, child), { recursive: true, force: true });
    throw err;
  }
}
