/*
 * Covers a page whose code is fetched on demand: `lazyPage` takes a loader and a function that
 * picks the component out of the loaded module. The tests pass a jest mock as the loader, so
 * fetches can be counted and a failure staged.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LoggerHelper } from '@/helper/logger-helper';

import { lazyPage } from '../lazy-page';

function Greeting({ name }: { name: string }) {
  return <Text>你好，{name}</Text>;
}

describe('lazyPage', () => {
  it('draws the page with its props once its code has arrived, and at once after that', async () => {
    const load = jest.fn(async () => ({ Greeting }));
    const Page = lazyPage(load, (m) => m.Greeting);
    const first = render(<Page name="小禾" />);
    expect(screen.queryByText('你好，小禾')).toBeNull();
    expect(await screen.findByText('你好，小禾')).toBeTruthy();
    first.unmount();

    render(<Page name="小伴" />);
    // No waiting this time: loaded code outlives the unmounted instance, so a new mount draws in
    // its first render.
    expect(screen.getByText('你好，小伴')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('offers 重试 when the code fails to arrive, and the retry fetches it again', async () => {
    jest.spyOn(LoggerHelper, 'error').mockImplementation(() => {});
    const load = jest
      .fn<Promise<{ Greeting: typeof Greeting }>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue({ Greeting });
    const Page = lazyPage(load, (m) => m.Greeting);
    render(<Page name="小禾" />);
    expect(await screen.findByText('页面加载失败，请检查网络后重试')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('你好，小禾')).toBeTruthy();
    // One rejected call and one after the press, which shows that a failed load is not kept as the
    // page's final result.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('preload fetches the code before the first draw', async () => {
    const load = jest.fn(async () => ({ Greeting }));
    const Page = lazyPage(load, (m) => m.Greeting);
    await Page.preload();
    render(<Page name="小禾" />);
    // `getByText` does not wait, so an empty first draw would fail here.
    expect(screen.getByText('你好，小禾')).toBeTruthy();
  });
});
