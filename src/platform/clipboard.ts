/*
 * Puts text on the system clipboard through expo-clipboard, behind a port so that callers depend
 * on the interface and not the library.
 */
import * as ExpoClipboard from 'expo-clipboard';

import { definePort } from '@/platform/port';

/** The system clipboard, text only. */
export interface ClipboardPort {
  setText(text: string): Promise<void>;
}

export class ExpoClipboardImpl implements ClipboardPort {
  async setText(text: string): Promise<void> {
    await ExpoClipboard.setStringAsync(text);
  }
}

export const clipboardPort = definePort<ClipboardPort>(() => new ExpoClipboardImpl());
