import type { ApiClient } from '@/api/core/api-client';
import { fileFormPart } from '@/api/core/multipart';
import { fileNameOf } from '@/api/auth';
import { requireData } from '@/model/api';
import { isJsonMap } from '@/model/json-reader';

const readKey = (json: unknown): string => {
  if (!isJsonMap(json) || typeof json.key !== 'string' || json.key === '') throw new TypeError('"key" must be a text');
  return json.key;
};
const ignore = (_json: unknown) => null;

export const FeedbackApi = {
  /** Uploads one picture; answers the key the feedback names it by. */
  async feedbackUpload(client: ApiClient, path: string): Promise<string> {
    const form = new FormData();
    await fileFormPart(form, 'file', path, fileNameOf(path));
    return requireData(await client.post('/feedback/upload', readKey, { body: form }), '/feedback/upload');
  },

  async feedbackCreate(client: ApiClient, content: string, imageKeys: readonly string[]): Promise<void> {
    await client.post('/feedback', ignore, { body: { content, image_keys: [...imageKeys] } });
  },
};
