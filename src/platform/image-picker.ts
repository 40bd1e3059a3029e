import * as ExpoImagePickerModule from 'expo-image-picker';

import { definePort } from '@/platform/port';

/** Where a picture comes from: the camera or the phone's album. */
export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** The file on the device (a blob or data URL on the web build). */
  uri: string;
  width: number;
  height: number;
  mimeType?: string;
  fileName?: string;
}

/** The user refused the camera; screens toast the message. */
export class ImagePickerPermissionError extends Error {
  constructor(message = '没有相机权限，请在系统设置中开启') {
    super(message);
    this.name = 'ImagePickerPermissionError';
  }
}

export interface GalleryPickOptions {
  multiple?: boolean;
  /** Most pictures to pick with `multiple`; 0 for no limit. */
  limit?: number;
}

/** The platform's picker. Cancelling is no failure: it gives null or an empty list. */
export interface ImagePickerPort {
  pickFromCamera(): Promise<PickedImage | null>;
  pickFromGallery(options?: GalleryPickOptions): Promise<PickedImage[]>;
}

function toPicked(asset: ExpoImagePickerModule.ImagePickerAsset): PickedImage {
  return {
    uri: asset.uri,
    width: asset.width,
    height: asset.height,
    mimeType: asset.mimeType ?? undefined,
    fileName: asset.fileName ?? undefined,
  };
}

/** expo-image-picker: the system camera and photo picker; on the web a file input (camera via capture). */
export class ExpoImagePicker implements ImagePickerPort {
  async pickFromCamera(): Promise<PickedImage | null> {
    const permission = await ExpoImagePickerModule.requestCameraPermissionsAsync();
    if (!permission.granted) throw new ImagePickerPermissionError();
    const result = await ExpoImagePickerModule.launchCameraAsync({ mediaTypes: ['images'], quality: 1 });
    if (result.canceled || !result.assets?.length) return null;
    return toPicked(result.assets[0]);
  }

  async pickFromGallery(options: GalleryPickOptions = {}): Promise<PickedImage[]> {
    const result = await ExpoImagePickerModule.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: 1,
      allowsMultipleSelection: options.multiple ?? false,
      selectionLimit: options.multiple ? (options.limit ?? 0) : 1,
    });
    if (result.canceled || !result.assets) return [];
    return result.assets.map(toPicked);
  }
}

export const imagePickerPort = definePort<ImagePickerPort>(() => new ExpoImagePicker());
