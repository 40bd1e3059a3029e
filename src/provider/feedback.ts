import { FeedbackApi } from '@/api/feedback';
import { appStore } from '@/core/app-store';
import { ApiProvider } from '@/provider/api';

/**
 * Feedback touches no cached list: its writes only send. Each takes the key of its write intent
 * (a picture added; one visit of the feedback page), reused on every retry.
 */
export const FeedbackProvider = {
  /** Uploads one picture; answers the key the feedback names it by. */
  uploadImage(file: string, idempotencyKey: string): Promise<string> {
    return FeedbackApi.feedbackUpload(appStore.get(ApiProvider.client), file, idempotencyKey);
  },
  /** Sends the text and its pictures' keys; a key refused for changed content counts as sent. */
  send(content: string, imageKeys: readonly string[], idempotencyKey: string): Promise<void> {
    return FeedbackApi.feedbackCreate(appStore.get(ApiProvider.client), content, imageKeys, idempotencyKey);
  },
};
