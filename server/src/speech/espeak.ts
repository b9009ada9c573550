import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Sound, SpeechFailed, type SpeechEngine } from './engine';

const worker = path.join(path.dirname(fileURLToPath(import.meta.url)), 'espeak-worker.mjs');
const TIMEOUT_MS = 20_000;

interface Pending { resolve(s: Sound): void; reject(e: Error): void; timer: NodeJS.Timeout }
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

  constructor(private readonly voice = 'cmn') {
    this.id = `espeak-${voice}`;
  }

  private start(): ChildProcess {
    if (this.child) return this.child;
    const child = fork(worker, [], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], serialization: 'json' });
    child.stderr?.resume();
    child.on('message', (m: Answer) => this.settle(m));
    child.on('exit', () => {
      if (this.child === child) this.child = null;
      for (const [id] of this.pending) this.settle({ id, error: 'speech process ended' });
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
    // An idle child must not keep the service from exiting.
    if (this.pending.size === 0) {
      this.child?.unref();
      (this.child?.channel as { unref?: () => void } | undefined)?.unref?.();
    }
  }

  synthesize(text: string): Promise<Sound> {
    const child = this.start();
    child.ref();
    (child.channel as { ref?: () => void } | undefined)?.ref?.();
    const id = this.nextId++;
    return new Promise<Sound>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.settle({ id, error: 'speech timed out' });
        this.child?.kill();
      }, TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      child.send({ id, text, voice: this.voice });
    });
  }

  async close(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill();
      await gone;
    }
  }
}
