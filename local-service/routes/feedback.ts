import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { isTextWithin, jsonBody } from '../checks';
import type { ServiceContext } from '../context';
import { envelope, refusal, sendOk } from '../envelope';
import { uploadedPicture } from '../picture-uploads';
import type { ServiceStores } from '../stores';

// Feedback with its pictures: each picture is uploaded on its own and named by the key it answers.

const MAX_CONTENT = 500;
const MAX_IMAGES = 3;
// The page counts what a person sees as one character (a flag, a family emoji); ten code points
// each is room for every such character and still bounds what one message can store.
const MAX_CONTENT_CODE_POINTS = MAX_CONTENT * 10;
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** Whether a description fits the page's bound, counted as the page counts it. */
function contentWithin(text: string): boolean {
  return isTextWithin(text, MAX_CONTENT_CODE_POINTS) && Array.from(graphemes.segment(text)).length <= MAX_CONTENT;
}

interface Entry {
  userId: number;
  content: string;
  imageKeys: string[];
  createdAt?: string;
}

export default function registerFeedback(app: FastifyInstance, ctx: ServiceContext, stores: ServiceStores) {
  const uploads = ctx.table<number, string>('feedback.uploads', { keys: 'string' }); // key → uploader
  const entries = ctx.table<Entry, string>('feedback.entries', { keys: 'string' });
  const idempotency = stores.idempotency;
  ctx.persist('feedback', {
    save: () => ({}),
    load: () => undefined,
    migrate: (data) => {
      for (const [key, userId] of (data.uploads as [string, number][] | undefined) ?? []) uploads.set(key, userId);
      for (const entry of (data.entries as Entry[] | undefined) ?? []) entries.set(randomUUID(), entry);
    },
  });

  app.post('/feedback/upload', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    // Only a picture is taken, though nothing here serves it back.
    if (!(await uploadedPicture(req, reply, '图片文件为空'))) return reply;
    const key = `feedback/${userId}/${randomUUID()}`;
    uploads.set(key, userId);
    return sendOk(reply, { key });
  });

  const body = jsonBody(MAX_CONTENT_CODE_POINTS + 1000);
  app.post<{ Body: { content?: unknown; image_keys?: unknown } }>('/feedback', body, async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    return idempotency.run(req, reply, userId, () => {
      const { content, image_keys: keys } = req.body ?? {};
      const refuse = (message: string) => refusal(400, 'bad_request', message);
      if (typeof content !== 'string' || content.trim() === '') return refuse('请填写问题描述');
      if (!contentWithin(content)) return refuse('问题描述最多500字');
      if (
        !Array.isArray(keys) ||
        keys.length > MAX_IMAGES ||
        keys.some((k) => typeof k !== 'string' || uploads.get(k) !== userId)
      ) {
        return refuse('图片无效，请重新上传');
      }
      entries.set(randomUUID(), { userId, content, imageKeys: keys as string[], createdAt: new Date().toISOString() });
      return { status: 200, body: envelope(null) };
    });
  });
}
