/*
 * Registers two routes on the app: one takes a picture from a signed-in user, the other serves it
 * back to whoever holds its address. An upload passes the session check, the size limit and the
 * byte check before it gets a name and goes to the store; a read passes the name patterns first.
 * Both share one picture store and one helper that turns a store failure into an answer.
 */
import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DocStore } from '../docdb/types';
import { STORE_UNAVAILABLE } from '../database/result';
import { DISK_FULL_TEXT } from '../database/write-failure';
import { isDiskFull } from '../docdb/disk-full';
import { checkImage, MAX_UPLOAD_BYTES } from './image-check';
import { FOLDER_NAME, STORED_NAME } from './pictures/picture-names';
import { picturesFor } from './pictures/pictures-for';
import { checkSession } from './session-check';
import type { Sessions } from './sessions';

const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg' };

/**
 * Pictures: one png or jpg per upload, checked by its bytes, stored under a random name in the
 * master account's folder. The random name is what keeps a picture private: an <img> cannot send
 * the session header, so the address itself must be unguessable.
 */
export async function registerUploads(app: FastifyInstance, deps: { sessions: Sessions; store: DocStore; dataDir: string }): Promise<void> {
  const pictures = picturesFor(deps.store, deps.dataDir);
  // a picture's address is its secret: the log gets why it failed, never which picture
  const failed = (reply: FastifyReply, failure: { error: string; unreachable: boolean }, doing: string, text: string) => {
    // A full disk is told apart first, so it answers 507 whatever the unreachable flag says; after
    // that an unreachable store gives 503 and the rest 500 with the caller's text.
    if (isDiskFull(failure.error)) {
      reply.log.error({ cause: failure.error }, `disk full: picture ${doing} failed`);
      return reply.code(507).send({ code: -1, msg: DISK_FULL_TEXT, data: [] });
    }
    reply.log.error({ cause: failure.error }, `picture ${doing} failed`);
    return failure.unreachable ? reply.code(503).send({ code: -1, msg: STORE_UNAVAILABLE, data: [] }) : reply.code(500).send({ code: -1, msg: text, data: [] });
  };
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, parts: 5 } });

  app.post('/api/upload', async (request, reply) => {
    const live = await checkSession(deps.sessions, request);
    // Checked before the body is read, so a caller without a session never has a file buffered.
    if (!live.ok) return reply.code(live.status).send({ code: -1, msg: live.msg, data: [] });
    const { session } = live;
    if (!request.isMultipart()) return reply.code(400).send({ code: -1, msg: '请选择要上传的图片', data: [] });

    const file = await request.file();
    if (!file || file.fieldname !== 'file') return reply.code(400).send({ code: -1, msg: '请选择要上传的图片', data: [] });
    // toBuffer rejects once the file passes the size limit; the catch turns that into undefined,
    // so the client gets the 413 below instead of a thrown error.
    const bytes = await file.toBuffer().catch(() => undefined);
    if (!bytes || file.file.truncated) return reply.code(413).send({ code: -1, msg: '图片不能超过10MB', data: [] });
    const checked = await checkImage(bytes);
    if (!checked.ok) return reply.code(400).send({ code: -1, msg: checked.reason, data: [] });

    const folder = session.caller.masterId;
    // The same pattern guards the read route, so a folder accepted here is one that can be read
    // back.
    if (!FOLDER_NAME.test(folder)) return reply.code(400).send({ code: -1, msg: '无法保存图片', data: [] });
    // The extension comes from the checked bytes, never from the client's file name.
    const name = `${randomBytes(16).toString('base64url')}.${checked.ext}`;
    const saved = await pictures.save(folder, name, bytes);
    if (!saved.ok) return failed(reply, saved, 'save', '图片保存失败，请稍后重试');
    return { code: 0, msg: '上传成功', data: { url: `/files/${folder}/${name}`, name, size: bytes.length } };
  });

  app.get<{ Params: { folder: string; name: string } }>('/files/:folder/:name', async (request, reply) => {
    const { folder, name } = request.params;
    if (!FOLDER_NAME.test(folder) || !STORED_NAME.test(name)) return reply.code(404).send({ code: -1, msg: '图片不存在', data: [] });
    const read = await pictures.read(folder, name);
    if (!read.ok) return failed(reply, read, 'read', '图片读取失败，请稍后重试');
    const bytes = read.bytes;
    // A read that succeeds without bytes means no such picture, unlike a failed read, which is
    // logged and answered above.
    if (!bytes) return reply.code(404).send({ code: -1, msg: '图片不存在', data: [] });
    return reply
      .type(MIME[name.split('.').pop() ?? ''] ?? 'application/octet-stream')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(bytes);
  });
}
