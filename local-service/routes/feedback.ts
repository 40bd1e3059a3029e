import type { FastifyInstance } from 'fastify';

import { isTextWithin, jsonBody } from '../checks';
import type { ServiceContext } from '../context';
import { envelope, refusal, sendOk } from '../envelope';
import { uploadedPicture } from '../picture-uploads';
import type { ServiceStores } from '../stores';

// Feedback with its pictures, kept by the feedback store.

const MAX_CONTENT = 500;
// The page counts what a person sees as one character (a flag, a family emoji); ten code points
// each is room for every such character and still bounds what one message can store.
const MAX_CONTENT_CODE_POINTS = MAX_CONTENT * 10;
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** Whether a description fits the page's bound, counted as the page counts it. */
function contentWithin(text: string): boolean {
  return isTextWithin(text, MAX_CONTENT_CODE_POINTS) && Array.from(graphemes.segment(text)).length <= MAX_CONTENT;
}

export default function registerFeedback(app: FastifyInstance, _ctx: ServiceContext, stores: ServiceStores) {
  const store = stores.feedback;

  app.post('/feedback/upload', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    // Only a picture is taken, though nothing here serves it back.
    if (!(await uploadedPicture(req, reply, '图片文件为空'))) return reply;
    return sendOk(reply, { key: store.addUpload(userId) });
  });

  const body = jsonBody(MAX_CONTENT_CODE_POINTS + 1000);
  app.post<{ Body: { content?: unknown; image_keys?: unknown } }>('/feedback', body, async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    return stores.idempotency.run(req, reply, userId, () => {
      const { content, image_keys: keys } = req.body ?? {};
      const refuse = (message: string) => refusal(400, 'bad_request', message);
      if (typeof content !== 'string' || content.trim() === '') return refuse('请填写问题描述');
      if (!contentWithin(content)) return refuse('问题描述最多500字');
      const refused = store.add(userId, content, keys);
      return refused ? refuse(refused.error) : { status: 200, body: envelope(null) };
    });
  });
}
