/*
 * Runs the profile edit page and the visit create sheet against a local service, with a real
 * signed-in session. `control` seeds records, `fault` prepares failures or delays, and the
 * recording client logs the requests in `sent`. Toasts and navigation calls are collected in
 * arrays instead of taking effect. A test sets up its data and faults first, then mounts the page
 * or the hosts, and finally compares the toasts, the navigation or the writes with what it
 * expects.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appStore } from '@/core/app-store';
import { MedicalProfileEditPage } from '@/feature/medical/medical-profile-edit-page';
import { MedicalSheet, showMedicalVisitCreateSheet } from '@/feature/medical/medical-sheet';
import { LoggerHelper } from '@/helper/logger-helper';
import { MedicalTab, type MedicalProfileModel } from '@/model/medical';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { MedicalProvider, MedicalTabProvider } from '@/provider/medical';
import { appToast } from '@/shell/app-toast';
import { installNavigationDriver, type NavigationDriver } from '@/shell/router/navigation';
import { buildRouterState } from '@/shell/router/router-state';
import { fetchThroughNodeHttp } from '@/test/component-http';
import { control, fault, signedInLogin } from '@/test/local-service';
import { recordingClient } from '@/test/recording-client';
import { dismissAllTobDialogs, TobDialogHost } from '@/tobui/dialog-host';
import { showTobSheet } from '@/tobui/sheet';
import { TobSheetHost } from '@/tobui/sheet-host';

// These tests wait for actual requests and one adds a delay, so they get more than Jest's default
// of five seconds.
jest.setTimeout(20000);
const FAILED_TEXT = '服务暂时不可用，请稍后重试';
/**
 * The random suffix gives each run its own device id, which the faults below name as their target.
 * `slice(2, 8)` skips the leading `0.` of the number's text.
 */
const DEVICE = `medical-forms-${Math.random().toString(36).slice(2, 8)}`;
const { client, sent } = recordingClient(DEVICE);
/**
 * Reads are left out, so reloading a list does not disturb the assertions about what was saved or
 * deleted.
 */
const writes = () => sent.filter((r) => r.method !== 'GET');

const METRICS = { height: 844, topPadding: 0, bottomPadding: 0, leftPadding: 0, rightPadding: 0, keyboardInset: 0 };
const SAFE = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
let toasts: string[];
let userId = 0;

/**
 * Returns the live array that the driver keeps filling, so a test can inspect it after each step.
 * `canGoBack` decides which exit a page finds: a page below to return to, or none.
 */
function fakeDriver(canGoBack: boolean) {
  const calls: string[] = [];
  const driver: NavigationDriver = {
    push: (href) => void calls.push(`push ${href}`),
    replace: (href) => void calls.push(`replace ${href}`),
    back: () => void calls.push('back'),
    canGoBack: () => canGoBack,
    dismissAll: () => undefined,
    canDismiss: () => false,
  };
  installNavigationDriver(driver);
  return calls;
}

fetchThroughNodeHttp();
beforeAll(() => appStore.set(ApiProvider.client, client));
// The store and the driver are shared module state, so the client and the fake driver are taken
// out again at the end.
afterAll(() => {
  appStore.set(ApiProvider.client, null);
  installNavigationDriver(null);
});
beforeEach(async () => {
  toasts = [];
  jest.spyOn(appToast, 'show').mockImplementation((m: string) => void toasts.push(m));
  jest.spyOn(LoggerHelper, 'error').mockImplementation(() => undefined);
  jest.spyOn(LoggerHelper, 'warn').mockImplementation(() => undefined);
  const login = await signedInLogin({ name: '阿禾' });
  userId = login.user!.id;
  await AuthProvider.session.notifier.set(login.token!, login.user!);
  // Emptied in place, because the client keeps appending to this same array; doing it last removes
  // whatever the sign-in logged.
  sent.length = 0;
});
afterEach(async () => {
  // Closing dialogs can update a host that is still mounted, hence the `act`.
  act(() => dismissAllTobDialogs());
  await AuthProvider.session.notifier.clear();
  jest.restoreAllMocks();
});

/**
 * Needs the session from `beforeEach`, since the profile is seeded for `userId`. The gender
 * matters to the unchanged edit: a profile stored without one would differ from a form that holds
 * one, and a PATCH would go out. The log is cleared after the load so that tests start from an
 * empty one.
 */
async function seededProfile(): Promise<MedicalProfileModel> {
  await control('/__control/medical/seed', {
    user_id: userId,
    profiles: [{ name: '外婆', gender: 0, birthday: '1950-03-07T00:00:00.000Z', allergies: ['青霉素'] }],
  });
  const page = await appStore.get(MedicalProvider.profiles);
  sent.length = 0;
  return page!.items[0];
}

/**
 * The dialog host is required for the delete confirmation, which is drawn there and not inside the
 * page.
 */
function mountEditPage(profile: MedicalProfileModel) {
  const state = { ...buildRouterState('/medical/profile/edit', {}), extra: profile };
  return render(
    <SafeAreaProvider initialMetrics={SAFE}>
      <MedicalProfileEditPage state={state} />
      <TobSheetHost metrics={METRICS} />
      <TobDialogHost />
    </SafeAreaProvider>,
  );
}

describe('the profile edit page', () => {
  test('an unchanged edit sends nothing and leaves; a failed one says it failed to save and keeps the value', async () => {
    const calls = fakeDriver(true);
    const profile = await seededProfile();
    mountEditPage(profile);
    fireEvent.press(screen.getByTestId('medical-record-save'));
    // The fake driver just records `back`, so the page stays mounted and the second half of the
    // test goes on with the same form.
    await waitFor(() => expect(calls).toEqual(['back']));
    expect(writes()).toEqual([]);
    expect(toasts).toEqual([]);

    // The empty message leaves the page nothing from the service to show, so its own text for a
    // failed save is expected.
    await fault({
      path: `/medical/profile/${profile.id}`,
      method: 'PATCH',
      status: 400,
      deviceId: DEVICE,
      body: { code: 'bad_request', message: '' },
    });
    fireEvent.changeText(screen.getByTestId('medical-record-name'), '姥姥');
    fireEvent.press(screen.getByTestId('medical-record-save'));
    await waitFor(() => expect(toasts).toEqual(['保存失败，请稍后重试']));
    expect(writes().map((w) => [w.method, w.body])).toEqual([['PATCH', { name: '姥姥' }]]);
    expect(screen.getByDisplayValue('姥姥')).toBeTruthy();
    // Still the single `back` of the first save: a failed save must not leave the page.
    expect(calls).toEqual(['back']);
  });

  test('a deletion with no page below goes to the medical tab and takes the profile out of the list', async () => {
    const calls = fakeDriver(false);
    const profile = await seededProfile();
    mountEditPage(profile);
    fireEvent.press(screen.getByTestId('medical-profile-delete'));
    fireEvent.press(await screen.findByText('确定删除'));
    await waitFor(() => expect(toasts).toEqual(['外婆 已删除']));
    expect(calls).toEqual(['replace /home?tab=medical']);
    // The list is read from the store again, so a deleted profile that lingered there would be
    // caught.
    expect((await appStore.get(MedicalProvider.profiles))!.items).toEqual([]);
    expect(writes().map((w) => w.method)).toEqual(['DELETE']);
  });

  test('opened without its profile (a reload), it shows no form and no delete button', () => {
    render(
      <SafeAreaProvider initialMetrics={SAFE}>
        <MedicalProfileEditPage state={buildRouterState('/medical/profile/edit', {})} />
      </SafeAreaProvider>,
    );
    expect(screen.getByTestId('medical-profile-edit-page')).toBeTruthy();
    expect(screen.queryByTestId('medical-profile-delete')).toBeNull();
    expect(screen.queryByTestId('medical-record-form')).toBeNull();
  });
});

describe('the visit create sheet', () => {
  // The provider hands `appStore` to the hosts, so the sheets see the same tab and profile list
  // that the tests set from outside.
  function mountHosts() {
    render(
      <Provider store={appStore}>
        <SafeAreaProvider initialMetrics={SAFE}>
          <TobSheetHost metrics={METRICS} />
        </SafeAreaProvider>
      </Provider>,
    );
  }

  test('opened while the profiles load, it waits for them and then shows the form', async () => {
    await control('/__control/medical/seed', { user_id: userId, profiles: [{ name: '妈妈' }] });
    // The delay keeps the list pending long enough to observe the waiting state. It is in place
    // before `invalidate`, so the reload that follows meets it.
    await fault({ path: '/medical/profile', method: 'GET', delayMs: 800, deviceId: DEVICE });
    appStore.set(MedicalTabProvider.current, MedicalTab.visitRecord);
    MedicalProvider.profiles.notifier.invalidate();
    mountHosts();
    // Turns true once the sheet's promise resolves, which shows whether the sheet closed itself.
    let closed = false;
    act(() => void showTobSheet(() => <MedicalSheet />, { wrapContent: false }).then(() => (closed = true)));
    await screen.findByTestId('medical-visit-sheet-waiting');
    // The longer limit leaves room for the 800 ms delay, which would use up most of the default
    // one second.
    await screen.findByTestId('medical-visit-form', {}, { timeout: 5000 });
    expect(toasts).toEqual([]);
    expect(closed).toBe(false);
  });

  // A failed list says it failed: asking for a first profile would invite a duplicate one.
  test.each([
    ['an empty list', null, '请先添加家庭成员档案'],
    ['a failed list', { status: 500, body: { code: 'internal', message: '' } }, FAILED_TEXT],
    ['a list refused in English', { status: 500, body: { code: 'internal', message: 'Internal error' } }, FAILED_TEXT],
  ])('with %s both ways refuse with the toast and no form', async (_what, failure, toast) => {
    // `times: 2` covers one load for each of the two ways in. The empty case has no fault and no
    // seeded profile.
    if (failure) await fault({ path: '/medical/profile', method: 'GET', deviceId: DEVICE, times: 2, ...failure });
    appStore.set(MedicalTabProvider.current, MedicalTab.visitRecord);
    MedicalProvider.profiles.notifier.invalidate();
    mountHosts();
    let closed = false;
    act(() => void showTobSheet(() => <MedicalSheet />, { wrapContent: false }).then(() => (closed = true)));
    await waitFor(() => expect(closed).toBe(true));
    // Forces a second load, so that `showMedicalVisitCreateSheet` meets the same condition itself
    // instead of reusing the first result.
    MedicalProvider.profiles.notifier.invalidate();
    await act(() => showMedicalVisitCreateSheet());
    // One toast from each way in; a repeated or missing message would change the length.
    expect(toasts).toEqual([toast, toast]);
    expect(screen.queryByTestId('medical-visit-form')).toBeNull();
  });
});
