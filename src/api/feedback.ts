import { fileNameOf } from '@/api/auth';
import type { ApiClient } from '@/api/core/api-client';
import { idempotencyOptions, isKeyConflict, postOnce } from '@/api/core/idempotency';
import { fileFormPart } from '@/api/core/multipart';
import { readObject, readText, refuse } from '@/model/json-reader';

const readKey = (json: unknown): string => {
  const key = readText(readObject(json, 'feedback upload'), 'key');
  return key === '' ? refuse('"key" must not be empty') : key;
};
const ignore = (_json: unknown) => null;

export const FeedbackApi = {
  /** The key of one write intent (a picture added, a text and its pictures sent), made by the page that owns it. */

  /**
   * Uploads one picture; answers the key the feedback names it by. `idempotencyKey`: one per
   * picture added, so its retry stores it once.
   */
  async feedbackUpload(client: ApiClient, path: string, idempotencyKey?: string | null): Promise<string> {
    const form = new FormData();
    await fileFormPart(form, 'file', path, fileNameOf(path));
    return postOnce(client, '/feedback/upload', readKey, form, idempotencyKey);
  },

  /**
   * `idempotencyKey`: one per opening of the feedback page, so a retry after a lost answer stores one
   * feedback. A feedback cannot be edited: a key refused for changed content means it was sent.
   */
  async feedbackCreate(
    client: ApiClient,
    content: string,
    imageKeys: readonly string[],
    idempotencyKey?: string | null,
  ): Promise<void> {
    try {
      await client.post('/feedback', ignore, {
        body: { content, image_keys: [...imageKeys] },
        options: idempotencyOptions(idempotencyKey),
      });
    } catch (error) {
      if (!isKeyConflict(error)) throw error;
    }
  },
};
