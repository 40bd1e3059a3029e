/*
 * Runs the join and switch sheets against a local service, with signed-in users and a client whose
 * adapter records joins and can lose an answer. Before each test the client is put in the app
 * store and toasts are sent to a list; afterwards the session and the client are taken out again.
 * The first test repeats a join whose answer was lost, and the second leaves a sheet while its
 * switch is still running.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AxiosError, type AxiosResponse } from 'axios';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FamilyApi } from '@/api/family';
import { appStore } from '@/core/app-store';
import { FamilyJoinSheet } from '@/feature/family/widget/family-join-sheet';
import { FamilySwitchSheet } from '@/feature/family/widget/family-switch-sheet';
import { LoggerHelper } from '@/helper/logger-helper';
import { FakeClientInstance } from '@/platform/fakes/client-instance';
import { ApiProvider, createApiClient } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { FamilyProvider } from '@/provider/family';
import { appToast } from '@/shell/app-toast';
import { nodeHttp, fetchThroughNodeHttp } from '@/test/component-http';
import { apiUrl, fault, signedInLogin } from '@/test/local-service';

jest.setTimeout(20000);

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

fetchThroughNodeHttp();

/**
 * Sent as `X-Device-ID` by the client and passed to `fault` below; both must carry the same value
 * for the delay to meet this client's request.
 */
const DEVICE = 'family-sheets';
const client = createApiClient({
  baseUrl: apiUrl(),
  clientInstance: () => new FakeClientInstance(null),
  deviceHeaders: async () => ({ 'X-Device-ID': DEVICE }),
});
/**
 * Filled before the request goes out, so an attempt whose answer is lost is counted too.
 */
const joins: { key: unknown; code: unknown }[] = [];
let loseNextJoinAnswer = false;
// Answers a repeated key with the first answer, as the service does, so the retry meets what a user meets.
const answered = new Map<unknown, AxiosResponse>();
// Replacing the adapter swaps only the transport: axios still builds the request, so the key and
// body seen here are those the app sends. Other paths go straight through.
client.http.defaults.adapter = async (config) => {
  if (config.url !== '/family/join') return nodeHttp(config);
  const key = config.headers.get('Idempotency-Key');
  joins.push({ key, code: JSON.parse(String(config.data)).code });
  const answer = answered.get(key) ?? (await nodeHttp(config));
  if (key) answered.set(key, answer);
  // By now the service has handled the join and its answer is stored under the key. The sheet sees
  // a network error although the user is already a member. The flag is cleared first, so the retry
  // gets its answer.
  if (loseNextJoinAnswer) {
    loseNextJoinAnswer = false;
    throw new AxiosError('socket hang up', AxiosError.ERR_NETWORK, config);
  }
  return answer;
};

let toasts: string[];
// The lists outlive a single test, so both start empty here; a join left over would upset the
// count of two.
beforeEach(() => {
  toasts = [];
  joins.length = 0;
  appStore.set(ApiProvider.client, client);
  jest.spyOn(appToast, 'show').mockImplementation((m: string) => void toasts.push(m));
  jest.spyOn(LoggerHelper, 'error').mockImplementation(() => undefined);
  jest.spyOn(LoggerHelper, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  await AuthProvider.session.notifier.clear();
  appStore.set(ApiProvider.client, null);
  jest.restoreAllMocks();
});

/** An owner's family and its invite code, with a second user signed in who has not joined yet. */
async function ownerAndJoiner() {
  const owner = await signedInLogin({ name: '外婆' });
  // The calls that follow act for whoever is in the session, so the owner has to be there to issue
  // the code before the joiner takes over.
  await AuthProvider.session.notifier.set(owner.token!, owner.user!);
  const [{ family }] = await FamilyApi.listFamilies(client);
  const { code } = await FamilyApi.issueFamilyInviteCode(client, family.id);
  const joiner = await signedInLogin({ name: '孩子' });
  await AuthProvider.session.notifier.set(joiner.token!, joiner.user!);
  return { owner, joiner, family, code };
}

test('a join whose answer was lost, sent again, joins once and shows the joined family', async () => {
  const { owner, joiner, family, code } = await ownerAndJoiner();

  const route = { id: 1, pop: jest.fn(), maybePop: jest.fn() };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <FamilyJoinSheet route={route} />
    </SafeAreaProvider>,
  );
  const field = screen.getByTestId('family-join-code');
  // Typed in lower case but compared below with the code as issued: the field raises the letters,
  // and a failed join leaves the text in place for the retry.
  fireEvent.changeText(field, code.toLowerCase());
  loseNextJoinAnswer = true;
  fireEvent.press(screen.getByLabelText('加入家庭'));
  await waitFor(() => expect(toasts).toEqual(['网络连接异常，请检查网络后重试']));
  expect(screen.getByTestId('family-join-code').props.value).toBe(code);
  expect(route.pop).not.toHaveBeenCalled();

  fireEvent.press(screen.getByLabelText('加入家庭'));
  await waitFor(() => expect(toasts.at(-1)).toBe(`已加入家庭「${family.name}」`));
  expect(route.pop).toHaveBeenCalledTimes(1);
  expect(joins).toHaveLength(2);
  // The retry must reuse the key of the first attempt; with a new one it would count as a separate
  // join.
  expect(joins[1]).toEqual(joins[0]);
  // Two missing keys would also be equal, so this makes sure there was one.
  expect(typeof joins[0].key).toBe('string');
  const members = await FamilyApi.listFamilyMembers(client, family.id);
  // Asked of the service and not of the app's state: the joiner is listed once, after the owner.
  expect(members.map((m) => m.userId)).toEqual([owner.user!.id, joiner.user!.id]);
});

test('a switch toasts only while its sheet is shown, and lands either way', async () => {
  const { family, code } = await ownerAndJoiner();
  await FamilyApi.joinFamilyByInviteCode(client, code);
  const open = () =>
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <FamilySwitchSheet />
      </SafeAreaProvider>,
    );
  // Taken before the first switch, while the joiner's own family is still the current one; the
  // second switch goes back to it.
  const own = (await appStore.get(FamilyProvider.current))!;

  const first = open();
  fireEvent.press(await screen.findByTestId(`family-switch-${family.id}`, {}, { timeout: 5000 }));
  await waitFor(() => expect(toasts).toEqual([`已切换到「${family.name}」`]));
  first.unmount();

  open();
  // Holds the answer for 300 ms, which leaves time to close the sheet in the middle of the switch.
  await fault({ path: '/auth/user/setting', method: 'PATCH', deviceId: DEVICE, delayMs: 300 });
  fireEvent.press(await screen.findByTestId(`family-switch-${own.id}`, {}, { timeout: 5000 }));
  // Waits until the switch is marked as running, so the unmount falls between its start and its
  // end.
  await waitFor(() => expect(appStore.get(FamilyProvider.switching)).toBe(own.id));
  screen.unmount();
  await waitFor(() => expect(appStore.get(FamilyProvider.switching)).toBeNull());
  // Lets callbacks still queued run, so that a late toast would be in the list before it is
  // counted.
  await act(async () => undefined);
  expect((await appStore.get(FamilyProvider.current))?.id).toBe(own.id);
  // The one toast is from the first switch; the second changed the family without one.
  expect(toasts).toHaveLength(1);
});
