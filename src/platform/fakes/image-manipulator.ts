/*
 * Simulates measuring and cropping pictures by uri alone, opening no file: uris in `broken` fail
 * both methods, others get a preset or default size.
 */
import type { ImageManipulatorPort, ImageSize, JpegRequest } from '@/platform/image-manipulator';

export class FakeImageManipulator implements ImageManipulatorPort {
  sizes = new Map<string, ImageSize>();
  /** Files that cannot be read or cropped. */
  broken = new Set<string>();
  calls: { uri: string; request: JpegRequest }[] = [];

  async size(uri: string): Promise<ImageSize> {
    if (this.broken.has(uri)) throw new Error(`cannot decode ${uri}`);
    return this.sizes.get(uri) ?? { width: 3000, height: 2000 };
  }

  async cropToJpeg(uri: string, request: JpegRequest): Promise<string> {
    if (this.broken.has(uri)) throw new Error(`cannot encode ${uri}`);
    // Broken uris have already thrown, so `calls` holds only the crops that succeeded.
    this.calls.push({ uri, request });
    return `${uri}.cropped.jpg`;
  }
}
