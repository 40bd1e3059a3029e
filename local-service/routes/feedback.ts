import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { sendError, sendOk } from '../envelope';

// Feedback with its pictures: each picture is uploaded on its own and named by the key it answers.

const MAX_CONTENT = 500;
const MAX_IMAGES = 3;

export default function registerFeedback(app: FastifyInstance, ctx: ServiceContext) {
  const uploads = new Map<string, number>(); // key → uploader
  const entries: { userId: number; content: string; imageKeys: string[] }[] = [];

  app.post('/feedback/upload', async (req, reply) => {
    const userId = ctx.authUserId(req, reply);
    if (userId === null) return reply;
    if (!req.isMultipart()) return sendError(reply, 400, 'bad_request', '请上传图片文件');
    const file = await req.file();
    if (!file || file.fieldname !== 'file') return sendError(reply, 400, 'bad_request', '请上传图片文件');
    const bytes = await file.toBuffer();
    if (bytes.length === 0) return sendError(reply, 400, 'bad_request', '图片文件为空');
    const key = `feedback/${userId}/${randomUUID()}`;
    uploads.set(key, userId);
    return sendOk(reply, { key });
  });

  app.post<{ Body: { content?: unknown; image_keys?: unknown } }>('/feedback', async (req, reply) => {
    const userId = ctx.authUserId(req, reply);
    if (userId === null) return reply;
    const { content, image_keys: keys } = req.body ?? {};
    if (typeof content !== 'string' || content.trim() === '') return sendError(reply, 400, 'bad_request', '请填写问题描述');
    if ([...content].length > MAX_CONTENT) return sendError(reply, 400, 'bad_request', '问题描述最多500字');
    if (!Array.isArray(keys) || keys.length > MAX_IMAGES || keys.some((k) => typeof k !== 'string' || uploads.get(k) !== userId)) {
      return sendError(reply, 400, 'bad_request', '图片无效，请重新上传');
    }
    entries.push({ userId, content, imageKeys: keys as string[] });
    return sendOk(reply, null);
  });
}
