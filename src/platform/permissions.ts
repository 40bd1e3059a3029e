import * as ExpoImagePickerModule from 'expo-image-picker';
import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

import { deviceInfoPort, type DeviceInfoPort } from '@/platform/device-info';
import { definePort } from '@/platform/port';

export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

/** Runtime permissions the app asks for, and the way to the app's system settings. */
export interface PermissionsPort {
  /** Reading the photo album (the storage permission below Android 13). */
  galleryStatus(): Promise<PermissionStatus>;
  requestGallery(): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
}

function statusOf(response: ExpoImagePickerModule.MediaLibraryPermissionResponse): PermissionStatus {
  if (response.granted) return response.accessPrivileges === 'limited' ? 'limited' : 'granted';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}

/**
 * expo-image-picker's media-library permission, which is READ_EXTERNAL_STORAGE on Android below
 * 13. The web build has no such permission and always reports granted.
 */
export class ExpoPermissions implements PermissionsPort {
  async galleryStatus(): Promise<PermissionStatus> {
    return statusOf(await ExpoImagePickerModule.getMediaLibraryPermissionsAsync());
  }

  async requestGallery(): Promise<PermissionStatus> {
    return statusOf(await ExpoImagePickerModule.requestMediaLibraryPermissionsAsync());
  }

  async openAppSettings(): Promise<void> {
    await Linking.openSettings();
  }
}

export const permissionsPort = definePort<PermissionsPort>(() => new ExpoPermissions());

export interface GalleryPermissionDeps {
  permissions?: PermissionsPort;
  deviceInfo?: DeviceInfoPort;
  platform?: string;
}

/** Android 13 reads the album through the system photo picker, which needs no permission. */
const PHOTO_PICKER_API_LEVEL = 33;

/**
 * Whether the album may be read, asking once below Android 13. Shows nothing itself: the caller
 * reports a refusal. Any failure to find out counts as a refusal.
 */
export async function ensureGalleryReadPermission(deps: GalleryPermissionDeps = {}): Promise<boolean> {
  const platform = deps.platform ?? Platform.OS;
  if (platform === 'web') return true;
  const permissions = deps.permissions ?? permissionsPort();
  try {
    if (platform === 'android') {
      const info = await (deps.deviceInfo ?? deviceInfoPort()).deviceInfo();
      if (info.apiLevel !== null && info.apiLevel >= PHOTO_PICKER_API_LEVEL) return true;
    }
    const status = await permissions.galleryStatus();
    if (status === 'granted' || status === 'limited') return true;
    const answer = await permissions.requestGallery();
    return answer === 'granted' || answer === 'limited';
  } catch {
    return false;
  }
}
