/*
 * These tests push a sheet once with the mount component rendered and once with nothing rendered.
 * In the first case the sheet appears after the host has loaded and returns the popped value; in
 * the second the promise settles as dismissed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { LoggerHelper } from '@/helper/logger-helper';

import { pushTobSheetRoute } from '../sheet-host';
import { TobSheetHostMount } from '../sheet-host-mount';

const OPTIONS = { enableDrag: false, isDismissible: true };

describe('TobSheetHostMount', () => {
  it('loads the host for the first sheet, which shows and returns its value', async () => {
    render(<TobSheetHostMount />);
    let result!: Promise<string | undefined>;
    act(() => {
      result = pushTobSheetRoute<string>(
        (route) => (
          <Pressable accessibilityRole="button" onPress={() => route.pop('ok')}>
            <Text>确定</Text>
          </Pressable>
        ),
        OPTIONS,
      );
    });
    // `findByRole` retries until the button is there, because the host isn't ready in the same
    // step as the push.
    fireEvent.press(await screen.findByRole('button', { name: '确定' }));
    await expect(result).resolves.toBe('ok');
  });

  it('without any host a sheet settles at once as dismissed', async () => {
    // Keeps the logger's warnings out of the test output.
    jest.spyOn(LoggerHelper, 'warn').mockImplementation(() => {});
    await expect(pushTobSheetRoute(() => <Text>无处可显示</Text>, OPTIONS)).resolves.toBeUndefined();
  });
});
