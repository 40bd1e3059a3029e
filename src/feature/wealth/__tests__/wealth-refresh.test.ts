/*
 * Checks that a pull to refresh ends only when its reloads have ended. The accounts are read
 * first, so the provider already holds an empty list when the account is written past it through
 * the API.
 */
import { WealthApi } from '@/api/wealth';
import { appStore } from '@/core/app-store';
import { refreshWealthTab } from '@/feature/wealth/wealth-page';
import { WealthAccountType } from '@/model/wealth';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { WealthProvider, WealthTab } from '@/provider/wealth';
import { installAppClient, quietLogs, signedInLogin } from '@/test/local-service';

quietLogs();
afterEach(() => AuthProvider.session.notifier.clear());

test('a pull on the fund accounts resolves once the accounts and the overview hold what the service holds now', async () => {
  installAppClient('wealth-refresh');
  const login = await signedInLogin();
  await AuthProvider.session.notifier.set(login.token!, login.user!);
  expect(await appStore.get(WealthProvider.accounts)).toEqual([]);
  // Written behind the providers' back, as another member's phone would.
  await WealthApi.createWealthAccount(appStore.get(ApiProvider.client)!, {
    name: '现金',
    type: WealthAccountType.cash,
    balance: 500,
  });
  // Nothing waits after this line: both providers are read at once with `current()`, so a refresh
  // that only started its loads would fail here.
  await refreshWealthTab(WealthTab.accounts);
  expect(WealthProvider.accounts.notifier.current()?.map((a) => a.balance)).toEqual([500]);
  expect(WealthProvider.overview.notifier.current()?.totalAssets).toBe(500);
});
