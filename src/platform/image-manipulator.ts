import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { definePort } from '@/platform/port';

export interface ImageSize {
  width: number;
  height: number;
}

/** A rectangle in the picture's own pixels. */
export interface ImageCropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export interface JpegRequest {
  crop: ImageCropRect;
  /** The result fits within maxDimension × maxDimension pixels. */
  maxDimension: number;
  /** JPEG quality, 0..100. */
  compressQuality: number;
}

/** Reads and rewrites picture files. Failures are thrown; the crop helpers pass them on. */
export interface ImageManipulatorPort {
  /** The picture's size in pixels; throws when the file cannot be read as a picture. */
  size(uri: string): Promise<ImageSize>;
  /** Crops, scales down to fit and encodes as JPEG into a new file; returns its uri. */
  cropToJpeg(uri: string, request: JpegRequest): Promise<string>;
}

/** The size that fits `width` × `height` within a square of `max`, never scaling up. */
export function fitWithin(width: number, height: number, max: number): ImageSize {
  const longest = Math.max(width, height);
  if (longest <= max || longest <= 0) return { width, height };
  const f = max / longest;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/** expo-image-manipulator: native on Android, a canvas on the web build. */
export class ExpoImageManipulator implements ImageManipulatorPort {
  async size(uri: string): Promise<ImageSize> {
    const ref = await ImageManipulator.manipulate(uri).renderAsync();
    return { width: ref.width, height: ref.height };
  }

  async cropToJpeg(uri: string, request: JpegRequest): Promise<string> {
    const context = ImageManipulator.manipulate(uri).crop(request.crop);
    const target = fitWithin(request.crop.width, request.crop.height, request.maxDimension);
    if (target.width !== request.crop.width || target.height !== request.crop.height) context.resize(target);
    const ref = await context.renderAsync();
    const saved = await ref.saveAsync({
      format: SaveFormat.JPEG,
      compress: Math.min(100, Math.max(0, request.compressQuality)) / 100,
    });
    return saved.uri;
  }
}

export const imageManipulatorPort = definePort<ImageManipulatorPort>(() => new ExpoImageManipulator());
