/*
 * Runs the rule sheet as a user would, from editAutoBookkeepingRule through the rendered form to
 * the PATCH requests recorded by the client. Each test signs in, seeds a rule over HTTP, mounts
 * the sheet host and only then opens the editor, since the sheet is rendered by that host. Toasts
 * are collected in an array and logger calls are silenced, so a test can assert on the message
 * shown and on the error logged.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { appStore } from '@/core/app-store';
import { editAutoBookkeepingRule } from '@/feature/bookkeeping/auto-rule/auto-rule-edit';
import { LoggerHelper } from '@/helper/logger-helper';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { appToast } from '@/shell/app-toast';
import { seedRentRule } from '@/test/auto-rule-seed';
import { fetchThroughNodeHttp } from '@/test/component-http';
import { fault, signedInLogin } from '@/test/local-service';
import { recordingClient } from '@/test/recording-client';
import { TobSheetHost } from '@/tobui/sheet-host';

// The limit leaves room for sign-in and seeding on top of the finders below, which may wait up to
// 8 seconds.
jest.setTimeout(30000);
const DEVICE = 'auto-rule-sheet';
const { client, sent } = recordingClient(DEVICE);
/**
 * Computed at each call, so it reflects the requests recorded so far.
 */
const patches = () => sent.filter((r) => r.method === 'PATCH').map((r) => r.body);

const METRICS = { height: 844, topPadding: 0, bottomPadding: 0, leftPadding: 0, rightPadding: 0, keyboardInset: 0 };
let toasts: string[];
let errors: jest.SpyInstance;

fetchThroughNodeHttp();
beforeAll(() => {
  appStore.set(ApiProvider.client, client);
});
afterAll(() => {
  appStore.set(ApiProvider.client, null);
});
beforeEach(() => {
  // Emptied in place because sent is the array the recording client was created with; patches
  // reads the same one.
  sent.length = 0;
  toasts = [];
  jest.spyOn(appToast, 'show').mockImplementation((m: string) => void toasts.push(m));
  errors = jest.spyOn(LoggerHelper, 'error').mockImplementation(() => undefined);
  jest.spyOn(LoggerHelper, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  // The session is cleared while the mocks are still installed, so anything logged or shown on the
  // way out stays quiet.
  await AuthProvider.session.notifier.clear();
  jest.restoreAllMocks();
});

/**
 * The session is set before seeding, and sent is emptied last, so the sign-in and seed requests do
 * not count in a test's assertions.
 */
async function seedRule(extra: { endAt?: Date; wealthAccountId?: number } = {}) {
  const login = await signedInLogin();
  await AuthProvider.session.notifier.set(login.token!, login.user!);
  const seeded = await seedRentRule(client, extra);
  sent.length = 0;
  return seeded;
}

test('an edit opens on the rule; a refused save keeps the sheet and its values, the retry sends the same values', async () => {
  const { rule } = await seedRule({ endAt: new Date(2030, 0, 1, 8, 5) });
  render(<TobSheetHost metrics={METRICS} />);
  // Declared outside act so that the promise of the edit can be awaited at the end, while the act
  // callback itself stays synchronous.
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = editAutoBookkeepingRule(rule);
  });
  // The account name appears once the accounts have loaded and been matched to the rule, so
  // waiting for it means the form is filled.
  await screen.findByText('现金', {}, { timeout: 8000 });
  expect(screen.getByDisplayValue('1500')).toBeTruthy();
  expect(screen.getByText('2030年01月01日')).toBeTruthy();
  expect(screen.getByText('08:05（北京时间）')).toBeTruthy();
  // Day 30 is past February's end: the hint shows.
  expect(screen.getByText('2月仅有28天（非闰年），届时将在2月最后一天执行')).toBeTruthy();

  await fault({
    path: `/ledger/auto-transaction-rule/${rule.id}`,
    method: 'PATCH',
    status: 500,
    body: { code: 'busy', message: '服务繁忙' },
    deviceId: DEVICE,
  });
  fireEvent.press(screen.getByTestId('auto-rule-save'));
  await waitFor(() => expect(toasts).toContain('服务繁忙'));
  expect(errors).toHaveBeenCalledWith('save auto rule failed', expect.anything(), undefined, 'auto-bookkeeping');
  expect(screen.getByTestId('auto-rule-sheet')).toBeTruthy();
  expect(screen.getByDisplayValue('1500')).toBeTruthy();

  // The save handler ignores taps while a save is running, so the second press has to wait until
  // the button reports that it is idle.
  await waitFor(() =>
    expect(screen.getByTestId('auto-rule-save').props.accessibilityState).toMatchObject({ busy: false }),
  );
  fireEvent.press(screen.getByTestId('auto-rule-save'));
  // Resolves after the retried save has gone through and the sheet has closed, so both requests
  // are recorded by now.
  await act(() => closed);
  expect(patches()).toHaveLength(2);
  // The amount goes out in fen: the 1500 in the field becomes 150000.
  expect(patches()[1]).toMatchObject({
    amount: 150000,
    remark: '房租',
    end_at: new Date(2030, 0, 1, 8, 5).toISOString(),
  });
  expect(patches()[1]).toEqual(patches()[0]);
});

test('an edited rule whose account is gone must pick one', async () => {
  const { rule } = await seedRule();
  // No loaded account has this id, so the sheet drops it and shows the prompt to choose one.
  const gone = { ...rule, wealthAccountId: 999_999 } as typeof rule;
  render(<TobSheetHost metrics={METRICS} />);
  act(() => {
    void editAutoBookkeepingRule(gone);
  });
  await screen.findByText('选择账户', {}, { timeout: 8000 });
  fireEvent.press(screen.getByTestId('auto-rule-save'));
  await waitFor(() => expect(toasts).toEqual(['请选择账户']));
  // The draft is refused before the submit callback runs, so no request leaves the device.
  expect(patches()).toHaveLength(0);
});
