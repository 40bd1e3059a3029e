/*
 * Renders the bootstrap page over its real controller, with fake services and a fake clock, and
 * checks what is on screen at exact moments. The default fakes describe a signed-out start where
 * every step succeeds, and a test overrides only the service it is about. Time moves through
 * flush, so each stage of the run needs its own call before the next can be reached.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiException, ApiExceptionKind } from '@/api/core/exception';
import { LoggerHelper } from '@/helper/logger-helper';
import { AppVersionModel } from '@/model/app-version';
import { FakeConnectivity } from '@/platform/fakes/connectivity';

import type { BootstrapDeps } from '../bootstrap-controller';
import { BootstrapPageView } from '../bootstrap-page';

// The page reads the insets for the sign-in panel's bottom padding, and these tests render it
// without a provider.
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));

/**
 * Overrides are spread last and win, so replacing go would leave gone empty. With no delay given,
 * the controller waits on setTimeout, which the fake clock drives.
 */
function fakeDeps(over: Partial<BootstrapDeps> = {}): BootstrapDeps & { gone: string[] } {
  const gone: string[] = [];
  return {
    gone,
    connectivity: new FakeConnectivity(),
    ping: jest.fn(async () => {}),
    release: () => ({
      // The default model must not force an update: the dialog fake answers 'notShown', which
      // would end the run in an error.
      check: async () => new AppVersionModel(),
      cachedRequiredUpdate: async () => null,
      canOpenHelp: () => false,
      openHelp: async () => false,
      openUpdate: async () => false,
      refreshRequiredUpdate: async (p) => p,
      lastClientInfo: null,
    }),
    startAdsAttribution: () => {},
    showUpdateDialog: async () => 'notShown',
    reminders: { recordExposure: async () => {}, recordUpdateNow: async () => {}, recordStoreResult: async () => {} },
    restoreSession: async () => {},
    hasSession: () => false,
    loadUser: async () => {},
    setupOneTap: async () => {},
    markBootstrapDone: () => {},
    takePendingLink: () => null,
    go: (l) => gone.push(l),
    toast: () => {},
    ...over,
  };
}

const loadActualRun = () => import('../bootstrap-run');

/**
 * The clock advances first, then act lets pending promises settle. A timer set by such a promise
 * waits for the next flush: flush(16) followed by flush(1000) reaches the sign-in, while a single
 * flush(1016) would not, as the logo wait starts only after the advance.
 */
async function flush(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

// The run's code is a chunk of its own, and a cold transform cache makes its first load slow: load it
// before the tests, so that the first one's fake clock does not race it.
beforeAll(() => loadActualRun(), 120_000);
// Must precede render, since mounting already requests the frame that starts the run.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('BootstrapPage', () => {
  it('removes the splash, then shows the greeting 1 s after loading ends', async () => {
    const hideSplash = jest.fn(async () => {});
    render(<BootstrapPageView deps={fakeDeps()} hideSplash={hideSplash} />);
    expect(screen.getByText('正在加载…')).toBeTruthy();
    await flush(16);
    expect(hideSplash).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('正在加载…')).toBeNull();
    // One millisecond short of the logo wait: the greeting is mounted as soon as loading ends, the
    // sign-in panel only when it is revealed.
    await flush(999);
    expect(screen.getByText('Hi，欢迎来到禾伴')).toBeTruthy();
    expect(screen.queryByTestId('bootstrap-sign-in')).toBeNull(); // hidden from the user until shown
    await flush(1);
    expect(screen.getByTestId('bootstrap-sign-in')).toBeTruthy();
  });

  it('goes home 600 ms after the greeting when signed in', async () => {
    const deps = fakeDeps({ hasSession: () => true });
    render(<BootstrapPageView deps={deps} />);
    await flush(16);
    await flush(1000);
    await flush(599);
    expect(deps.gone).toEqual([]);
    await flush(1);
    expect(deps.gone).toEqual(['/home']);
  });

  it('shows the server message with 重试; two quick taps run once more only', async () => {
    const ping = jest.fn().mockRejectedValue(
      new ApiException({
        kind: ApiExceptionKind.badResponse,
        message: '账号已被禁用',
        status: 403,
        fromServerBody: true,
      }),
    );
    render(<BootstrapPageView deps={fakeDeps({ ping })} />);
    await flush(16);
    expect(screen.getByText('账号已被禁用')).toBeTruthy();
    let finish!: () => void;
    // Each call replaces finish, so it settles only the latest ping and holds that run open until
    // then.
    ping.mockImplementation(() => new Promise<void>((r) => (finish = () => r())));
    const retry = screen.getByRole('button', { name: '重试' });
    // One act for both taps keeps the button mounted for the second. The first tap starts run two,
    // the second finds it running and only requests a rerun.
    act(() => {
      fireEvent.press(retry);
      fireEvent.press(retry);
    });
    expect(screen.getByText('正在加载…')).toBeTruthy();
    await flush();
    expect(ping).toHaveBeenCalledTimes(2);
    finish();
    await flush();
    await flush(1000); // the run ends after the logo; the folded request starts one more
    // The rerun is scheduled with a zero timeout when run two ends, so it needs a flush of its
    // own.
    await flush(0);
    expect(ping).toHaveBeenCalledTimes(3);
    finish();
    await flush();
    await flush(1000);
    // Leaves ample time for a fourth ping, which would mean the request was not used up.
    await flush(5000);
    expect(ping).toHaveBeenCalledTimes(3);
    expect(screen.getByText('Hi，欢迎来到禾伴')).toBeTruthy();
  });

  it('shows the no-network mark and runs once the connection returns', async () => {
    const connectivity = new FakeConnectivity();
    connectivity.results = ['none'];
    const deps = fakeDeps({ connectivity });
    render(<BootstrapPageView deps={deps} />);
    await flush(16);
    expect(screen.getByTestId('bootstrap-network-disabled')).toBeTruthy();
    expect(deps.ping).not.toHaveBeenCalled();
    // The watcher does not run the steps itself but schedules a run on a zero timeout, fired by
    // the next flush.
    await act(async () => connectivity.emit(['wifi']));
    await flush(0);
    expect(deps.ping).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('bootstrap-network-disabled')).toBeNull();
  });

  it('fetches the run only after the first frame; a failed fetch offers 重试, which fetches it again', async () => {
    jest.spyOn(LoggerHelper, 'error').mockImplementation(() => {});
    const loadRun = jest
      .fn<ReturnType<typeof loadActualRun>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockImplementation(loadActualRun);
    const deps = fakeDeps();
    render(<BootstrapPageView deps={deps} loadRun={loadRun} />);
    expect(screen.getByText('正在加载…')).toBeTruthy();
    expect(loadRun).not.toHaveBeenCalled();
    await flush(16);
    expect(loadRun).toHaveBeenCalledTimes(1);
    expect(screen.getByText('启动失败，请稍后重试')).toBeTruthy();

    // No controller exists yet, so this tap repeats the fetch, this time without waiting for a
    // frame.
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await flush();
    expect(loadRun).toHaveBeenCalledTimes(2);
    expect(deps.ping).toHaveBeenCalledTimes(1);
    await flush(1000);
    expect(screen.getByText('Hi，欢迎来到禾伴')).toBeTruthy();
  });
});
