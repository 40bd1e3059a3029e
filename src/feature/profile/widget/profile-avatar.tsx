import { useEffect, useRef, useState } from 'react';
import { Pressable, View } from 'react-native';

import { AuthApi, apiExceptionMessage } from '@/api/auth';

import { appStore } from '@/core/app-store';
import { showAppToast } from '@/core/app-toast';
import { AuthAvatar } from '@/feature/auth/widget/auth-avatar';
import { LoggerHelper } from '@/helper/logger-helper';
import { imagePickerPort } from '@/platform/image-picker';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { FamilyProvider } from '@/provider/family';
import { useAppTheme } from '@/theme/context';
import { cropSquareImage } from '@/tobui/image-crop';
import { showTobImageSourceSheet } from '@/tobui/image-source-sheet';
import { TobLoading } from '@/tobui/loading';

const TAG = 'ProfileAvatar';

/** The user's avatar; a tap picks a photo, crops it square and uploads it. */
export function ProfileAvatar() {
  const { rem } = useAppTheme();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const change = async () => {
    if (running.current) return;
    const source = await showTobImageSourceSheet();
    if (!source || !shown.current) return;
    running.current = true;
    try {
      const picked = source === 'camera' ? await imagePickerPort().pickFromCamera() : (await imagePickerPort().pickFromGallery())[0] ?? null;
      if (!picked || !shown.current) return;
      const cropped = await cropSquareImage(picked.uri, { compressQuality: 85, maxDimension: 1024 });
      if (!cropped || !shown.current) return;
      setBusy(true);
      const user = await AuthApi.postUserAvatar(appStore.get(ApiProvider.client), cropped);
      await AuthProvider.session.notifier.updateUser(user);
      FamilyProvider.members.notifier.updateCurrentUser(user);
    } catch (error) {
      LoggerHelper.error('update avatar failed', error, undefined, TAG);
      if (shown.current) showAppToast(apiExceptionMessage(error));
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const size = rem(5);
  return (
    <View style={{ alignItems: 'center' }}>
      <Pressable accessibilityRole="button" accessibilityLabel="更换头像" onPress={() => void change()} disabled={busy}>
        <AuthAvatar size={size} testID="profile-avatar" />
        {busy ? (
          <View style={{ position: 'absolute', inset: 0, borderRadius: size / 2, backgroundColor: 'rgba(0,0,0,0.35)', alignItems: 'center', justifyContent: 'center' }}>
            <TobLoading size={24} color="#FFFFFF" />
          </View>
        ) : null}
      </Pressable>
    </View>
  );
}
