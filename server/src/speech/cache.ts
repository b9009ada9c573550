/*
 * Stands between callers and the speech engine. speak returns a file name and mime type, which
 * find and filePath later turn back into a row and a path. One hash of engine id and text serves
 * as row key, file name and key of the running jobs, so another voice gets its own entries. An
 * entry counts only while both row and file exist; otherwise speak makes it again.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { now } from '../clock';
import type { Db } from '../db/connection';
import type { SpeechEngine } from './engine';

/**
 * Allows only a SHA-256 hex digest and a known extension, so a matching name holds no path
 * separator.
 */
export const SPEECH_NAME_RE = /^[0-9a-f]{64}\.(mp3|wav)$/;

export function speechDir(dataDir: string): string {
  return path.join(dataDir, 'speech');
}

export interface CachedSpeech { file_name: string; mime: string }

/**
 * Each distinct text is synthesised once: its sound is kept in the data folder and indexed in
 * the database, so every process of the service finds it; calls for a text being made wait for it.
 */
export class SpeechCache {
  /**
   * Covers this process only; two processes may still make the same text at once.
   */
  private making = new Map<string, Promise<CachedSpeech>>();
  /** how many times the engine ran; the service's own count, for its checks */
  synthesised = 0;

  constructor(private readonly db: Db, private readonly dataDir: string, readonly engine: SpeechEngine) {}

  private hashOf(text: string): string {
    return createHash('sha256').update(`${this.engine.id}\n${text}`).digest('hex');
  }

  async speak(text: string): Promise<CachedSpeech> {
    const hash = this.hashOf(text);
    const known = await this.db.selectFrom('speech_cache').select(['file_name', 'mime']).where('text_hash', '=', hash).executeTakeFirst();
    if (known && fs.existsSync(path.join(speechDir(this.dataDir), known.file_name))) return known;
    const running = this.making.get(hash);
    if (running) return running;
    // No await lies between the lookup and the set, so two calls can't both start a job. A failed
    // job is removed as well, letting a later call retry.
    const job = this.make(hash, text).finally(() => this.making.delete(hash));
    this.making.set(hash, job);
    return job;
  }

  private async make(hash: string, text: string): Promise<CachedSpeech> {
    const sound = await this.engine.synthesize(text);
    this.synthesised++;
    const fileName = `${hash}.${sound.ext}`;
    const dir = speechDir(this.dataDir);
    await fs.promises.mkdir(dir, { recursive: true });
    // Renaming within one folder keeps half-written sound from showing under the final name; the
    // pid separates processes.
    const tmp = path.join(dir, `.${fileName}.${process.pid}.tmp`);
    await fs.promises.writeFile(tmp, sound.data);
    await fs.promises.rename(tmp, path.join(dir, fileName));
    const row = { engine: this.engine.id, file_name: fileName, mime: sound.mime, created_at: now() };
    // Written after the file, so a new row never precedes its sound. The row may already exist,
    // from another process or a lost file, hence the update.
    await this.db.insertInto('speech_cache').values({ text_hash: hash, ...row })
      .onConflict((oc) => oc.column('text_hash').doUpdateSet(row)).execute();
    return { file_name: fileName, mime: sound.mime };
  }

  find(fileName: string): Promise<CachedSpeech | undefined> {
    if (!SPEECH_NAME_RE.test(fileName)) return Promise.resolve(undefined);
    return this.db.selectFrom('speech_cache').select(['file_name', 'mime']).where('file_name', '=', fileName).executeTakeFirst();
  }

  filePath(fileName: string): string {
    if (!SPEECH_NAME_RE.test(fileName)) throw new Error('not a speech file name');
    return path.join(speechDir(this.dataDir), fileName);
  }
}
