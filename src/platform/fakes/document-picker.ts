import type { DocumentPickerPort, DocumentTypeGroup, PickedDocument } from '@/platform/document-picker';

/** Picks what the test put in `next` (null: the user cancelled) and records each request. */
export class FakeDocumentPicker implements DocumentPickerPort {
  calls: DocumentTypeGroup[] = [];
  next: PickedDocument | null = null;
  failure: Error | null = null;

  /** A file whose content is `bytes`; `size` overrides the length the picker reports. */
  static file(name: string, bytes: Uint8Array, size: number | null = bytes.length): PickedDocument {
    return { name, size, uri: `file:///picked/${name}`, read: async () => bytes };
  }

  async pickOne(group: DocumentTypeGroup): Promise<PickedDocument | null> {
    this.calls.push({ ...group, extensions: [...group.extensions], utis: [...group.utis] });
    if (this.failure) throw this.failure;
    return this.next;
  }
}
