/*
 * Checks when voice input may use the microphone and what the user is asked on the way. Fakes for
 * the microphone and the permissions are installed afresh before each test, and a dialog host is
 * mounted to show the explanation. A test sets the fake's status, calls `ask`, presses a dialog
 * button if there is one and reads the answer. Going to the settings still counts as a no, since
 * it grants nothing by itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FakeMicrophone } from '@/platform/fakes/microphone';
import { FakePermissions } from '@/platform/fakes/permissions';
import { microphonePort } from '@/platform/microphone';
import { permissionsPort } from '@/platform/permissions';
import { setPortForTest } from '@/platform/port';
import * as AppToast from '@/shell/app-toast';
import { AppThemeProvider } from '@/theme/context';
import { dismissAllTobDialogs, TobDialogHost } from '@/tobui/dialog-host';
import { ensureVoiceMicrophonePermission } from '@/widget/microphone-permission-dialog';

let mic: FakeMicrophone;
let permissions: FakePermissions;

beforeEach(() => {
  mic = setPortForTest(microphonePort, new FakeMicrophone());
  permissions = setPortForTest(permissionsPort, new FakePermissions());
  render(
    <AppThemeProvider>
      <TobDialogHost />
    </AppThemeProvider>,
  );
});
afterEach(() => act(() => dismissAllTobDialogs()));

/**
 * Returns a getter instead of the promise, because the answer may wait for a dialog button the
 * test has yet to press. The getter gives undefined until then. `shown` stands for whether the
 * asking view is still there.
 */
async function ask(shown = true) {
  let result: boolean | undefined;
  await act(async () => {
    void ensureVoiceMicrophonePermission(() => shown).then((r) => (result = r));
  });
  return () => result;
}

describe('ensureVoiceMicrophonePermission', () => {
  it('says where the switch is when the settings cannot be opened (the web build)', async () => {
    const toast = jest.spyOn(AppToast, 'showAppToast').mockImplementation(() => {});
    // This spy sits on a fake that is replaced before the next test, so only the module-wide toast
    // spy is restored below.
    jest.spyOn(permissions, 'openAppSettings').mockRejectedValue(new Error('unavailable on web'));
    mic.status = 'permanentlyDenied';
    const result = await ask();
    await act(async () => fireEvent.press(screen.getByText('去设置')));
    expect(toast).toHaveBeenCalledWith('无法打开设置，请在浏览器或系统设置中允许禾伴使用麦克风');
    expect(result()).toBe(false);
    toast.mockRestore();
  });

  it('answers true at once with the permission granted, without a dialog', async () => {
    const result = await ask();
    expect(result()).toBe(true);
    expect(screen.queryByText('需要麦克风权限')).toBeNull();
    // The status alone decides here; no system request is made.
    expect(mic.requests).toBe(0);
  });

  it('a refusal for good skips the system request; "去设置" opens the settings and still answers false', async () => {
    mic.status = 'permanentlyDenied';
    const result = await ask();
    expect(mic.requests).toBe(0);
    expect(screen.getByText('请在系统设置中允许禾伴使用麦克风，以便进行语音输入。')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('去设置')));
    expect(permissions.settingsOpened).toBe(1);
    expect(result()).toBe(false);
  });

  // In both rows the system is asked once and refuses. The view's absence only suppresses the
  // dialog, and the answer is false either way.
  it.each<[string, boolean, boolean]>([
    ['a denied system request shows the dialog', true, true],
    ['a view gone by the answer gets no dialog', false, false],
  ])('%s', async (_name, shown, dialog) => {
    // `status` is what the microphone reports beforehand, `answer` what the system request then
    // returns.
    mic.status = 'denied';
    mic.answer = 'denied';
    const result = await ask(shown);
    expect(mic.requests).toBe(1);
    expect(screen.queryByText('需要麦克风权限') !== null).toBe(dialog);
    // With a dialog the answer waits for a button; without one it has already arrived.
    if (dialog) await act(async () => fireEvent.press(screen.getByText('取消')));
    expect(result()).toBe(false);
    expect(permissions.settingsOpened).toBe(0);
  });
});
