/*
 * Serves the desk's import and export: making links, checking and committing an import, taking the
 * uploaded file and sending a download. An upload is read into memory and kept under a `file_id`,
 * which goes back to the client. A download is opened from the text in `t`, without asking for a
 * caller, and is either an import template or a sheet streamed as it is written.
 */
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { families, IMPORT_LIMITS } from '@norlin/contract';
import type { Deps } from '../deps';
import { requireCaller } from '../http/auth';
import { route } from '../http/route';
import { refuse } from '../refusals';
import { writeCsv, writeXlsx } from '../sheets/write';
import { formParts, MalformedForm } from '../storage/form';
import * as exporting from '../usecases/desk-export';
import * as importing from '../usecases/desk-import';

const { link, import_check, import_commit } = families.desk;

const MIME = { xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', csv: 'text/csv; charset=utf-8' } as const;

export default async function deskRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  route(app, deps, link, ({ input, caller }) => exporting.makeLink(deps, caller, input));
  route(app, deps, import_check, ({ input, caller }) => importing.importCheck(deps, caller, input));
  route(app, deps, import_commit, ({ input, caller }) => importing.importCommit(deps, caller, input));

  // Registering inside its own scope keeps the multipart parser away from the routes outside it.
  await app.register(async (scope) => {
    await scope.register(multipart, { throwFileSizeLimit: true });
    scope.post('/index/desk/upload', async (req) => {
      // The right is checked before a byte of the file is read.
      const caller = await requireCaller(deps, req);
      await importing.mayImport(deps, caller);
      if (!req.isMultipart()) refuse(400, '请求格式错误');
      try {
        for await (const part of formParts(req, { files: 1, fields: 4, fieldSize: 1024, parts: 6, fileSize: IMPORT_LIMITS.bytes })) {
          if (part.type !== 'file' || part.fieldname !== 'file') {
            // An unwanted file must still be drained, or the parser waits on it and the loop never
            // reaches the next part.
            if (part.type === 'file') part.file.resume();
            continue;
          }
          const chunks: Buffer[] = [];
          for await (const c of part.file) chunks.push(c as Buffer);
          if (part.file.truncated) refuse(413, `文件过大（最大${IMPORT_LIMITS.bytes / 1024 / 1024}MB）`);
          const { file_id } = await importing.keepImportFile(deps, caller, part.filename ?? '', Buffer.concat(chunks));
          // Returning here ends the loop at the first file part named `file`; parts after it are
          // not looked at.
          return { code: 1, msg: '上传成功', file_id };
        }
      } catch (err) {
        if (err instanceof MalformedForm) refuse(400, '上传内容不完整，请重新上传');
        // Too large a file can show as the `truncated` flag or as this thrown error; both give the
        // same 413.
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(413, `文件过大（最大${IMPORT_LIMITS.bytes / 1024 / 1024}MB）`);
        throw err;
      }
      return refuse(400, '请选择文件');
    });
  });

  // A plain link: the signed address stands for the sign-in.
  app.get<{ Querystring: { t?: string } }>('/index/desk/file', async (req, reply) => {
    // A repeated `t` is parsed as an array, so anything but a single string is replaced before the
    // link is opened.
    const opened = await exporting.openLink(deps, typeof req.query.t === 'string' ? req.query.t : '');
    const out = new PassThrough();
    reply.header('content-type', MIME[opened.format]);
    // Header values can't carry Chinese characters as they are, so the name is percent-encoded:
    // `表.csv` becomes `%E8%A1%A8.csv`.
    reply.header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(opened.name)}`);
    reply.header('cache-control', 'no-store');
    if (opened.template) {
      if (opened.format === 'xlsx') return reply.send(await importing.importTemplate(opened.template));
      const [header, example] = importing.templateCsv(opened.template);
      void writeCsv(out, { name: '', columns: header.map((h) => ({ header: h })), rows: [example] });
      return reply.send(out);
    }
    const sheet = opened.sheet!;
    // Not awaited: `out` has to be handed to the reply while it fills, since a large sheet would
    // stall once the stream's buffer is full with nobody reading.
    const write = opened.format === 'xlsx' ? writeXlsx(out, [sheet]) : writeCsv(out, sheet);
    write.catch((err: unknown) => {
      req.log.error(err);
      // The status may already be sent by now, so destroying the stream breaks the download off
      // instead of ending it as a complete file.
      out.destroy(err as Error);
    });
    return reply.send(out);
  });
}
