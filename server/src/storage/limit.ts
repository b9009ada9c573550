import { Transform, type TransformCallback } from 'node:stream';

export class TooLarge extends Error {}

/** Counts bytes on their way to disk and stops the stream as soon as there are too many. */
export class ByteLimit extends Transform {
  bytes = 0;
  constructor(private readonly max: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.max) return done(new TooLarge());
    done(null, chunk);
  }
}

export const MAX_UPLOAD_BYTES = 30 * 1024 * 1024;
