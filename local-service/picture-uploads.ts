import { randomBytes } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServiceContext } from './context';
import { sendError } from './envelope';
import type { Table } from './table';

// Pictures uploaded before the record that names them is written, kept by random key so one user
// cannot guess another's, and saved in the data file one by one. A picture lives as long as a
// record holds it; one no record took is dropped a day after its upload.

export interface PictureUpload {
  userId: number;
  type: string;
  bytes: Buffer;
  /** When it was uploaded, in milliseconds. */
  at: number;
}

type SavedUpload = { key: string; userId: number; type: string; bytes: string; at?: number };

/** How long an upload waits for the record that takes it (a form left open, a save retried). */
export const UNSAVED_UPLOAD_MS = 24 * 60 * 60 * 1000;

export class PictureUploads {
  private readonly uploads: Table<PictureUpload, string>;

  constructor(ctx: ServiceContext, name: string) {
    this.uploads = ctx.table<PictureUpload, string>(name, {
      keys: 'string',
      encode: (u) => ({ userId: u.userId, type: u.type, bytes: u.bytes.toString('base64'), at: u.at }),
      decode: (j) => {
        const u = j as Omit<SavedUpload, 'key'> & { userId?: number };
        // An upload saved without its time counts from this start; one saved without its uploader
        // is issued to nobody, so only the record that already shows it keeps it.
        return { userId: u.userId ?? 0, type: u.type, bytes: Buffer.from(u.bytes, 'base64'), at: u.at ?? Date.now() };
      },
    });
  }

  /** Stores the picture under a new key that begins with `prefix` (and ends with `suffix`). */
  add(prefix: string, userId: number, type: string, bytes: Buffer, suffix = ''): string {
    const key = `${prefix}${randomBytes(12).toString('hex')}${suffix}`;
    this.uploads.set(key, { userId, type, bytes, at: Date.now() });
    return key;
  }

  /** A key uploaded by a member of the family (`isMember` tells who is one). */
  issuedTo(key: string, isMember: (userId: number) => boolean): boolean {
    const upload = this.uploads.get(key);
    return upload !== undefined && isMember(upload.userId);
  }

  /** Whether the key names a stored picture. */
  has(key: string): boolean {
    return this.uploads.has(key);
  }

  /** Forgets the pictures of a deleted record; `held` tells the ones another record still shows. */
  drop(keys: readonly string[], held: (key: string) => boolean): void {
    for (const key of keys) if (!held(key)) this.uploads.delete(key);
  }

  /** Forgets the uploads no record took within the bound. */
  sweep(held: (key: string) => boolean, now = Date.now()): void {
    for (const [key, upload] of this.uploads) {
      if (now - upload.at > UNSAVED_UPLOAD_MS && !held(key)) this.uploads.delete(key);
    }
  }

  get(key: string): PictureUpload | undefined {
    return this.uploads.get(key);
  }

  /** Takes in the older format, which kept every upload in one list; an upload saved without its time counts from now. */
  migrate(saved: unknown): void {
    const now = Date.now();
    for (const u of (saved as SavedUpload[] | undefined) ?? [])
      this.uploads.set(u.key, {
        userId: u.userId,
        type: u.type,
        bytes: Buffer.from(u.bytes, 'base64'),
        at: u.at ?? now,
      });
  }
}

/** The picture kind its own bytes tell: PNG, JPEG, GIF or WebP. */
export function sniffImage(b: Buffer): string | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return null;
}

/**
 * The bytes and name of a multipart upload's one file part (`field`), or null once the refusal is
 * sent; with `emptyText` an empty file is refused by that text.
 */
async function uploadedPart(req: FastifyRequest, reply: FastifyReply, emptyText: string | undefined, field: string) {
  const refuse = (message: string) => {
    sendError(reply, 400, 'bad_request', message);
    return null;
  };
  if (!req.isMultipart()) return refuse('请上传图片文件');
  const file = await req.file();
  if (!file || file.fieldname !== field) return refuse('请上传图片文件');
  const bytes = await file.toBuffer();
  if (emptyText !== undefined && bytes.length === 0) return refuse(emptyText);
  return { bytes, fileName: file.filename };
}

/**
 * An uploaded picture with the kind its bytes tell, or null once refused. The declared type and the
 * file's name say nothing of the kind: an HTML page or an SVG sent as "image/png" is no picture.
 */
export async function uploadedPicture(
  req: FastifyRequest,
  reply: FastifyReply,
  emptyText?: string,
  field = 'file',
): Promise<{ bytes: Buffer; type: string; fileName: string } | null> {
  const part = await uploadedPart(req, reply, emptyText, field);
  if (!part) return null;
  const type = sniffImage(part.bytes);
  if (!type) {
    sendError(reply, 400, 'bad_request', '请上传图片文件');
    return null;
  }
  return { ...part, type };
}

/**
 * A stored picture as the kind its bytes tell, whatever type it was stored with (a file kept before
 * uploads were checked may be anything); the browser is told not to guess another.
 */
export function sendPicture(reply: FastifyReply, file: Pick<PictureUpload, 'bytes'> | undefined) {
  const type = file ? sniffImage(file.bytes) : null;
  if (!file || !type) return sendError(reply, 404, 'not_found', '图片不存在');
  return reply.header('content-type', type).header('x-content-type-options', 'nosniff').send(file.bytes);
}
