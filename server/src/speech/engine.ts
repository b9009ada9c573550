/** A synthesised sound, ready to store and serve. */
export interface Sound {
  data: Buffer;
  mime: string;
  ext: 'mp3' | 'wav';
}

/** A text-to-speech engine; the embedded one runs on the machine, a cloud one may replace it. */
export interface SpeechEngine {
  /** names the engine and voice, so a change of either is a new cache entry */
  readonly id: string;
  synthesize(text: string): Promise<Sound>;
  close(): Promise<void>;
}

export class SpeechFailed extends Error {}
