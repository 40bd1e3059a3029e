import { randomBytes } from 'node:crypto';

// Pictures uploaded before the record that names them is written, kept by random key so one user
// cannot guess another's, and saved in the data file with the records.

export interface PictureUpload {
  userId: number;
  type: string;
  bytes: Buffer;
}

type SavedUpload = { key: string; userId: number; type: string; bytes: string };

export class PictureUploads {
  private uploads = new Map<string, PictureUpload>();

  /** Stores the picture under a new key that begins with `prefix`. */
  add(prefix: string, userId: number, type: string, bytes: Buffer): string {
    const key = `${prefix}${randomBytes(12).toString('hex')}`;
    this.uploads.set(key, { userId, type, bytes });
    return key;
  }

  /** A key the user uploaded, for the record being written. */
  owns(key: string, userId: number): boolean {
    return this.uploads.get(key)?.userId === userId;
  }

  get(key: string): PictureUpload | undefined {
    return this.uploads.get(key);
  }

  reset(): void {
    this.uploads = new Map();
  }

  save(): SavedUpload[] {
    return [...this.uploads].map(([key, u]) => ({
      key,
      userId: u.userId,
      type: u.type,
      bytes: u.bytes.toString('base64'),
    }));
  }

  load(saved: unknown): void {
    const list = (saved as SavedUpload[] | undefined) ?? [];
    this.uploads = new Map(
      list.map((u) => [u.key, { userId: u.userId, type: u.type, bytes: Buffer.from(u.bytes, 'base64') }]),
    );
  }
}
