import { AppLocalizations } from '@/generated/localizations/localizations';
import { ImagePickerPermissionError } from '@/platform/image-picker';

/** What a refused camera says on screen; the error's own message is for the log. */
export const CAMERA_PERMISSION_DENIED_TEXT = AppLocalizations.of().cameraPermissionDenied;

export function isCameraPermissionRefusal(error: unknown): boolean {
  return error instanceof ImagePickerPermissionError;
}
