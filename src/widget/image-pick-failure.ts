import { ImagePickerPermissionError } from '@/platform/image-picker';

/** What a refused camera says on screen; the error's own message is for the log. */
export const CAMERA_PERMISSION_DENIED_TEXT = '没有相机权限，请在系统设置中开启';

export function isCameraPermissionRefusal(error: unknown): boolean {
  return error instanceof ImagePickerPermissionError;
}
