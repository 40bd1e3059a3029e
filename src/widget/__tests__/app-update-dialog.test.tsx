/*
 * Drives the update dialog and the optional-update bar from outside, as a caller would. A test
 * mounts the hosts, calls the show function inside `act`, waits for the version text, presses
 * buttons by their visible label and then checks how the returned promise or controller settles.
 * The views are the real ones and only their loader is replaced, so labels and error texts are
 * checked as the user sees them. Open dialogs are dismissed by a module-level call after each
 * dialog test, because some tests end with one still showing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppVersionModel } from '@/model/app-version';
import { AppThemeProvider } from '@/theme/context';
import { dismissAllTobDialogs, TobDialogHost } from '@/tobui/dialog-host';
import {
  AppUpdateSnackBarHost,
  showAppUpdateDialog,
  showOptionalAppUpdateSnackBar,
  type AppUpdateDialogActions,
  type AppUpdateDialogResult,
} from '@/widget/app-update-dialog';

// Jest's VM has no dynamic import; the views are the same module either way.
jest.mock('@/widget/app-update-dialog-loader', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loadAppUpdateViews: async () => require('@/widget/app-update-dialog-view'),
}));
jest.mock('@/helper/logger-helper', () => ({
  LoggerHelper: { warn: jest.fn(), error: jest.fn(), info: jest.fn(), debug: jest.fn() },
}));

/**
 * `forced` moves three fields together: the minimum supported version, `force_update` and
 * `update_level`. `over` is spread last and wins, so `{ release_notes: '' }` empties the notes and
 * leaves the rest as they were.
 */
function policy(forced: boolean, over: Record<string, unknown> = {}): AppVersionModel {
  return AppVersionModel.fromJson({
    latest_version: '1.2.3',
    latest_build: 20,
    min_supported_version: forced ? '1.2.3' : '1.0.0',
    min_supported_build: 0,
    has_update: true,
    force_update: forced,
    update_level: forced ? 'required' : 'recommended',
    release_notes: '修复了一些问题',
    ...over,
  });
}

async function open(p: AppVersionModel, actions: AppUpdateDialogActions) {
  render(
    <AppThemeProvider>
      <TobDialogHost />
      <AppUpdateSnackBarHost />
    </AppThemeProvider>,
  );
  // The `!` is needed because the assignment happens inside the `act` callback, which TypeScript's
  // flow analysis does not follow.
  let result!: Promise<AppUpdateDialogResult | undefined>;
  await act(async () => {
    result = showAppUpdateDialog(p, actions);
  });
  // The views arrive through an async loader, so the test waits for the title instead of expecting
  // it right after `act`.
  await screen.findByText('发现新版本 v1.2.3');
  // The promise is wrapped in an object on purpose. An async function that returns a bare promise
  // adopts it, so `await open(...)` would wait for the dialog to close, while the press that
  // closes it comes only afterwards.
  return { result };
}

/**
 * The async callback makes `act` flush the promise steps a handler starts, such as the answer of
 * `onUpdate`, before the next expectation runs. `getByText` throws when the label is missing, so a
 * press also asserts that the button is there.
 */
const press = (label: string) => act(async () => fireEvent.press(screen.getByText(label)));

describe('update dialog', () => {
  afterEach(() => act(() => dismissAllTobDialogs()));

  it('closes a dialog that is not forced with updateOpened once the store opened, or with later', async () => {
    const onUpdate = jest.fn(async () => true);
    const { result } = await open(policy(false), { onUpdate });
    expect(screen.getByText('修复了一些问题')).toBeTruthy();
    expect(screen.getByText('稍后')).toBeTruthy();
    await press('立即更新');
    await expect(result).resolves.toBe('updateOpened');

    // The first promise has settled, so the 'later' answer needs a dialog of its own.
    const again = await open(policy(false), { onUpdate });
    await press('稍后');
    await expect(again.result).resolves.toBe('later');
  });

  it('shows the failure and 重试 when the store did not open', async () => {
    const onUpdate = jest.fn(async () => false);
    // Empty notes are part of this case: the title and the buttons must still appear without them.
    await open(policy(false, { release_notes: '' }), { onUpdate });
    await press('立即更新');
    expect(screen.getByText('无法打开应用商店，请检查网络后重试')).toBeTruthy();
    expect(screen.getByText('重试')).toBeTruthy();
    expect(screen.getByText('稍后')).toBeTruthy();
  });

  it('keeps a forced dialog after the store opened, offering 立即更新 again', async () => {
    const onUpdate = jest.fn(async () => true);
    // A promise that should stay pending cannot be awaited without hanging the test, so a flag
    // records whether it ever settled.
    let settled = false;
    const { result } = await open(policy(true), { onUpdate });
    void result.then(() => (settled = true));
    expect(screen.queryByText('稍后')).toBeNull();
    await press('立即更新');
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(screen.getByText('立即更新')).toBeTruthy();
    expect(settled).toBe(false);
  });

  it('offers help and 重试 after a failed forced opening; 重试 asks the service first and closes when no longer forced', async () => {
    const onUpdate = jest.fn(async () => false);
    const onOpenHelp = jest.fn(async () => true);
    // The service now answers with a policy whose `force_update` is false, and that answer is what
    // lets the forced dialog close.
    const onRefreshRequired = jest.fn(async () => policy(false));
    const { result } = await open(policy(true), { onUpdate, onOpenHelp, onRefreshRequired });
    // Help is held back until an opening has failed, even though `onOpenHelp` was passed from the
    // start.
    expect(screen.queryByText('获取帮助')).toBeNull();
    await press('立即更新');
    expect(screen.getByText('获取帮助')).toBeTruthy();
    await press('重试');
    await expect(result).resolves.toBe('requirementRemoved');
    expect(onRefreshRequired).toHaveBeenCalledTimes(1);
    // The single call belongs to 立即更新. Pressing 重试 asked the service, learned that the update is
    // no longer required and closed without trying the store a second time.
    expect(onUpdate).toHaveBeenCalledTimes(1);
  });
});

describe('optional-update bar', () => {
  function mount() {
    render(
      <AppThemeProvider>
        <AppUpdateSnackBarHost />
      </AppThemeProvider>,
    );
  }

  it('calls later once when closed, by its icon or by its owner', async () => {
    mount();
    const onLater = jest.fn(async () => {});
    const onUpdate = jest.fn(async () => true);
    let controller!: ReturnType<typeof showOptionalAppUpdateSnackBar>;
    await act(async () => {
      controller = showOptionalAppUpdateSnackBar(policy(false), onLater, onUpdate);
    });
    await screen.findByText('新版本 v1.2.3 已可用');
    await act(async () => fireEvent.press(screen.getByLabelText('关闭')));
    // The icon has already closed the bar, so this second close must have no further effect: both
    // routes together may report `onLater` once.
    await act(async () => controller.close());
    await controller.closed;
    expect(onLater).toHaveBeenCalledTimes(1);
    expect(onUpdate).not.toHaveBeenCalled();
    expect(screen.queryByText('新版本 v1.2.3 已可用')).toBeNull();
  });

  it('runs update from its action and never later', async () => {
    mount();
    const onLater = jest.fn(async () => {});
    const onUpdate = jest.fn(async () => true);
    let controller!: ReturnType<typeof showOptionalAppUpdateSnackBar>;
    await act(async () => {
      controller = showOptionalAppUpdateSnackBar(policy(false), onLater, onUpdate);
    });
    await screen.findByText('新版本 v1.2.3 已可用');
    await press('立即更新');
    // Waiting for `closed` shows that the action also ends the bar, and makes the check below
    // cover whatever closing might have called.
    await controller.closed;
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(onLater).not.toHaveBeenCalled();
  });
});
