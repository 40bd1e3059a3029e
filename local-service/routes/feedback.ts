import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { envelope, sendOk } from '../envelope';
import { idempotencyOf } from '../idempotency';
import { uploadedFile } from '../picture-uploads';

// Feedback with its pictures: each picture is uploaded on its own and named by the key it answers.

const MAX_CONTENT = 500;
const MAX_IMAGES = 3;

interface Entry {
  userId: number;
  content: string;
  imageKeys: string[];
  createdAt?: string;
}

export default function registerFeedback(app: FastifyInstance, ctx: ServiceContext) {
  let uploads = new Map<string, number>(); // key → uploader
  let entries: Entry[] = [];
  const idempotency = idempotencyOf(ctx);
  ctx.onReset(() => {
    uploads = new Map();
    entries = [];
  });
  ctx.persist('feedback', {
    save: () => ({ uploads: [...uploads], entries }),
    load: (data) => {
      uploads = new Map((data.uploads as [string, number][] | undefined) ?? []);
      entries = (data.entries as Entry[] | undefined) ?? [];
    },
  });

  app.post('/feedback/upload', async (req, reply) => {
    const userId = ctx.authUserId(req, reply);
    if (userId === null) return reply;
    const bytes = await uploadedFile(req, reply, '图片文件为空');
    if (!bytes) return reply;
    const key = `feedback/${userId}/${randomUUID()}`;
    uploads.set(key, userId);
    return sendOk(reply, { key });
  });

  app.post<{ Body: { content?: unknown; image_keys?: unknown } }>('/feedback', async (req, reply) => {
    const userId = ctx.authUserId(req, reply);
    if (userId === null) return reply;
    return idempotency.run(req, reply, userId, () => {
      const { content, image_keys: keys } = req.body ?? {};
      const refuse = (message: string) => ({ status: 400, body: { code: 'bad_request', message } });
      if (typeof content !== 'string' || content.trim() === '') return refuse('请填写问题描述');
      if ([...content].length > MAX_CONTENT) return refuse('问题描述最多500字');
      if (
        !Array.isArray(keys) ||
        keys.length > MAX_IMAGES ||
        keys.some((k) => typeof k !== 'string' || uploads.get(k) !== userId)
      ) {
        return refuse('图片无效，请重新上传');
      }
      entries.push({ userId, content, imageKeys: keys as string[], createdAt: new Date().toISOString() });
      return { status: 200, body: envelope(null) };
    });
  });
}
