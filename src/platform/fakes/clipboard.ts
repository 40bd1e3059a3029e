/*
 * Records each copied text in call order; no system clipboard is involved.
 */
import type { ClipboardPort } from '@/platform/clipboard';

export class FakeClipboard implements ClipboardPort {
  texts: string[] = [];

  async setText(text: string): Promise<void> {
    this.texts.push(text);
  }
}
