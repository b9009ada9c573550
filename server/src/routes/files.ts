/*
 * Takes in uploaded files and serves stored ones back. Uploads go through a child scope that alone
 * has the multipart parser; reads go through sendUpload and sendObject, which look a record up
 * before touching the disk. When settings.oss is set, the embedded object store takes no posts and
 * picture reads are redirected to the external store instead.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import type { Deps } from '../deps';
import { requireCaller } from '../http/auth';
import { refuse } from '../refusals';
import { findObject, findUpload, OSS_PREFIX, storeUpload } from '../storage';
import { STORED_KEY_RE } from '../storage/names';
import { objectPath, uploadPath } from '../storage/paths';
import { handlePostObject } from '../storage/postobject';
import { sendStored } from '../storage/serve';
import { formParts, MalformedForm } from '../storage/form';
import { MAX_UPLOAD_BYTES } from '../storage/limit';

type Stored = { Params: { day: string; name: string } };

/**
 * The size limit is one byte above MAX_UPLOAD_BYTES, so a file of exactly the permitted size stays
 * below the point where the parser steps in.
 */
const UPLOAD_LIMITS = { files: 1, fields: 10, fieldSize: 4096, parts: 12, fileSize: MAX_UPLOAD_BYTES + 1 };

const missing = (reply: FastifyReply) => reply.status(404).send({ code: 0, msg: '文件不存在' });

/** The non-JSON addresses: the service's own upload, the embedded object store, stored files. */
export default async function fileRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, settings } = deps;

  await app.register(async (scope) => {
    await scope.register(multipart, { throwFileSizeLimit: true });

    scope.post('/index/index/upload', async (req) => {
      // Signed-in people only, checked before a byte of the file is read.
      const caller = await requireCaller(deps, req);
      if (!req.isMultipart()) refuse(400, '请求格式错误');
      try {
        for await (const part of formParts(req, UPLOAD_LIMITS)) {
          if (part.type !== 'file') continue;
          if (part.fieldname !== 'file') {
            // An unwanted file still has to be drained, or the parser waits on it and the loop
            // never reaches the next part.
            part.file.resume();
            continue;
          }
          const savename = await storeUpload(deps, caller.person.per_id, part);
          // The first part named file ends the request; parts after it are not looked at.
          return { code: 1, msg: '', savename };
        }
      } catch (err) {
        if (err instanceof MalformedForm) refuse(400, '上传内容不完整，请重新上传');
        throw err;
      }
      return refuse(400, '请选择文件');
    });

    if (!settings.oss) scope.post(OSS_PREFIX, (req, reply) => handlePostObject(deps, req, reply));
  });

  const sendUpload = async (day: string, name: string, reply: FastifyReply) => {
    // The key must be put together exactly as the savename was stored, day folder included, for
    // the lookup to match.
    const found = await findUpload(db, `uploads/${day}/${name}`);
    return found ? sendStored(reply, uploadPath(settings.dataDir, found.savename), found.mime) : missing(reply);
  };
  const sendObject = async (day: string, name: string, reply: FastifyReply) => {
    const key = `images/${day}/${name}`;
    // The shape is checked before the key is used in a redirect, a query or a path.
    if (!STORED_KEY_RE.test(key)) return missing(reply);
    // No local lookup happens here, so a missing picture is reported by the external store.
    if (settings.oss) return reply.redirect(`${settings.oss.publicUrl}/${key}`, 302);
    const found = await findObject(db, key);
    return found ? sendStored(reply, objectPath(settings.dataDir, key), found.mime) : missing(reply);
  };

  // Both the base address and the picture address reach every stored file.
  app.get<Stored>('/uploads/:day/:name', (req, reply) => sendUpload(req.params.day, req.params.name, reply));
  app.get<Stored>(`${OSS_PREFIX}/uploads/:day/:name`, (req, reply) => sendUpload(req.params.day, req.params.name, reply));
  app.get<Stored>('/images/:day/:name', (req, reply) => sendObject(req.params.day, req.params.name, reply));
  app.get<Stored>(`${OSS_PREFIX}/images/:day/:name`, (req, reply) => sendObject(req.params.day, req.params.name, reply));
}
