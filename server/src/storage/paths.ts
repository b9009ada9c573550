import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SAVENAME_RE, STORED_KEY_RE } from './names';

/**
 * Where stored things lie on disk. Every path is built from a name the service made and
 * checked against its exact shape here, so nothing from a request can point elsewhere.
 */
export function filesRoot(dataDir: string): string {
  return path.join(dataDir, 'files');
}
export function objectsRoot(dataDir: string): string {
  return path.join(dataDir, 'objects');
}

export function uploadPath(dataDir: string, savename: string): string {
  if (!SAVENAME_RE.test(savename)) throw new Error('not a stored file name');
  return path.join(filesRoot(dataDir), ...savename.split('/'));
}

export function objectPath(dataDir: string, key: string): string {
  if (!STORED_KEY_RE.test(key)) throw new Error('not an object key');
  return path.join(objectsRoot(dataDir), ...key.split('/'));
}

/** A fresh temporary file beside the final place, so the last step is a rename. */
export function tempPath(root: string): string {
  const dir = path.join(root, '.tmp');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, randomBytes(16).toString('hex'));
}

/** Resolves once a write stream has let go of its file, so a failed write leaves nothing behind. */
export function released(stream: fs.WriteStream): Promise<void> {
  return stream.closed
    ? Promise.resolve()
    : new Promise((resolve) => stream.once('close', () => resolve()));
}

export async function removeQuietly(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true });
}

export async function readHead(file: string, bytes: number): Promise<Buffer> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const { bytesRead } = await fh.read(buf, 0, bytes, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** Moves a finished temporary file into place, making its dated folder first. */
export async function moveInto(tmp: string, final: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(final), { recursive: true });
  await fs.promises.rename(tmp, final);
}
