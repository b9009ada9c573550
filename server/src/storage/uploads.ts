import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import { now } from '../clock';
import type { Db } from '../db/connection';
import type { Deps } from '../deps';
import { refuse } from '../refusals';
import { readFailure } from './form';
import { ByteLimit, MAX_UPLOAD_BYTES, TooLarge } from './limit';
import { newSavename, SAVENAME_RE, UPLOAD_EXTS } from './names';
import { filesRoot, moveInto, released, readHead, removeQuietly, tempPath, uploadPath } from './paths';
import { HEAD_BYTES, sniff } from './sniff';

/** Name endings the upload accepts, each with the kind of content it must hold. */
const NAME_MEDIA: Record<string, 'image' | 'audio'> = {
  jpg: 'image', jpeg: 'image', png: 'image', gif: 'image', webp: 'image',
  mp3: 'audio', m4a: 'audio', aac: 'audio', wav: 'audio', amr: 'audio',
};
const STORED_EXTS: ReadonlySet<string> = new Set(UPLOAD_EXTS);

function nameEnding(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return dot < 0 ? '' : filename.slice(dot + 1).toLowerCase();
}

/** A file read to a temporary place and found to be what its name says, not yet kept. */
export interface Received { tmp: string; mime: string; ext: string; bytes: number }

/**
 * Streams one uploaded file to a temporary file and checks that both its name and its bytes are an
 * allowed picture or sound. A refusal leaves nothing behind; a received file is either kept
 * (`keepUploads`) or dropped (`dropReceived`).
 */
export async function receiveUpload(deps: Deps, part: MultipartFile, only?: { media: 'image'; maxBytes: number }): Promise<Received> {
  const maxBytes = only?.maxBytes ?? MAX_UPLOAD_BYTES;
  const expected = NAME_MEDIA[nameEnding(part.filename ?? '')];
  if (!expected || (only && expected !== only.media)) {
    part.file.resume();
    refuse(415, '文件类型不支持');
  }
  const tmp = tempPath(filesRoot(deps.settings.dataDir));
  try {
    const sink = fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 });
    const counter = new ByteLimit(maxBytes);
    const cut = readFailure(part.file);
    try {
      await pipeline(part.file, counter, sink);
    } catch (err) {
      await released(sink);
      const code = (err as { code?: string }).code;
      // Whichever side noticed first (our count, the parser's limit), too many bytes is a 413.
      if (err instanceof TooLarge || code === 'FST_REQ_FILE_TOO_LARGE' || counter.bytes > maxBytes || part.file.truncated) refuse(413, `文件过大，不能超过${Math.round(maxBytes / 1024 / 1024)}MB`);
      if (cut()) refuse(400, '上传内容不完整，请重新上传');
      throw err;
    }
    if (counter.bytes === 0) refuse(400, '文件为空');
    const kind = sniff(await readHead(tmp, HEAD_BYTES));
    if (!kind || kind.media !== expected || !STORED_EXTS.has(kind.ext)) refuse(415, '文件内容与类型不符');
    return { tmp, mime: kind.mime, ext: kind.ext, bytes: counter.bytes };
  } catch (err) {
    await removeQuietly(tmp);
    throw err;
  }
}

export async function dropReceived(r: Received): Promise<void> {
  await removeQuietly(r.tmp);
}

/** Moves a received file into place under a new name and records who uploaded it; answers the name. */
async function keepReceived(deps: Deps, perId: number, r: Received): Promise<string> {
  const at = now();
  const savename = newSavename(deps.settings.tz, at, r.ext);
  const final = uploadPath(deps.settings.dataDir, savename);
  await moveInto(r.tmp, final);
  try {
    await deps.db.insertInto('files').values({ savename, per_id: perId, mime: r.mime, size: r.bytes, created_at: at }).execute();
  } catch (err) {
    await removeQuietly(final);
    throw err;
  }
  deps.counted.stored('file', r.bytes);
  return savename;
}

/**
 * Keeps received files for the record `use` makes of them (answering what it answers); when it fails,
 * the files go again, so no stored file belongs to no record.
 */
export async function keepUploads<T>(deps: Deps, perId: number, received: Received[], use: (savenames: string[]) => Promise<T>): Promise<T> {
  const kept: string[] = [];
  try {
    for (const r of received) kept.push(await keepReceived(deps, perId, r));
    return await use(kept);
  } catch (err) {
    for (const savename of kept) {
      await deps.db.deleteFrom('files').where('savename', '=', savename).execute();
      await removeQuietly(uploadPath(deps.settings.dataDir, savename));
    }
    throw err;
  }
}

/** Receives one uploaded file and keeps it at once (the service's own upload). */
export async function storeUpload(deps: Deps, perId: number, part: MultipartFile): Promise<string> {
  const r = await receiveUpload(deps, part);
  try {
    return await keepReceived(deps, perId, r);
  } finally {
    await dropReceived(r);
  }
}

export interface StoredFile { savename: string; mime: string; size: number }

export async function findUpload(db: Db, savename: string): Promise<StoredFile | undefined> {
  if (!SAVENAME_RE.test(savename)) return undefined;
  return db.selectFrom('files').select(['savename', 'mime', 'size']).where('savename', '=', savename).executeTakeFirst();
}

/** Whether a `savename` is a file this person uploaded (form pictures, voice notes, face photos), of the kind asked for. */
export async function ownsUpload(db: Db, perId: number, savename: string, media?: 'image' | 'audio'): Promise<boolean> {
  if (!SAVENAME_RE.test(savename)) return false;
  const row = await db.selectFrom('files').select('mime').where('savename', '=', savename).where('per_id', '=', perId).executeTakeFirst();
  return row !== undefined && (media === undefined || row.mime.startsWith(`${media}/`));
}
