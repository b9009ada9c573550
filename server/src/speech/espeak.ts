import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Sound, SpeechFailed, type SpeechEngine } from './engine';

const worker = path.join(path.dirname(fileURLToPath(import.meta.url)), 'espeak-worker.mjs');
const TIMEOUT_MS = 20_000;
/** An engine unused this long ends its process; the next text starts it again. */
export const IDLE_MS = 10 * 60_000;

interface Pending { resolve(s: Sound): void; reject(e: Error): void; timer: NodeJS.Timeout; child: ChildProcess }
interface Answer { id: number; mp3?: string; error?: string }

/**
 * espeak-ng's Mandarin voice in a child process: synthesis is CPU work that must not hold up
 * other requests, and the engine stays a program of its own.
 */
export class EspeakEngine implements SpeechEngine {
  readonly id: string;
  private child: ChildProcess | null = null;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private idle: NodeJS.Timeout | null = null;

  constructor(private readonly voice = 'cmn', private readonly idleMs = IDLE_MS) {
    this.id = `espeak-${voice}`;
  }

  private start(): ChildProcess {
    if (this.child) return this.child;
    const child = fork(worker, [], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], serialization: 'json' });
    child.stderr?.resume();
    child.on('message', (m: Answer) => this.settle(m));
    child.on('exit', () => {
      if (this.child === child) this.child = null;
      for (const [id, p] of this.pending) if (p.child === child) this.settle({ id, error: 'speech process ended' });
    });
    child.on('error', () => undefined);
    this.child = child;
    return child;
  }

  private settle(m: Answer): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    clearTimeout(p.timer);
    if (m.mp3) p.resolve({ data: Buffer.from(m.mp3, 'base64'), mime: 'audio/mpeg', ext: 'mp3' });
    else p.reject(new SpeechFailed(m.error ?? 'speech failed'));
    // An idle child must not keep the service from exiting, nor its memory for long.
    if (this.pending.size === 0 && this.child) {
      this.child.unref();
      (this.child.channel as { unref?: () => void } | undefined)?.unref?.();
      if (this.idle) clearTimeout(this.idle);
      this.idle = setTimeout(() => void this.close(), this.idleMs).unref();
    }
  }

  /** whether the engine's process is running */
  get running(): boolean {
    return this.child !== null;
  }

  synthesize(text: string): Promise<Sound> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const child = this.start();
    child.ref();
    (child.channel as { ref?: () => void } | undefined)?.ref?.();
    const id = this.nextId++;
    return new Promise<Sound>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.settle({ id, error: 'speech timed out' });
        this.child?.kill();
      }, TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer, child });
      child.send({ id, text, voice: this.voice });
    });
  }

  async close(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill();
      await gone;
    }
  }
}
