/*
 * Draws the avatar and runs the photo change behind it. A tap starts `change`, which asks for a
 * source and hands it to `pickAndUpload` for permission, picking, square crop and upload. A
 * cancelled step ends the run silently, a failed one with a toast. The `running` ref is what the
 * code checks to refuse a tap, while the `busy` state is what the screen shows. Until the upload
 * starts, leaving the page stops the run at the next `shown` check.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { Pressable, View } from 'react-native';

import { apiErrorText } from '@/api/core/exception-message';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import { imagePickerPort, type ImageSource, type PickedImage } from '@/platform/image-picker';
import { ensureGalleryReadPermission } from '@/platform/permissions';
import { ProfileProvider } from '@/provider/profile';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { cropSquareImage } from '@/tobui/image-crop';
import { showTobImageSourceSheet } from '@/tobui/image-source-sheet';
import { TobLoading } from '@/tobui/loading';
import { AuthAvatar } from '@/widget/auth-avatar';
import { CAMERA_PERMISSION_DENIED_TEXT, isCameraPermissionRefusal } from '@/widget/image-pick-failure';

const TAG = 'ProfileAvatar';

/** The user's avatar; a tap picks a photo, crops it square and uploads it. */
export function ProfileAvatar() {
  const { rem, color } = useAppTheme();
  const [busy, setBusy] = useState(false);
  // A ref, since a handler created by an earlier render would still see that render's state value.
  const running = useRef(false);
  const shown = useShownRef();

  const change = async () => {
    if (running.current) return;
    const source = await showTobImageSourceSheet();
    if (!source || !shown.current) return;
    running.current = true;
    try {
      await pickAndUpload(source);
    } finally {
      // Reached also by the early returns and handled failures in `pickAndUpload`, so a cancelled
      // pick does not lock the avatar.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const pickAndUpload = async (source: ImageSource) => {
    // Just the gallery is asked for here; a camera refusal arrives as an error from the picker and
    // gets its own text in the catch below.
    if (source === 'gallery' && !(await ensureGalleryReadPermission())) {
      if (shown.current) showAppToast('请允许禾伴访问照片后重试');
      return;
    }
    let picked: PickedImage | null;
    try {
      // The gallery gives a list: the first picture counts, and an empty list becomes null, which
      // ends the run below like a cancelled pick.
      picked =
        source === 'camera'
          ? await imagePickerPort().pickFromCamera()
          : ((await imagePickerPort().pickFromGallery())[0] ?? null);
    } catch (error) {
      LoggerHelper.warn('pick image failed', TAG, { error: String(error) });
      if (shown.current)
        showAppToast(
          isCameraPermissionRefusal(error) ? CAMERA_PERMISSION_DENIED_TEXT : AppLocalizations.of().imagePickFailed,
        );
      return;
    }
    if (!picked || !shown.current) return;
    let cropped: string | null;
    try {
      cropped = await cropSquareImage(picked.uri, { compressQuality: 85, maxDimension: 1024 });
    } catch (error) {
      LoggerHelper.warn('crop avatar failed', TAG, { error: String(error) });
      if (shown.current) showAppToast(AppLocalizations.of().avatarCropFailed);
      return;
    }
    if (!cropped || !shown.current) return;
    // Set this late so that the overlay covers the upload and not the time spent in the picker or
    // the crop.
    setBusy(true);
    // From here on the road runs to its end, also when the page has gone.
    try {
      await ProfileProvider.uploadAvatar(cropped);
    } catch (error) {
      LoggerHelper.warn('upload avatar failed', TAG, { error: String(error) });
      // No `shown` check here, unlike the toasts above: the upload goes on after the page is left,
      // so its failure is still told to the user.
      showAppToast(apiErrorText(error, AppLocalizations.of().avatarUploadFailed));
    }
  };

  // Outer size of the circle. The avatar inside is drawn at `size - 2`, as the border takes 1 on
  // each side: 96 leaves 94.
  const size = rem(6);
  const badge = rem(1.8);
  return (
    <View style={{ alignItems: 'center' }}>
      <Pressable accessibilityRole="button" accessibilityLabel="更换头像" onPress={() => void change()} disabled={busy}>
        <View
          style={{
            width: size,
            height: size,
            borderRadius: size / 2,
            borderWidth: 1,
            borderColor: color.border,
            overflow: 'hidden',
          }}
        >
          <AuthAvatar size={size - 2} testID="profile-avatar" />
          {busy ? (
            <View
              style={{
                position: 'absolute',
                inset: 0,
                backgroundColor: 'rgba(0,0,0,0.4)',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <TobLoading size={24} color="#FFFFFF" />
            </View>
          ) : null}
        </View>
        <View
          testID="profile-avatar-camera-badge"
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: badge,
            height: badge,
            borderRadius: badge / 2,
            borderWidth: 2,
            borderColor: color.background,
            backgroundColor: '#000000',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MaterialIcons name="photo-camera" size={badge * 0.55} color="#FFFFFF" />
        </View>
      </Pressable>
    </View>
  );
}
