/** Puts the local file at `path` into a multipart form under `field`. */
export type FileFormPartWriter = (form: FormData, field: string, path: string, fileName: string) => Promise<void>;

const MIME_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  pdf: 'application/pdf',
  csv: 'text/csv',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export function mimeTypeOf(fileName: string): string {
  const ext = fileName.includes('.') ? fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase() : '';
  return MIME_BY_EXT[ext] ?? 'application/octet-stream';
}

/**
 * React Native's FormData streams a file from its URI; the browser build holds picked files as
 * blob: or data: URLs, which are read into a Blob first.
 */
const platformWriter: FileFormPartWriter = async (form, field, path, fileName) => {
  const isBrowser = typeof document !== 'undefined' && typeof Blob !== 'undefined';
  if (isBrowser) {
    const blob = await (await fetch(path)).blob();
    form.append(field, blob, fileName);
    return;
  }
  form.append(field, { uri: path, name: fileName, type: mimeTypeOf(fileName) } as unknown as Blob);
};

let writer: FileFormPartWriter = platformWriter;

export function fileFormPart(form: FormData, field: string, path: string, fileName: string): Promise<void> {
  return writer(form, field, path, fileName);
}

/** Tests read files from disk instead; gives back the writer it replaced. */
export function setFileFormPartWriter(next: FileFormPartWriter): FileFormPartWriter {
  const previous = writer;
  writer = next;
  return previous;
}
