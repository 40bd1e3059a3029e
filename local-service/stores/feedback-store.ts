import { randomUUID } from 'node:crypto';

import { tooManyPictures } from '../checks';
import type { ServiceContext } from '../context';
import type { Table } from '../table';

// What users tell the household service, with the pictures they uploaded for it. Each picture is
// uploaded on its own and named by the key it answers; nothing here serves it back.

/** The most pictures one message takes. */
export const FEEDBACK_MAX_IMAGES = 3;

interface Entry {
  userId: number;
  content: string;
  imageKeys: string[];
  createdAt?: string;
}

export class FeedbackStore {
  /** Upload key → uploader. */
  private readonly uploads: Table<number, string>;
  private readonly entries: Table<Entry, string>;

  constructor(ctx: ServiceContext) {
    this.uploads = ctx.table<number, string>('feedback.uploads', { keys: 'string' });
    this.entries = ctx.table<Entry, string>('feedback.entries', { keys: 'string' });
    ctx.persist('feedback', {
      save: () => ({}),
      load: () => undefined,
      migrate: (data) => this.migrate(data),
    });
  }

  /** Keeps an uploaded picture under a new key of its uploader. */
  addUpload(userId: number): string {
    const key = `feedback/${userId}/${randomUUID()}`;
    this.uploads.set(key, userId);
    return key;
  }

  /** Keeps a message whose pictures are the user's own uploads; else the refusal. */
  add(userId: number, content: string, keys: unknown): { error: string } | null {
    if (!Array.isArray(keys)) return { error: '图片无效，请重新上传' };
    if (keys.length > FEEDBACK_MAX_IMAGES) return { error: tooManyPictures(FEEDBACK_MAX_IMAGES) };
    if (keys.some((k) => typeof k !== 'string' || this.uploads.get(k) !== userId)) {
      return { error: '图片无效，请重新上传' };
    }
    this.entries.set(randomUUID(), {
      userId,
      content,
      imageKeys: keys as string[],
      createdAt: new Date().toISOString(),
    });
    return null;
  }

  /** The first data format kept whole lists of uploads and messages. */
  private migrate(data: Record<string, unknown>): void {
    for (const [key, userId] of (data.uploads as [string, number][] | undefined) ?? []) this.uploads.set(key, userId);
    for (const entry of (data.entries as Entry[] | undefined) ?? []) this.entries.set(randomUUID(), entry);
  }
}
