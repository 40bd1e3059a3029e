import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { imageManipulatorPort, type ImageCropRect, type ImageManipulatorPort } from '@/platform/image-manipulator';
import { presentImageCropScreen, type ImageCropScreenRequest } from '@/tobui/image-crop-screen';

/** Shows the crop screen; the chosen frame in picture pixels, or undefined when cancelled. */
export type CropScreenPresenter = (request: ImageCropScreenRequest) => Promise<ImageCropRect | undefined>;

/** A picture that could not be read or written; the message is fit for a toast. */
export class ImageCropError extends Error {
  constructor(
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'ImageCropError';
  }
}

let presenter: CropScreenPresenter = presentImageCropScreen;

/** Replaces the crop screen (tests) and gives back the one it replaced. */
export function setCropScreenPresenter(next: CropScreenPresenter): CropScreenPresenter {
  const previous = presenter;
  presenter = next;
  return previous;
}

async function cropImage(
  file: string,
  compressQuality: number,
  maxDimension: number,
  square: boolean,
  title: string,
  manipulator: ImageManipulatorPort = imageManipulatorPort(),
): Promise<string | null> {
  let size;
  try {
    size = await manipulator.size(file);
  } catch (error) {
    LoggerHelper.warn('picture could not be read for cropping', 'image', { error });
    throw new ImageCropError(AppLocalizations.of().tobuiImageUnreadable, error);
  }
  if (!(size.width > 0 && size.height > 0)) throw new ImageCropError(AppLocalizations.of().tobuiImageUnreadable);
  const rect = await presenter({ uri: file, size, title, square });
  if (!rect) return null;
  try {
    return await manipulator.cropToJpeg(file, { crop: rect, maxDimension, compressQuality });
  } catch (error) {
    LoggerHelper.warn('picture could not be cropped', 'image', { error });
    throw new ImageCropError(AppLocalizations.of().tobuiImageCropFailed, error);
  }
}

/** Square crop for avatars (defaults) and category icons (512 at 90); null when cancelled. */
export function cropSquareImage(
  file: string,
  { compressQuality = 85, maxDimension = 1024 }: { compressQuality?: number; maxDimension?: number } = {},
): Promise<string | null> {
  return cropImage(file, compressQuality, maxDimension, true, '裁剪头像');
}

/** Free-ratio crop of one photo at quality 85; null when cancelled. */
export function cropPhotoImage(file: string, maxDimension: number): Promise<string | null> {
  return cropImage(file, 85, maxDimension, false, '裁剪图片');
}

/**
 * Crops photos one after another and returns those not cancelled, in the given order. Stops
 * quietly once `isMounted` says the calling view has gone.
 */
export async function cropPhotoImages(
  files: readonly string[],
  maxDimension: number,
  { isMounted = () => true }: { isMounted?: () => boolean } = {},
): Promise<string[]> {
  const out: string[] = [];
  for (const file of files) {
    if (!isMounted()) break;
    const cropped = await cropPhotoImage(file, maxDimension);
    if (cropped) out.push(cropped);
  }
  return out;
}
