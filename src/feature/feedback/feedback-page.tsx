/*
 * Shows a form for a text and up to three pictures, and sends them as one feedback. Pictures
 * upload as soon as they are picked and cropped; the key each upload returns is stored on the
 * picture, and submitting waits until every picture has one. Idempotency keys are made once, per
 * picture and per page visit, and reused on retries. Work that outlives an await checks `shown`
 * before touching the screen. After a successful send the same page stays open as a read-only
 * view.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { Image, Keyboard, Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { apiErrorText } from '@/api/core/exception-message';
import { newIdempotencyKey } from '@/api/core/idempotency';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import { imagePickerPort } from '@/platform/image-picker';
import { FeedbackProvider } from '@/provider/feedback';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { TobAppBar } from '@/tobui/app-bar';
import { TobButton } from '@/tobui/button';
import { TobCard } from '@/tobui/card';
import { cropPhotoImages } from '@/tobui/image-crop';
import { showTobImageSourceSheet } from '@/tobui/image-source-sheet';
import { TobLoading } from '@/tobui/loading';
import { TobScaffold } from '@/tobui/scaffold';
import { CAMERA_PERMISSION_DENIED_TEXT, isCameraPermissionRefusal } from '@/widget/image-pick-failure';

const TAG = 'FeedbackPage';
export const FEEDBACK_MAX_LENGTH = 500;
export const FEEDBACK_MAX_IMAGES = 3;
const MAX_DIMENSION = 2048;

/** User-perceived characters, so an emoji counts once. */
export function feedbackLength(text: string): number {
  // The cast lets the code ask for Segmenter where the type definitions or the JavaScript engine
  // may not have it; undefined leads to the fallback below.
  const Segmenter = (
    Intl as unknown as { Segmenter?: new (l?: string, o?: object) => { segment(t: string): Iterable<unknown> } }
  ).Segmenter;
  // A family emoji built from three people and two joiners is one grapheme and counts 1 here. The
  // fallback counts its code points and gives 5.
  if (Segmenter) return [...new Segmenter('zh', { granularity: 'grapheme' }).segment(text)].length;
  // Spreading a string walks code points, so a simple emoji such as 🍚 counts 1, while its
  // `.length` is 2.
  return [...text].length;
}

/**
 * A picture is in one of three states: uploading (key null, failed false), failed (key null,
 * failed true) or stored (key set). `upload` moves it between them through `patch`.
 */
interface FeedbackImage {
  id: number;
  file: string;
  key: string | null;
  failed: boolean;
  /** Its upload's key, kept for the retry, so a picture whose answer was lost is stored once. */
  uploadKey: string;
}

/**
 * Kept outside the component, so ids go on rising over several visits. They serve as React keys
 * and as the target of `patch`, which is why an index would not do: removing a picture shifts
 * indexes while uploads are still running.
 */
let nextImageId = 1;

export function FeedbackPage() {
  const { rem, space, text, color, radius } = useAppTheme();
  const [content, setContent] = useState('');
  const [images, setImages] = useState<readonly FeedbackImage[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const shown = useShownRef();
  // A ref changes at once, while `submitting` is seen only after the next render. Two taps handled
  // within one render would both pass a check on the state alone.
  const busy = useRef(false);
  const field = useRef<TextInput>(null);
  // One visit is one feedback: sending again after a lost answer, even edited, stores it once.
  const [feedbackKey] = useState(newIdempotencyKey);

  // Works on the latest list, because several uploads run side by side and end in any order. If
  // the picture was removed meanwhile, no id matches and the late result is dropped.
  const patch = (id: number, change: Partial<FeedbackImage>) =>
    setImages((list) => list.map((img) => (img.id === id ? { ...img, ...change } : img)));

  // Serves the first attempt and the retry alike. It handles its own errors, so callers can start
  // it without awaiting. A failure leaves the key null, which keeps the submit button disabled
  // until the picture is retried or removed.
  const upload = async (image: FeedbackImage) => {
    // Clearing `failed` first brings back the loading overlay on a retry and takes away the retry
    // button while the upload runs.
    patch(image.id, { key: null, failed: false });
    try {
      const key = await FeedbackProvider.uploadImage(image.file, image.uploadKey);
      if (shown.current) patch(image.id, { key });
    } catch (error) {
      LoggerHelper.warn('upload feedback image failed', TAG, { error: String(error) });
      if (shown.current) patch(image.id, { failed: true });
    }
  };

  // Runs picking, cropping and uploading in that order. Each step can end the run early: no free
  // slot, an error, an empty result, or a page that is no longer shown.
  const pick = async (source: 'camera' | 'gallery') => {
    // Counted from the images of the render in which the tap happened; the value then serves as
    // the limit for both picking and cropping.
    const free = FEEDBACK_MAX_IMAGES - images.length;
    if (free <= 0) return;
    let files: string[];
    try {
      if (source === 'camera') {
        const photo = await imagePickerPort().pickFromCamera();
        files = photo ? [photo.uri] : [];
      } else {
        // With one slot left the picker is asked for a single picture; with two or three left,
        // `limit` carries the free slots.
        const photos = await imagePickerPort().pickFromGallery(free > 1 ? { multiple: true, limit: free } : {});
        files = photos.map((p) => p.uri);
      }
    } catch (error) {
      LoggerHelper.warn('pick image failed', TAG, { error: String(error) });
      // A refused camera would otherwise leave the tap without an answer.
      if (isCameraPermissionRefusal(error) && shown.current) showAppToast(CAMERA_PERMISSION_DENIED_TEXT);
      return;
    }
    if (files.length === 0 || !shown.current) return;
    let cropped: string[];
    try {
      cropped = await cropPhotoImages(files, MAX_DIMENSION, { isMounted: () => shown.current });
    } catch (error) {
      LoggerHelper.warn('crop feedback image failed', TAG, { error: String(error) });
      if (shown.current) showAppToast(AppLocalizations.of().imageCropFailed);
      return;
    }
    if (cropped.length === 0 || !shown.current) return;
    // The cut keeps the maximum even if more files come back than asked for. With one picture
    // held, `free` is 2, so a third file would be left out.
    const added = cropped.slice(0, free).map((file) => ({
      id: nextImageId++,
      file,
      key: null,
      failed: false,
      uploadKey: newIdempotencyKey(),
    }));
    // The pictures must join the list before their uploads start, because `patch` changes entries
    // by id and would find nothing to update. State updates are applied in the order they are
    // queued.
    setImages((list) => [...list, ...added]);
    added.forEach((img) => void upload(img));
  };

  // Takes the focus and the keyboard away before the sheet opens. Closing the sheet without a
  // choice ends here, and so does leaving the page while it is open.
  const showSourceSheet = async () => {
    field.current?.blur();
    Keyboard.dismiss();
    const source = await showTobImageSourceSheet();
    if (source && shown.current) await pick(source === 'camera' ? 'camera' : 'gallery');
  };

  const trimmed = content.trim();
  // With no pictures `every` is true, so text alone is enough. One picture still uploading or
  // failed blocks the send, as its key is null.
  const canSubmit = trimmed !== '' && images.every((img) => img.key !== null) && !submitting;

  const submit = async () => {
    // Checks again although the button is disabled by the same condition, since a second tap can
    // arrive before the render that disables it.
    if (busy.current || !canSubmit) return;
    busy.current = true;
    setSubmitting(true);
    // The assertion holds because `canSubmit` required a key on every picture of this same render.
    const imageKeys = images.map((img) => img.key!);
    try {
      await FeedbackProvider.send(trimmed, imageKeys, feedbackKey);
      // The early return still passes through `finally`, so `busy` is released on this path too.
      if (!shown.current) return;
      showAppToast('提交成功，感谢反馈');
      field.current?.blur();
      // Nothing on the page sets this back: from here on the form, the overlays and the submit
      // button are gone.
      setSubmitted(true);
    } catch (error) {
      LoggerHelper.warn('submit feedback failed', TAG, { error: String(error) });
      // Text, pictures and keys are left untouched, so another tap repeats the send under the same
      // feedback key.
      if (shown.current) showAppToast(apiErrorText(error, AppLocalizations.of().feedbackSubmitFailed));
    } finally {
      busy.current = false;
      if (shown.current) setSubmitting(false);
    }
  };

  const label = (t: string) => (
    <Text style={{ fontSize: 16, fontWeight: '600', color: color.foreground, marginBottom: space.md }}>{t}</Text>
  );
  // Draws one picture with at most one full-size overlay, loading or retry, and the remove button
  // above it. Removing does not stop a running upload; its key is simply not sent, because
  // `submit` reads the keys from the current list.
  const thumb = (img: FeedbackImage) => {
    const uploading = img.key === null && !img.failed;
    return (
      <View key={img.id} style={{ width: rem(4.5), height: rem(4.5) }} testID="feedback-thumb">
        <Image
          source={{ uri: img.file }}
          style={{ width: rem(4.5), height: rem(4.5), borderRadius: radius.md }}
          resizeMode="cover"
        />
        {!submitted && uploading ? (
          <View
            style={{
              position: 'absolute',
              inset: 0,
              borderRadius: radius.md,
              backgroundColor: 'rgba(0,0,0,0.4)',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <TobLoading size={20} color="#FFFFFF" />
          </View>
        ) : null}
        {!submitted && img.failed ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="重新上传"
            onPress={() => void upload(img)}
            style={{
              position: 'absolute',
              inset: 0,
              borderRadius: radius.md,
              backgroundColor: 'rgba(239,68,68,0.6)',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <MaterialIcons name="refresh" size={22} color="#FFFFFF" />
          </Pressable>
        ) : null}
        {!submitted ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="移除图片"
            onPress={() => setImages((list) => list.filter((i) => i.id !== img.id))}
            hitSlop={6}
            style={{
              position: 'absolute',
              top: -rem(0.4),
              right: -rem(0.4),
              width: rem(1.2),
              height: rem(1.2),
              borderRadius: rem(0.6),
              backgroundColor: 'rgba(0,0,0,0.55)',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <MaterialIcons name="close" size={rem(0.8)} color="#FFFFFF" />
          </Pressable>
        ) : null}
      </View>
    );
  };

  return (
    <TobScaffold
      appBar={<TobAppBar title="意见反馈" />}
      unfocusOnTap
      body={
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ paddingTop: space.md, paddingBottom: space.xl3 }}
        >
          {label('问题描述')}
          <TobCard padding={space.lg}>
            {submitted ? (
              <Text style={text.md}>{trimmed}</Text>
            ) : (
              <>
                <TextInput
                  ref={field}
                  multiline
                  value={content}
                  onChangeText={(t) => {
                    // A change that goes over the limit is refused whole, not cut. With 498
                    // characters typed, pasting 5 more would make 503, so the content stays at 498
                    // and the controlled field shows the old text again.
                    if (feedbackLength(t) <= FEEDBACK_MAX_LENGTH) setContent(t);
                  }}
                  placeholder="请描述您遇到的问题或建议，例如：在什么操作下出现的、具体表现是什么，描述越详细我们越能快速帮到您～"
                  placeholderTextColor={color.mutedForeground}
                  textAlignVertical="top"
                  style={{ height: rem(11), fontSize: 14, color: color.foreground, outlineStyle: 'none' } as object}
                  testID="feedback-content"
                />
                <Text style={[text.sm.muted, { textAlign: 'right', marginTop: space.sm }]}>
                  {`${feedbackLength(content)}/${FEEDBACK_MAX_LENGTH}`}
                </Text>
              </>
            )}
          </TobCard>
          {submitted && images.length === 0 ? null : (
            <View style={{ marginTop: 36 }}>
              {label('上传截图或视频（可选，最多3个）')}
              <TobCard padding={space.lg}>
                <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: space.md }}>
                  {images.map(thumb)}
                  {!submitted && images.length < FEEDBACK_MAX_IMAGES ? (
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel="添加图片"
                      onPress={() => void showSourceSheet()}
                      style={{
                        width: rem(4.9),
                        height: rem(4.9),
                        borderRadius: radius.md,
                        borderWidth: 1,
                        borderStyle: 'dashed',
                        borderColor: '#E8D7C9',
                        backgroundColor: '#FFFCF8',
                        alignItems: 'center',
                        justifyContent: 'center',
                      }}
                    >
                      <MaterialIcons name="add" size={rem(1.45)} color="#A39B94" />
                    </Pressable>
                  ) : null}
                </View>
              </TobCard>
            </View>
          )}
          {submitted ? null : (
            <View style={{ marginTop: 36 }}>
              <TobButton size="md" onPressed={canSubmit ? () => void submit() : null} accessibilityLabel="提交反馈">
                {submitting ? <TobLoading size={rem(1)} color={color.primaryForeground} /> : '提交反馈'}
              </TobButton>
            </View>
          )}
        </ScrollView>
      }
    />
  );
}
