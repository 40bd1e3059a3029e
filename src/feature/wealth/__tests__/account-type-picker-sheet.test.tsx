/*
 * Renders the account type picker and compares the padding around the bank search icon with that
 * of an ordinary input. The expected padding is measured from a plain field in the same render, so
 * the test follows the input's own styling instead of a fixed number. The picker gets its data
 * over HTTP from the local test service, which is why a client is installed and a user signed in
 * first.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appStore } from '@/core/app-store';
import { showWealthAccountTypePickerSheet } from '@/feature/wealth/account-type-picker-sheet';
import { FakeClientInstance } from '@/platform/fakes/client-instance';
import { ApiProvider, createApiClient } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { fetchThroughNodeHttp, nodeHttp } from '@/test/component-http';
import { apiUrl, signedInLogin } from '@/test/local-service';
import { TobInput, TobTextController } from '@/tobui/input';
import { TobSheetHost } from '@/tobui/sheet-host';

// The test waits for real HTTP answers, so it gets more than Jest's default five seconds.
jest.setTimeout(20000);
const client = createApiClient({
  baseUrl: apiUrl(),
  clientInstance: () => new FakeClientInstance(null),
  deviceHeaders: async () => ({ 'X-Device-ID': 'account-type-picker' }),
});
// Replaces the transport of this client's axios instance, so its requests go through the Node HTTP
// adapter.
client.http.defaults.adapter = nodeHttp;
const METRICS = { height: 844, topPadding: 0, bottomPadding: 0, leftPadding: 0, rightPadding: 0, keyboardInset: 0 };
const SAFE = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

fetchThroughNodeHttp();
beforeAll(async () => {
  // The client is in the store before the session is set, so anything reacting to the sign-in
  // already finds it.
  appStore.set(ApiProvider.client, client);
  const login = await signedInLogin();
  await AuthProvider.session.notifier.set(login.token!, login.user!);
});
afterAll(async () => {
  await AuthProvider.session.notifier.clear();
  appStore.set(ApiProvider.client, null);
});

/**
 * A style prop can be a nested array; flattening gives the one object in which later entries have
 * won.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

test("the bank search's magnifier keeps the kit field's own left padding from the border", async () => {
  render(
    <SafeAreaProvider initialMetrics={SAFE}>
      <TobSheetHost metrics={METRICS} />
      <View testID="plain-field">
        <TobInput controller={new TobTextController()} clearable={false} hintText="普通" />
      </View>
    </SafeAreaProvider>,
  );
  // What the kit leaves between the border and the text of a field without a prefix.
  const kitPadding = flat(within(screen.getByTestId('plain-field')).UNSAFE_getByType(TextInput).props.style)
    .paddingLeft as number;
  // Rules out a missing or zero padding, with which the comparison below could pass without
  // proving anything.
  expect(kitPadding).toBeGreaterThan(0);

  // The void makes the callback return undefined, so act stays synchronous and does not wait for
  // the sheet's promise.
  act(() => void showWealthAccountTypePickerSheet());
  fireEvent.press(await screen.findByText('储蓄卡'));
  const icon = flat((await screen.findByTestId('wealth-account-bank-search-icon')).props.style);
  expect(icon.paddingLeft).toBe(kitPadding);
  expect(icon.paddingRight).toBeGreaterThan(0);
  // The text follows the icon's own gap, not a second padding.
  expect(flat(screen.getByTestId('wealth-account-bank-search').props.style).paddingLeft).toBe(0);
});
