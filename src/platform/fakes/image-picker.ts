/*
 * Answers camera and gallery picks with preset pictures and records every request.
 */
import {
  ImagePickerPermissionError,
  type GalleryPickOptions,
  type ImagePickerPort,
  type PickedImage,
} from '@/platform/image-picker';

export class FakeImagePicker implements ImagePickerPort {
  calls: ({ source: 'camera' } | { source: 'gallery'; options: GalleryPickOptions })[] = [];
  cameraResult: PickedImage | null = { uri: 'file:///camera/1.jpg', width: 3000, height: 4000 };
  galleryResult: PickedImage[] = [{ uri: 'file:///album/1.jpg', width: 4000, height: 3000 }];
  cameraDenied = false;

  async pickFromCamera(): Promise<PickedImage | null> {
    // Recorded before the denial check, so a refused camera attempt still shows up in `calls`.
    this.calls.push({ source: 'camera' });
    if (this.cameraDenied) throw new ImagePickerPermissionError();
    return this.cameraResult;
  }

  async pickFromGallery(options: GalleryPickOptions = {}): Promise<PickedImage[]> {
    this.calls.push({ source: 'gallery', options });
    // Without `multiple`, at most the first picture comes back and an empty list stays empty;
    // `limit` is recorded but not applied.
    return options.multiple ? this.galleryResult : this.galleryResult.slice(0, 1);
  }
}
