import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appToast } from '@/shell/app-toast';
import { FeedbackPage } from '@/feature/feedback/feedback-page';
import { FakeImagePicker } from '@/platform/fakes/image-picker';
import { imagePickerPort } from '@/platform/image-picker';
import { setPortForTest } from '@/platform/port';

jest.mock('@/tobui/image-source-sheet', () => ({ showTobImageSourceSheet: jest.fn(async () => 'camera') }));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

test('a refused camera answers the tap with the permission text, never the error message, and adds no picture', async () => {
  const picker = setPortForTest(imagePickerPort, new FakeImagePicker());
  picker.cameraDenied = true;
  const toast = jest.spyOn(appToast, 'show').mockImplementation(() => undefined);
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <FeedbackPage />
    </SafeAreaProvider>,
  );
  fireEvent.press(screen.getByLabelText('添加图片'));
  await waitFor(() => expect(toast).toHaveBeenCalledWith('没有相机权限，请在系统设置中开启'));
  expect(picker.calls).toEqual([{ source: 'camera' }]);
  expect(screen.queryByTestId('feedback-thumb')).toBeNull();
});
