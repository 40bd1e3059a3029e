/*
 * Checks that `fetchNow` both returns the service's accounts and puts them in the list that
 * readers of the accounts atom see. The account is created straight through the API, after the
 * list was first read.
 */
import { WealthApi } from '@/api/wealth';
import { appStore } from '@/core/app-store';
import { WealthAccountType } from '@/model/wealth';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { WealthProvider } from '@/provider/wealth';
import { installAppClient, quietLogs, signedInLogin } from '@/test/local-service';

quietLogs();
afterEach(() => AuthProvider.session.notifier.clear());

async function signIn(name: string) {
  installAppClient(name);
  const login = await signedInLogin();
  await AuthProvider.session.notifier.set(login.token!, login.user!);
}

const names = async () => (await appStore.get(WealthProvider.accounts)).map((a) => a.name);
/**
 * Goes past the accounts notifier, so nothing in this call tells the held list about the new
 * account.
 */
const addBehindTheList = (name: string) =>
  WealthApi.createWealthAccount(appStore.get(ApiProvider.client), { name, type: WealthAccountType.cash, balance: 0 });

describe('reading the accounts now', () => {
  it('shows the answer in the held list, which the guide then finds its wallet in', async () => {
    await signIn('wealth-fetch-now');
    // This read makes the list load while it is still empty; without it, the last read could be a
    // first load that finds the account without `fetchNow`.
    expect(await names()).toEqual([]);
    await addBehindTheList('现金钱包');

    const answer = await WealthProvider.accounts.notifier.fetchNow(appStore.get(ApiProvider.client));

    expect(answer.map((a) => a.name)).toEqual(['现金钱包']);
    expect(await names()).toEqual(['现金钱包']);
  });
});
