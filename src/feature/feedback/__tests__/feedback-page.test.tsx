/*
 * Renders the feedback page and drives it by taps and typing, with requests going over Node HTTP
 * to the local service and the camera replaced by a fake. The client's adapter sits between page
 * and service: it records feedback sends and can drop an answer that has already come back. Toasts
 * are collected in a shared list that the tests read as the page's visible outcome. The first test
 * needs no client or login because the refused camera leaves nothing to upload.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AxiosError } from 'axios';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appStore } from '@/core/app-store';
import { FeedbackPage } from '@/feature/feedback/feedback-page';
import { LoggerHelper } from '@/helper/logger-helper';
import { FakeClientInstance } from '@/platform/fakes/client-instance';
import { FakeImagePicker } from '@/platform/fakes/image-picker';
import { imagePickerPort } from '@/platform/image-picker';
import { setPortForTest } from '@/platform/port';
import { ApiProvider, createApiClient } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { appToast } from '@/shell/app-toast';
import { nodeHttp, fetchThroughNodeHttp } from '@/test/component-http';
import { apiUrl, fault, signedInLogin } from '@/test/local-service';

jest.mock('@/tobui/image-source-sheet', () => ({ showTobImageSourceSheet: jest.fn(async () => 'camera') }));
jest.setTimeout(20000);

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

fetchThroughNodeHttp();
const client = createApiClient({
  baseUrl: apiUrl(),
  clientInstance: () => new FakeClientInstance(null),
  deviceHeaders: async () => ({ 'X-Device-ID': 'feedback-page' }),
});
const sends: { key: unknown; body: unknown }[] = [];
/** Paths whose next answer is dropped after the service has handled the request. */
const loseAnswer = new Set<string>();
// Wraps the transport instead of the provider, so key and body are recorded as they leave the
// client. The record is taken before the request goes out, so a send whose answer is dropped still
// counts.
client.http.defaults.adapter = async (config) => {
  if (config.method?.toUpperCase() === 'POST' && config.url === '/feedback') {
    sends.push({ key: config.headers.get('Idempotency-Key'), body: JSON.parse(String(config.data)) });
  }
  const answer = await nodeHttp(config);
  // The throw comes after nodeHttp has returned, so the service has already processed the request.
  // delete() is true only while the path is in the set, so one add loses one answer and the retry
  // gets through.
  if (config.url && loseAnswer.delete(config.url))
    throw new AxiosError('socket hang up', AxiosError.ERR_NETWORK, config);
  return answer;
};

let toasts: string[];
beforeEach(() => {
  toasts = [];
  sends.length = 0;
  jest.spyOn(appToast, 'show').mockImplementation((m: string) => void toasts.push(m));
  jest.spyOn(LoggerHelper, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Session and client live in app-wide state. Without this reset the next test would start signed
  // in and with this client still set.
  await AuthProvider.session.notifier.clear();
  appStore.set(ApiProvider.client, null);
  jest.restoreAllMocks();
});

function renderPage() {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <FeedbackPage />
    </SafeAreaProvider>,
  );
}

test('a refused camera answers the tap with the permission text, never the error message, and adds no picture', async () => {
  const picker = setPortForTest(imagePickerPort, new FakeImagePicker());
  picker.cameraDenied = true;
  renderPage();
  fireEvent.press(screen.getByLabelText('添加图片'));
  await waitFor(() => expect(toasts).toEqual(['没有相机权限，请在系统设置中开启']));
  expect(picker.calls).toEqual([{ source: 'camera' }]);
  expect(screen.queryByTestId('feedback-thumb')).toBeNull();
});

test('a send whose answer was lost goes again under the same key, also after an edit, and counts as sent', async () => {
  appStore.set(ApiProvider.client, client);
  const login = await signedInLogin();
  await AuthProvider.session.notifier.set(login.token!, login.user!);
  renderPage();
  const send = () => fireEvent.press(screen.getByLabelText('提交反馈'));

  fireEvent.changeText(screen.getByTestId('feedback-content'), '记账页偶尔卡住');
  loseAnswer.add('/feedback');
  send();
  await waitFor(() => expect(toasts).toEqual(['网络连接异常，请检查网络后重试']));
  // The typed text stays for the retry.
  expect(screen.getByTestId('feedback-content').props.value).toBe('记账页偶尔卡住');
  // Edited before the retry: the service refuses the changed content, the first one is stored.
  fireEvent.changeText(screen.getByTestId('feedback-content'), '记账页偶尔卡住了');
  // The next send of this device gets the conflict answer a changed body under a used key would
  // receive.
  await fault({
    path: '/feedback',
    method: 'POST',
    deviceId: 'feedback-page',
    status: 409,
    body: { code: 'idempotency_conflict', message: '该操作已提交过，内容不同', data: null },
  });
  await act(async () => send());
  // submit() shows an error toast for whatever it catches, so success here means the 409 was
  // absorbed below the page and did not reach its catch block.
  await waitFor(() => expect(toasts.at(-1)).toBe('提交成功，感谢反馈'));

  expect(sends).toHaveLength(2);
  expect(typeof sends[0].key).toBe('string');
  // The key belongs to the mounted page, not to the text, so the edit between the two sends leaves
  // it unchanged.
  expect(sends[1].key).toBe(sends[0].key);
  expect(sends[1].body).toEqual({ content: '记账页偶尔卡住了', image_keys: [] });
});
