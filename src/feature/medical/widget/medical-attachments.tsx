/*
 * Keeps the picture list of a medical form and draws it, together with the tail of the form that
 * ends in the save button. Adding runs one path: choose a source, pick, crop, append the results
 * as uploading entries, then upload them in turn and write each key into its entry. The list lives
 * both in React state, for drawing, and in a ref, so that the long upload loop and the callbacks
 * read the present list and not the one of the render they were made in. The card reads the
 * rendered list, while a save asks the hook for the keys at the moment it needs them.
 */
import { useRef, useState } from 'react';
import { View } from 'react-native';

import { ApiException } from '@/api/core/exception';
import { failureText } from '@/feature/medical/medical-form-values';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import { imagePickerPort } from '@/platform/image-picker';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { AttachmentImageUploader } from '@/tobui/attachment-uploader';
import { TobCard } from '@/tobui/card';
import { cropPhotoImages } from '@/tobui/image-crop';
import { showTobImageSourceSheet } from '@/tobui/image-source-sheet';
import { CAMERA_PERMISSION_DENIED_TEXT, isCameraPermissionRefusal } from '@/widget/image-pick-failure';
import { previewMedicalPicture } from '@/widget/medical/medical-pictures';

import { FormSaveButton, FormSectionHead, useFormCardShadow } from './medical-form-parts';

const UPLOAD_FAILED = '上传失败，请稍后重试';
const CROP_FAILED = '图片裁剪失败，请重试';
const MAX_DIMENSION = 1600;

/** One picture of a form: a stored one (key only) or a picked one, uploading until it has its key. */
export interface AttachmentEntry {
  /**
   * Local path of a picked picture, null for a stored one. It stays set after the upload, so a
   * preview keeps using the local file.
   */
  readonly file: string | null;
  /**
   * Empty until the upload returns. It is mutable, as is the uploading flag, because the upload
   * loop writes into the entry object itself.
   */
  key: string;
  uploading: boolean;
}

export interface AttachmentsSpec {
  /**
   * Takes a local path and returns the key to store. A rejection removes the entry from the list.
   */
  upload: (filePath: string) => Promise<string>;
  tag: string;
  /** The log lines of picking, cropping, and an upload refused by the service or failing otherwise. */
  log: { pick: string; crop: string; uploadRefused: string; uploadOther: string };
}

/** The keys a save sends: uploaded and stored pictures, in order. */
export function attachmentKeys(entries: readonly AttachmentEntry[]): string[] {
  // Both tests have to pass. For a stored entry "a", one still uploading with an empty key, and a
  // finished one "b", the result is ["a", "b"].
  return entries.filter((e) => !e.uploading && e.key !== '').map((e) => e.key);
}

/**
 * A form's pictures: picked, cropped and uploaded one after another while the form stays open.
 * The list is replaced on every addition or removal; a finished upload marks its own entry, so
 * an entry removed meanwhile never comes back and its key is never sent.
 */
export function useMedicalAttachments(stored: readonly string[], spec: AttachmentsSpec) {
  // The work here spans dialogs and network calls, so this ref is read again after the waits,
  // before state is set or a toast is shown.
  const shown = useShownRef();
  // The initializer runs on the first render only; a later change of the stored argument does not
  // reset the list.
  const [entries, setEntriesState] = useState<readonly AttachmentEntry[]>(() =>
    stored.map((key) => ({ file: null, key, uploading: false })),
  );
  const [uploading, setUploading] = useState(false);
  // The counter value is never read. Setting it forces a render after an entry was changed in
  // place, which React cannot notice by itself.
  const [, redraw] = useState(0);
  const current = useRef(entries);
  // The one way to replace the list. The ref is written first and at once, so code running before
  // the next render already sees the new list; setting the state alone would leave the ref behind.
  const setEntries = (next: readonly AttachmentEntry[]) => {
    current.current = next;
    setEntriesState(next);
  };

  const pickFiles = async (): Promise<string[] | null> => {
    const source = await showTobImageSourceSheet();
    // Null covers a dismissed source sheet, a form that has gone and a failed pick. A camera that
    // returns no photo gives an empty list, and add() stops on either.
    if (!source || !shown.current) return null;
    try {
      if (source === 'camera') {
        const photo = await imagePickerPort().pickFromCamera();
        return photo ? [photo.uri] : [];
      }
      return (await imagePickerPort().pickFromGallery({ multiple: true, limit: 0 })).map((p) => p.uri);
    } catch (error) {
      LoggerHelper.warn(spec.log.pick, spec.tag, { error, stackTrace: (error as Error)?.stack });
      if (shown.current) showAppToast(isCameraPermissionRefusal(error) ? CAMERA_PERMISSION_DENIED_TEXT : UPLOAD_FAILED);
      return null;
    }
  };

  const add = async () => {
    // A second batch cannot start while the flag from the first one is up.
    if (uploading) return;
    const files = await pickFiles();
    if (!files || files.length === 0 || !shown.current) return;
    let cropped: string[];
    try {
      // The cropper gets a live check, not a boolean, so it can ask during its work whether the
      // form is still shown.
      cropped = await cropPhotoImages(files, MAX_DIMENSION, { isMounted: () => shown.current });
    } catch (error) {
      LoggerHelper.warn(spec.log.crop, spec.tag, { error, stackTrace: (error as Error)?.stack });
      if (shown.current) showAppToast(CROP_FAILED);
      return;
    }
    if (cropped.length === 0 || !shown.current) return;
    // These same objects go into the list and into the loop below. Copying them in between would
    // break the marking of finished uploads and the removal by identity.
    const added: AttachmentEntry[] = cropped.map((file) => ({ file, key: '', uploading: true }));
    setEntries([...current.current, ...added]);
    setUploading(true);
    for (const entry of added) {
      // Leaving the form ends the batch here: the pictures not yet started are not uploaded.
      if (!shown.current) return;
      try {
        const key = await spec.upload(entry.file!);
        if (!shown.current) return;
        entry.key = key;
        entry.uploading = false;
        // While more pictures wait, the uploading flag stays true and causes no render, so without
        // this call the finished thumbnail would still look busy.
        redraw((n) => n + 1);
      } catch (error) {
        const refused = error instanceof ApiException;
        LoggerHelper.warn(refused ? spec.log.uploadRefused : spec.log.uploadOther, spec.tag, {
          error,
          stackTrace: (error as Error)?.stack,
        });
        if (!shown.current) return;
        // Filtered by identity, because removals during the upload may have shifted the positions.
        // The loop then goes on with the next picture.
        setEntries(current.current.filter((e) => e !== entry));
        showAppToast(failureText(error, UPLOAD_FAILED));
      }
      // Worked out from the present list. With three new pictures it stays true after the first
      // and second and turns false after the third.
      setUploading(current.current.some((e) => e.uploading));
    }
  };

  // The index refers to the list as drawn. An upload already under way is not stopped by this; its
  // result lands in an entry that is no longer listed.
  const remove = (index: number) => setEntries(current.current.filter((_, i) => i !== index));

  const preview = (index: number) => {
    const entry = current.current[index];
    if (!entry) return;
    if (entry.file) previewMedicalPicture(entry.file, { local: true });
    else previewMedicalPicture(entry.key);
  };

  return {
    entries,
    uploading,
    // These two are functions over the ref, so a save handler made in an earlier render still gets
    // the present answer. The entries field is the rendered snapshot.
    anyUploading: () => current.current.some((e) => e.uploading),
    keys: () => attachmentKeys(current.current),
    add,
    remove,
    preview,
  };
}

export type MedicalAttachments = ReturnType<typeof useMedicalAttachments>;

/** The card with the thumbnails and the upload button. */
export function MedicalAttachmentCard({ attachments, testID }: { attachments: MedicalAttachments; testID?: string }) {
  const { space } = useAppTheme();
  // The shadow comes from a hook called inside the JSX, so this return must stay unconditional.
  // Null files and empty keys become undefined, which leaves the uploader with just the source
  // that exists.
  return (
    <TobCard testID={testID} color="#FFFFFF" shadows={useFormCardShadow()} padding={space.md}>
      <AttachmentImageUploader
        items={attachments.entries.map((e) => ({
          file: e.file ?? undefined,
          url: e.key === '' ? undefined : e.key,
          uploading: e.uploading,
        }))}
        label="上传图片"
        busy={attachments.uploading}
        onAdd={() => void attachments.add()}
        onRemove={attachments.remove}
        onPreview={attachments.preview}
        backgroundColor="#FAF6F0"
        borderColor="#F0E9E2"
      />
    </TobCard>
  );
}

/** The end of the medicine and visit forms: the pictures with their title and note, then the save button. */
export function MedicalFormTail({
  kind,
  title,
  note,
  attachments,
  isEdit,
  saving,
  onSave,
}: {
  /**
   * Goes into the test ids only: 'medicine' gives medical-medicine-pictures and
   * medical-medicine-save.
   */
  kind: 'medicine' | 'visit';
  title: string;
  note: string;
  attachments: MedicalAttachments;
  isEdit: boolean;
  /**
   * Drives the busy look of the save button. Picture uploads have their own flag on attachments
   * and do not feed into it.
   */
  saving: boolean;
  onSave: () => void;
}) {
  const { space } = useAppTheme();
  return (
    <>
      <View style={{ height: space.xl }} />
      <FormSectionHead title={title} note={note} />
      <MedicalAttachmentCard testID={`medical-${kind}-pictures`} attachments={attachments} />
      <View style={{ height: space.xl }} />
      <FormSaveButton
        testID={`medical-${kind}-save`}
        label={isEdit ? '保存' : '确定添加'}
        busy={saving}
        onPress={onSave}
      />
    </>
  );
}
