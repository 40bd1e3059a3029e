/*
 * Tests cropping from both ends: first the functions that ask for a crop and write the result,
 * then the screen on which the user picks the rectangle. In the first group a mock presenter takes
 * the place of the screen and a fake manipulator that of the picture library, so a test decides
 * what the user picks and reads back what would be written. The picture's size goes to the
 * presenter, and the rectangle it answers with goes to the write. The second group renders the
 * real screen and checks the rectangle, in picture pixels, handed to onDone.
 */
import { fireEvent, render, screen, act } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { FakeImageManipulator } from '@/platform/fakes/image-manipulator';
import { fitWithin, imageManipulatorPort } from '@/platform/image-manipulator';
import { setPortForTest } from '@/platform/port';

import {
  cropPhotoImages,
  cropSquareImage,
  ImageCropError,
  setCropScreenPresenter,
  type CropScreenPresenter,
} from '../image-crop';
import { ImageCropScreen, type ImageCropScreenRequest } from '../image-crop-screen';

jest.mock('@/helper/logger-helper', () => ({
  LoggerHelper: { warn: jest.fn(), error: jest.fn(), info: jest.fn(), debug: jest.fn() },
}));

const whole = { originX: 0, originY: 0, width: 3000, height: 2000 };

describe('cropping', () => {
  let manipulator: FakeImageManipulator;
  let presenter: jest.MockedFunction<CropScreenPresenter>;
  let restore: CropScreenPresenter;

  // Both setters work on state outside the test: the port setter gives back the fake it installed,
  // the presenter setter the presenter that was there before, which afterEach puts back.
  beforeEach(() => {
    manipulator = setPortForTest(imageManipulatorPort, new FakeImageManipulator());
    presenter = jest.fn<ReturnType<CropScreenPresenter>, Parameters<CropScreenPresenter>>(async () => whole);
    restore = setCropScreenPresenter(presenter);
  });
  afterEach(() => setCropScreenPresenter(restore));

  it.each([
    ['the avatar defaults', undefined, 1024, 85],
    ['a category icon', { maxDimension: 512, compressQuality: 90 }, 512, 90],
  ])('crops square with %s', async (_, options, max, quality) => {
    await expect(cropSquareImage('file:///a.jpg', options)).resolves.toBe('file:///a.jpg.cropped.jpg');
    expect(presenter).toHaveBeenCalledWith({
      uri: 'file:///a.jpg',
      size: { width: 3000, height: 2000 },
      title: '裁剪头像',
      square: true,
    });
    // The presenter's rectangle reaches the write unchanged. It is 3000×2000 here, so keeping a
    // square crop square is left to the screen.
    expect(manipulator.calls).toEqual([
      { uri: 'file:///a.jpg', request: { crop: whole, maxDimension: max, compressQuality: quality } },
    ]);
  });

  it('gives null for a cancelled crop and writes nothing', async () => {
    presenter.mockResolvedValueOnce(undefined);
    await expect(cropSquareImage('file:///a.jpg')).resolves.toBeNull();
    expect(manipulator.calls).toEqual([]);
  });

  it('keeps the photos that were not cancelled, in order, as free-ratio photos at 85', async () => {
    // Cancelling the second picture must not end the run: the presenter is still asked three
    // times, but only two files are written.
    presenter.mockImplementation(async (r) => (r.uri.endsWith('2.jpg') ? undefined : whole));
    const out = await cropPhotoImages(['file:///1.jpg', 'file:///2.jpg', 'file:///3.jpg'], 1600);
    expect(out).toEqual(['file:///1.jpg.cropped.jpg', 'file:///3.jpg.cropped.jpg']);
    expect(presenter.mock.calls.map(([r]) => [r.title, r.square])).toEqual([
      ['裁剪图片', false],
      ['裁剪图片', false],
      ['裁剪图片', false],
    ]);
    expect(manipulator.calls.map((c) => [c.request.maxDimension, c.request.compressQuality])).toEqual([
      [1600, 85],
      [1600, 85],
    ]);
  });

  it('stops once the calling view has gone and returns what it has', async () => {
    let mounted = true;
    // The view goes away while the first crop is open. That crop was confirmed, so it is still
    // written; the second picture is not.
    presenter.mockImplementation(async () => {
      mounted = false;
      return whole;
    });
    const out = await cropPhotoImages(['file:///1.jpg', 'file:///2.jpg'], 2048, { isMounted: () => mounted });
    expect(out).toEqual(['file:///1.jpg.cropped.jpg']);
    await expect(cropPhotoImages([], 2048)).resolves.toEqual([]);
  });

  it('reports a picture that cannot be read without opening the crop screen, and one that cannot be written', async () => {
    manipulator.broken.add('file:///bad.jpg');
    await expect(cropSquareImage('file:///bad.jpg')).rejects.toEqual(new ImageCropError('图片无法读取'));
    expect(presenter).not.toHaveBeenCalled();

    // Reading the size now works while the address is still marked broken, so the failure has to
    // come from the write and carries the other message.
    manipulator.size = async () => ({ width: 10, height: 10 });
    await expect(cropSquareImage('file:///bad.jpg')).rejects.toEqual(new ImageCropError('图片裁剪失败'));
  });

  // One factor scales both sides: 1024 / 4000 = 0.256 turns 3000 into 768. For 5000×1 the height
  // would come to about 0.2, so it is held at 1 rather than rounding to nothing.
  it.each([
    [4000, 3000, 1024, { width: 1024, height: 768 }],
    [3000, 4000, 2048, { width: 1536, height: 2048 }],
    [800, 600, 1024, { width: 800, height: 600 }],
    [5000, 1, 1024, { width: 1024, height: 1 }],
  ])('fits %p×%p within %p without enlarging', (w, h, max, expected) => {
    expect(fitWithin(w, h, max)).toEqual(expected);
  });
});

describe('crop screen', () => {
  // A 4000×3000 picture fitted into a 300×300 area: 300×225 at y 37.5, 0.075 points a pixel.
  function mount(square: boolean) {
    const onDone = jest.fn();
    const onCancel = jest.fn();
    const request: ImageCropScreenRequest = {
      uri: 'file:///p.jpg',
      size: { width: 4000, height: 3000 },
      title: '裁剪图片',
      square,
    };
    render(<ImageCropScreen request={request} onDone={onDone} onCancel={onCancel} />);
    // No native layout runs under the test renderer, so the area's size is sent by hand; the scale
    // from points to pixels depends on it.
    fireEvent(screen.getByTestId('image-crop-area'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 300 } },
    });
    return { onDone, onCancel };
  }

  it('starts a photo at its own ratio and offers the five presets', () => {
    const { onDone } = mount(false);
    expect(['原图', '1:1', '3:2', '4:3', '16:9'].map((l) => !!screen.getByText(l))).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    fireEvent.press(screen.getByText('完成'));
    expect(onDone).toHaveBeenLastCalledWith({ originX: 0, originY: 0, width: 4000, height: 3000 });
    // At full width 16:9 needs 4000 × 9 / 16 = 2250 pixels of height. The 750 left over is split
    // evenly, which puts the top at 375.
    fireEvent.press(screen.getByText('16:9'));
    fireEvent.press(screen.getByText('完成'));
    expect(onDone).toHaveBeenLastCalledWith({ originX: 0, originY: 375, width: 4000, height: 2250 });
  });

  it('locks a square crop to 1:1 with no other ratio, within the picture', () => {
    const { onDone, onCancel } = mount(true);
    expect(screen.queryByText('16:9')).toBeNull();
    // The square is 3000 pixels wide, so its left edge can go no further than 4000 - 3000 = 1000.
    // A drag of 500 points would be over 6600 pixels and is stopped there; the 40 points down have
    // no room at all, as the square already fills the height.
    act(() =>
      fireGestureHandler(getByGestureTestId('image-crop-move'), [
        { state: State.BEGAN, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: 500, translationY: 40 },
        { state: State.END, translationX: 500, translationY: 40 },
      ] as never),
    );
    fireEvent.press(screen.getByText('完成'));
    expect(onDone).toHaveBeenLastCalledWith({ originX: 1000, originY: 0, width: 3000, height: 3000 });
    // The screen does not close itself after 完成, so 取消 can still be pressed on the same mount.
    fireEvent.press(screen.getByText('取消'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
