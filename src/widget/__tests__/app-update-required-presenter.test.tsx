/*
 * Checks how forced-update notices from the shared notifier become dialogs, one after another. The
 * presentation gets its conditions and its `show` function injected, so the tests decide when the
 * app is in front and when a dialog closes. Closing is done by resolving the promise that `show`
 * returned. The notifier is a module-level object that outlives a test, so each test detaches its
 * presentation at the end.
 */
import { AppVersionModel } from '@/model/app-version';
import { appInfoPort } from '@/platform/app-info';
import { FakeAppInfo } from '@/platform/fakes/app-info';
import { FakePreferences } from '@/platform/fakes/preferences';
import { FakeExternalLauncher } from '@/platform/fakes/store-links';
import { setPortForTest } from '@/platform/port';
import { preferencesPort } from '@/platform/preferences';
import { externalLauncherPort } from '@/platform/store-links';
import { AppUpdateRequiredProvider } from '@/provider/app-update-required';
import type { AppUpdateDialogResult } from '@/widget/app-update-dialog';
import { RequiredUpdatePresentation } from '@/widget/app-update-required-presenter';

jest.mock('@/helper/logger-helper', () => ({
  LoggerHelper: { warn: jest.fn(), error: jest.fn(), info: jest.fn(), debug: jest.fn() },
}));
jest.mock('@/widget/app-update-dialog-loader', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loadAppUpdateViews: async () => require('@/widget/app-update-dialog-view'),
}));

/**
 * `hasNavigator` is true in both tests, which leaves `isForeground` as the only condition that
 * changes.
 */
const navigatorKey = { current: null, hasNavigator: true };
const forced = (build: number) =>
  AppVersionModel.fromJson({
    latest_version: '3.0.0',
    latest_build: build,
    min_supported_version: '3.0.0',
    has_update: true,
    force_update: true,
  });

/**
 * Promise steps and zero-delay timers queued earlier run before this resolves. `afterFrame` is
 * itself a zero-delay timer that may be set from a later step, so the tests flush twice where a
 * dialog should appear.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('forced-update presenter', () => {
  beforeEach(() => {
    setPortForTest(appInfoPort, new FakeAppInfo());
    setPortForTest(preferencesPort, new FakePreferences());
    setPortForTest(externalLauncherPort, new FakeExternalLauncher());
  });

  it('shows one forced dialog at a time; a newer notice waits and is shown after it', async () => {
    const notifier = AppUpdateRequiredProvider.notice.notifier;
    // Holds one resolver for each `show` call, in call order: `closers[0]` closes the first dialog
    // and `closers[1]` the second.
    const closers: ((r: AppUpdateDialogResult | undefined) => void)[] = [];
    const show = jest.fn(
      (_policy: AppVersionModel, _actions: unknown) =>
        new Promise<AppUpdateDialogResult | undefined>((resolve) => closers.push(resolve)),
    );
    const presentation = new RequiredUpdatePresentation({
      navigatorKey,
      isForeground: () => true,
      afterFrame: (run) => setTimeout(run, 0),
      show,
    });
    const detach = presentation.attach();
    // Ten reports of the same build must lead to a single dialog.
    for (let i = 0; i < 10; i++) notifier.report(forced(400));
    await flush();
    await flush();
    expect(show).toHaveBeenCalledTimes(1);
    const first = notifier.state!;
    // The newer notice takes over the notifier's state while the first dialog is still open, yet
    // it is shown only once that dialog closes.
    notifier.report(forced(401));
    const second = notifier.state!;
    closers[0]('requirementRemoved');
    await flush();
    await flush();
    expect(show).toHaveBeenCalledTimes(2);
    expect(show.mock.calls[1][0].latestBuild).toBe(401);
    // Closing the first dialog must not wipe the state, which by then holds the notice for build
    // 401. That notice carries the id right after the first one.
    expect(notifier.state?.id).toBe(second.id);
    expect(first.id).toBe(second.id - 1);
    closers[1]('requirementRemoved');
    await flush();
    expect(notifier.state).toBeNull();
    detach();
  });

  it('waits for the foreground and a navigator before showing', async () => {
    // This promise never settles, so the dialog counts as open until the test detaches.
    const show = jest.fn(() => new Promise<AppUpdateDialogResult | undefined>(() => {}));
    let foreground = false;
    const presentation = new RequiredUpdatePresentation({
      navigatorKey,
      isForeground: () => foreground,
      afterFrame: (run) => setTimeout(run, 0),
      show,
    });
    const detach = presentation.attach();
    AppUpdateRequiredProvider.notice.notifier.report(forced(300));
    await flush();
    expect(show).not.toHaveBeenCalled();
    foreground = true;
    // `foreground` is a plain variable that notifies nobody, so the presentation has to be told to
    // look again.
    presentation.onResume();
    await flush();
    await flush();
    expect(show).toHaveBeenCalledTimes(1);
    detach();
  });
});
