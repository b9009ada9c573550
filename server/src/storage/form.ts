import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { Multipart } from '@fastify/multipart';

/** The form itself is broken (no boundary, cut short, a bad part header): the sender's fault. */
export class MalformedForm extends Error {}

/** Limits the parser enforces are answered as such (413), not as a broken form. */
const LIMIT_CODES = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT', 'FST_REQ_FILE_TOO_LARGE']);

const malformed = (err: unknown) => (LIMIT_CODES.has((err as { code?: string }).code ?? '') ? err : new MalformedForm('malformed form', { cause: err }));

/** The parts of a multipart request; any fault of the form's own syntax comes out as MalformedForm. */
export async function* formParts(req: FastifyRequest, limits: Record<string, number>): AsyncGenerator<Multipart> {
  let parts: AsyncIterableIterator<Multipart>;
  try {
    parts = req.parts({ limits });
  } catch (err) {
    throw malformed(err);
  }
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await parts.next();
    } catch (err) {
      throw malformed(err);
    }
    if (next.done) return;
    yield next.value;
  }
}

/** Whether the sending side of a stream has failed, told apart from the disk's failures when piping it. */
export function readFailure(stream: Readable): () => boolean {
  let failed = false;
  stream.once('error', () => {
    failed = true;
  });
  return () => failed || stream.errored !== null;
}
