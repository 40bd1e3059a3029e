import * as ExpoDocumentPicker from 'expo-document-picker';

import { definePort } from '@/platform/port';

/** One group of acceptable files: its label, file extensions and Apple type identifiers. */
export interface DocumentTypeGroup {
  label: string;
  extensions: readonly string[];
  utis: readonly string[];
}

/** A picked file: its name and reported length at once, its content on demand. */
export interface PickedDocument {
  name: string;
  /** Bytes as the picker reports them; null when it does not say. */
  size: number | null;
  /** Where the file lives on the device (a blob URL on the web build). */
  uri: string;
  read(): Promise<Uint8Array>;
}

/** The platform's file picker for a single file. Cancelling gives null. */
export interface DocumentPickerPort {
  pickOne(group: DocumentTypeGroup): Promise<PickedDocument | null>;
}

const MIME_BY_EXTENSION: Record<string, readonly string[]> = {
  csv: ['text/csv', 'text/comma-separated-values', 'application/vnd.ms-excel'],
  xlsx: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
};

/** What the picker filters by: the web input takes extensions, Android's picker MIME types. */
export function pickerTypes(extensions: readonly string[], web: boolean): string[] {
  const types = new Set<string>();
  for (const ext of extensions) {
    if (web) types.add(`.${ext}`);
    const mimes = MIME_BY_EXTENSION[ext];
    if (mimes) for (const m of mimes) types.add(m);
    else if (!web) types.add('*/*');
  }
  return [...types];
}

function base64ToBytes(base64: string): Uint8Array {
  const binary = globalThis.atob(base64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

// React Native's FileReader has no array-buffer read; a data URL carries the bytes as base64.
async function readUri(uri: string): Promise<Uint8Array> {
  const blob = await (await fetch(uri)).blob();
  const url = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('file read failed'));
    reader.readAsDataURL(blob);
  });
  return base64ToBytes(url.slice(url.indexOf(',') + 1));
}

/** expo-document-picker: the system document picker; on the web a file input. */
export class ExpoDocumentPickerAdapter implements DocumentPickerPort {
  async pickOne(group: DocumentTypeGroup): Promise<PickedDocument | null> {
    const web = typeof document !== 'undefined';
    const result = await ExpoDocumentPicker.getDocumentAsync({
      type: pickerTypes(group.extensions, web),
      multiple: false,
      copyToCacheDirectory: true,
      base64: false,
    });
    if (result.canceled || !result.assets?.length) return null;
    const asset = result.assets[0];
    return {
      name: asset.name,
      size: typeof asset.size === 'number' ? asset.size : null,
      uri: asset.uri,
      read: async () => (asset.file ? new Uint8Array(await asset.file.arrayBuffer()) : readUri(asset.uri)),
    };
  }
}

export const documentPickerPort = definePort<DocumentPickerPort>(() => new ExpoDocumentPickerAdapter());
