import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { checkImage, MAX_UPLOAD_BYTES } from './image-check';
import { bearerToken, SESSION_ENDED_TEXT } from './rpc';
import type { Sessions } from './sessions';

const STORED_NAME = /^[A-Za-z0-9_-]{1,64}\.(png|jpg)$/;
const FOLDER_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg' };

/**
 * Pictures: one png or jpg per upload, checked by its bytes, stored under a random name in the
 * master account's folder. The random name is what keeps a picture private: an <img> cannot send
 * the session header, so the address itself must be unguessable.
 */
export async function registerUploads(app: FastifyInstance, deps: { sessions: Sessions; dataDir: string }): Promise<void> {
  const root = path.join(deps.dataDir, 'files');
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, parts: 5 } });

  app.post('/api/upload', async (request, reply) => {
    const token = bearerToken(request);
    const session = token ? await deps.sessions.resolve(token) : undefined;
    if (!session) return reply.code(401).send({ code: -1, msg: SESSION_ENDED_TEXT, data: [] });
    if (!request.isMultipart()) return reply.code(400).send({ code: -1, msg: '请选择要上传的图片', data: [] });

    const file = await request.file();
    if (!file || file.fieldname !== 'file') return reply.code(400).send({ code: -1, msg: '请选择要上传的图片', data: [] });
    const bytes = await file.toBuffer().catch(() => undefined);
    if (!bytes || file.file.truncated) return reply.code(413).send({ code: -1, msg: '图片不能超过10MB', data: [] });
    const checked = await checkImage(bytes);
    if (!checked.ok) return reply.code(400).send({ code: -1, msg: checked.reason, data: [] });

    const folder = session.caller.masterId;
    if (!FOLDER_NAME.test(folder)) return reply.code(400).send({ code: -1, msg: '无法保存图片', data: [] });
    const name = `${randomBytes(16).toString('base64url')}.${checked.ext}`;
    await mkdir(path.join(root, folder), { recursive: true });
    const stored = path.join(root, folder, name);
    try {
      await writeFile(stored, bytes, { flag: 'wx' });
    } catch (error) {
      // a write cut short (a full disk) leaves no half picture behind; the error handler answers
      await rm(stored, { force: true });
      throw error;
    }
    return { code: 0, msg: '上传成功', data: { url: `/files/${folder}/${name}`, name, size: bytes.length } };
  });

  app.get<{ Params: { folder: string; name: string } }>('/files/:folder/:name', async (request, reply) => {
    const { folder, name } = request.params;
    if (!FOLDER_NAME.test(folder) || !STORED_NAME.test(name)) return reply.code(404).send({ code: -1, msg: '图片不存在', data: [] });
    const bytes = await readFile(path.join(root, folder, name)).catch(() => undefined);
    if (!bytes) return reply.code(404).send({ code: -1, msg: '图片不存在', data: [] });
    return reply
      .type(MIME[name.split('.').pop() ?? ''] ?? 'application/octet-stream')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(bytes);
  });
}
