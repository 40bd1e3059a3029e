/*
 * Holds the pictures of the inventory sheet and draws the card that shows them. Addresses the item
 * already has become finished entries, while a new picture goes through source choice, picking,
 * cropping and upload before it has a key to save. The hook owns the list and the card only
 * displays it and passes taps back. Every wait is followed by a check that the sheet is still
 * shown.
 */
import { useRef, useState, type RefObject } from 'react';

import { apiErrorText } from '@/api/core/exception-message';
import { LoggerHelper } from '@/helper/logger-helper';
import { imagePickerPort } from '@/platform/image-picker';
import { InventoryProvider } from '@/provider/inventory';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { AttachmentImageUploader } from '@/tobui/attachment-uploader';
import { TobCard } from '@/tobui/card';
import { showTobDialog } from '@/tobui/dialog-host';
import { cropPhotoImage } from '@/tobui/image-crop';
import { showTobImageSourceSheet } from '@/tobui/image-source-sheet';
import { CAMERA_PERMISSION_DENIED_TEXT, isCameraPermissionRefusal } from '@/widget/image-pick-failure';
import { FullScreenPicture } from '@/widget/zoomable-picture';

const TAG = 'InventorySheet';

/** One picture of the sheet: a kept address, or a new file until its upload answers its key. */
export interface InventoryImageEntry {
  /**
   * A local identity, unrelated to the server; an upload's answer finds its entry by it, since
   * positions shift when others are removed.
   */
  readonly id: number;
  /**
   * Stays set after the upload, so a new picture is still previewed from the device.
   */
  readonly file: string | null;
  readonly previewUrl: string | null;
  /** What the item is saved with: the kept address or the upload's key. */
  readonly uploaded: string | null;
  /**
   * One entry with this set blocks adding another.
   */
  readonly uploading: boolean;
}

/**
 * Shared by all sheets in the session and never reset, so two entries cannot get the same id.
 */
let nextEntryId = 1;

/**
 * A kept address serves as both preview and saved value, so it is not uploaded again.
 */
export function entriesOfUrls(urls: readonly string[]): InventoryImageEntry[] {
  return urls.map((url) => ({ id: nextEntryId++, file: null, previewUrl: url, uploaded: url, uploading: false }));
}

export const isNetworkImage = (text: string | null) =>
  !!text && (text.startsWith('http://') || text.startsWith('https://'));

/**
 * The sheet's pictures: picking, cropping and uploading one at a time; an entry removed while it
 * uploads stays removed whatever the upload answers.
 */
export function useInventoryImages(initial: readonly string[], shown: RefObject<boolean>) {
  // The initial addresses are read at mount; a later change to the argument does not replace the
  // user's list.
  const [entries, setEntries] = useState<InventoryImageEntry[]>(() => entriesOfUrls(initial));
  const busy = entries.some((e) => e.uploading);
  // A ref takes effect at once, so a second tap is stopped even before React renders again.
  const picking = useRef(false);

  const upload = async (file: string) => {
    const entry: InventoryImageEntry = {
      id: nextEntryId++,
      file,
      previewUrl: null,
      uploaded: null,
      uploading: true,
    };
    // Updates work on the latest list, because entries may be removed while the upload runs.
    setEntries((list) => [...list, entry]);
    try {
      const key = await InventoryProvider.uploadImage(file);
      if (!shown.current) return;
      // If the entry was removed meanwhile, no id matches and the list keeps its contents.
      setEntries((list) => list.map((e) => (e.id === entry.id ? { ...e, uploaded: key, uploading: false } : e)));
    } catch (error) {
      LoggerHelper.warn('upload image failed', TAG, { error });
      if (!shown.current) return;
      // A failed picture leaves the list, so no entry without a key is left behind and adding is
      // possible again.
      setEntries((list) => list.filter((e) => e.id !== entry.id));
      showAppToast(apiErrorText(error));
    }
  };

  const add = async () => {
    if (busy || picking.current) return;
    picking.current = true;
    try {
      const source = await showTobImageSourceSheet();
      if (!source || !shown.current) return;
      let picked;
      try {
        // The gallery answers with a list, of which the first picture is used; an empty list
        // becomes null and ends the add quietly.
        picked =
          source === 'camera'
            ? await imagePickerPort().pickFromCamera()
            : ((await imagePickerPort().pickFromGallery())[0] ?? null);
      } catch (error) {
        LoggerHelper.warn('pick image failed', TAG, { error });
        if (shown.current)
          showAppToast(isCameraPermissionRefusal(error) ? CAMERA_PERMISSION_DENIED_TEXT : '图片选择失败');
        return;
      }
      if (!picked || !shown.current) return;
      let cropped;
      try {
        cropped = await cropPhotoImage(picked.uri, 1024);
      } catch (error) {
        LoggerHelper.warn('crop inventory image failed', TAG, { error });
        if (shown.current) showAppToast('图片裁剪失败，请重试');
        return;
      }
      // Leaving the cropper without a result cancels the add with no message.
      if (!cropped || !shown.current) return;
      // From here the uploading entry blocks a second add through busy. Releasing the flag now
      // lets the user remove that entry and pick again without waiting for the request.
      picking.current = false;
      await upload(cropped);
    } finally {
      picking.current = false;
    }
  };

  // The position fits because the card maps entries to uploader items one to one and in order.
  const remove = (index: number) => setEntries((list) => list.filter((_, i) => i !== index));

  return { entries, busy, add, remove };
}

/** Opens a picture full screen; one that is neither a local file nor on the web says so instead. */
export function previewInventoryImage(entry: InventoryImageEntry): void {
  // The local file comes first. A kept address counts only with an http or https scheme, so a bare
  // key such as "a/b.png" gives null and leads to the toast.
  const uri = entry.file ?? (isNetworkImage(entry.previewUrl) ? entry.previewUrl : null);
  if (!uri) {
    showAppToast('图片暂时无法预览');
    return;
  }
  void showTobDialog<void>(
    (close) => <FullScreenPicture url={uri} close={() => close()} testID="inventory-image-preview" />,
    {
      barrierColor: '#000000E0',
      fullScreen: true,
    },
  );
}

/** The sheet's last card: thumbnails, their removal and preview, and the upload button. */
export function InventoryImagesCard({
  images,
  shadows,
}: {
  images: ReturnType<typeof useInventoryImages>;
  shadows: Parameters<typeof TobCard>[0]['shadows'];
}) {
  const { space } = useAppTheme();
  return (
    <TobCard padding={space.md} color="#FFFFFF" shadows={shadows}>
      <AttachmentImageUploader
        items={images.entries.map((e) => ({
          file: e.file ?? undefined,
          url: e.previewUrl ?? undefined,
          uploading: e.uploading,
        }))}
        label="上传图片"
        backgroundColor="#FAF6F0"
        borderColor="#F0E9E2"
        busy={images.busy}
        onAdd={() => void images.add()}
        onRemove={images.remove}
        onPreview={(i) => {
          // The entry can be gone by the time the tap is handled, so a missing one is ignored.
          const entry = images.entries[i];
          if (entry) previewInventoryImage(entry);
        }}
      />
    </TobCard>
  );
}
