/*
 * Tests how pictures are shown when they may be absent, loading or broken, in the attachment
 * uploader and in the user avatar. Both choose a source from their props and react to the image's
 * load and error events, which the tests fire by hand because nothing is downloaded.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { UserAvatar } from '@/widget/user-avatar';

import { AttachmentImageUploader, type AttachmentImageItem } from '../attachment-uploader';

/**
 * Returns the live tally, so a test can act first and read the counts afterwards. Remove and
 * preview record the index they were given.
 */
function uploader(items: AttachmentImageItem[], busy = false) {
  const calls = { add: 0, remove: [] as number[], preview: [] as number[] };
  render(
    <AttachmentImageUploader
      items={items}
      label="上传图片"
      busy={busy}
      onAdd={() => (calls.add += 1)}
      onRemove={(i) => calls.remove.push(i)}
      onPreview={(i) => calls.preview.push(i)}
      backgroundColor="#FAF6F0"
      borderColor="#F0E9E2"
    />,
  );
  return calls;
}

describe('AttachmentImageUploader', () => {
  it('shows only the button without items', () => {
    const calls = uploader([]);
    expect(screen.queryByTestId('attachment-image-wrap')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '上传图片' }));
    expect(calls.add).toBe(1);
  });

  it('while busy ignores the button but keeps thumbnails and badges working', () => {
    const calls = uploader([{ url: 'https://cdn/a.png', uploading: true }], true);
    // The visible label goes away while busy, but the accessible name stays, so the button can
    // still be found and pressed to show that nothing happens.
    expect(screen.queryByText('上传图片')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '上传图片' }));
    expect(calls.add).toBe(0);
    fireEvent.press(screen.getByRole('imagebutton', { name: '查看图片1' }));
    fireEvent.press(screen.getByRole('button', { name: '删除图片1' }));
    // Names count from 1 and callbacks from 0: 查看图片1 reports index 0.
    expect(calls).toMatchObject({ preview: [0], remove: [0] });
    expect(screen.getByTestId('attachment-image-uploading')).toBeTruthy();
  });

  // A local file comes first, then a web address; whatever is neither ends at the fallback
  // picture. A relative path is not completed with a host.
  it.each<[string, AttachmentImageItem, string]>([
    [
      'a local file wins over the address',
      { file: 'file:///a.jpg', url: 'https://cdn/a.png' },
      'attachment-image-file',
    ],
    ['a remote address loads', { url: 'https://cdn/a.png' }, 'attachment-image-remote'],
    ['a relative path falls back', { url: 'images/a.png' }, 'attachment-image-fallback'],
    ['another scheme falls back', { url: 'ftp://cdn/a.png' }, 'attachment-image-fallback'],
    ['no address falls back', {}, 'attachment-image-fallback'],
  ])('%s', (_name, item, testID) => {
    uploader([item]);
    expect(screen.getByTestId(testID)).toBeTruthy();
  });

  it('falls back when the remote picture fails to load', () => {
    uploader([{ url: 'https://cdn/broken.png' }]);
    // The address looks valid, so the fallback can only come from the error event.
    fireEvent(screen.getByTestId('attachment-image-remote'), 'error');
    expect(screen.getByTestId('attachment-image-fallback')).toBeTruthy();
  });
});

describe('UserAvatar', () => {
  it('shows the default picture for an address of blanks', () => {
    // Blanks count as no address, so no image is even tried.
    render(<UserAvatar url="   " size={40} />);
    expect(screen.getByTestId('default-user-avatar')).toBeTruthy();
    expect(screen.queryByTestId('user-avatar-image')).toBeNull();
  });

  it('keeps the default picture while loading, drops it once loaded, and restores it after a failure', () => {
    const view = render(<UserAvatar url=" https://cdn/u.png " size={40} />);
    // The blanks around the address are trimmed before it is used.
    expect(screen.getByTestId('user-avatar-image').props.source).toEqual({ uri: 'https://cdn/u.png' });
    expect(screen.getByTestId('default-user-avatar')).toBeTruthy();
    fireEvent(screen.getByTestId('user-avatar-image'), 'load');
    expect(screen.queryByTestId('default-user-avatar')).toBeNull();

    // A new address must forget that the previous one had loaded; otherwise the default picture
    // would stay hidden while this one loads.
    view.rerender(<UserAvatar url="https://cdn/broken.png" size={40} />);
    expect(screen.getByTestId('default-user-avatar')).toBeTruthy();
    fireEvent(screen.getByTestId('user-avatar-image'), 'error');
    expect(screen.getByTestId('default-user-avatar')).toBeTruthy();
    // After a failure the image itself is taken out, leaving only the default picture.
    expect(screen.queryByTestId('user-avatar-image')).toBeNull();
  });
});
