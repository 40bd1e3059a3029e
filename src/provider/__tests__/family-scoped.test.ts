/*
 * Puts two families with different data behind one signed-in user and checks that the lists read
 * for the current family follow each switch between them. The tests start with twoFamilies, change
 * family through switchTo and compare the store's values with what each family owns. Requests go
 * through the client that installAppClient puts in place; holdAnswers wraps its adapter so that an
 * answer from before the switch can arrive after it. The session decides who a request acts for,
 * so the set-up signs in each user before making that user's data.
 */
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';

import { FamilyApi } from '@/api/family';
import { LedgerApi } from '@/api/ledger';
import { WealthStockApi } from '@/api/stock';
import { WealthApi } from '@/api/wealth';
import { appStore } from '@/core/app-store';
import type { FamilyListItemModel } from '@/model/family';
import { CategoryKind } from '@/model/ledger-category';
import { WealthHoldingKind, WealthStockTradeSide } from '@/model/stock';
import { WealthAccountType, type WealthAccountModel } from '@/model/wealth';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { setPortForTest } from '@/platform/port';
import { secureStoragePort } from '@/platform/secure-storage';
import { ActivityProvider } from '@/provider/activity';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { categoriesOfKind, CategoryProvider } from '@/provider/category';
import { settled } from '@/provider/core/settled';
import { FamilyProvider } from '@/provider/family';
import { WealthProvider } from '@/provider/wealth';
import { fault, installAppClient, quietLogs, type SentRequest, signedInLogin } from '@/test/local-service';

const session = AuthProvider.session.notifier;
const secure = new FakeSecureStorage();
let sent: SentRequest[] = [];
let device = '';
const unsubscribes: (() => void)[] = [];

beforeEach(() => {
  setPortForTest(secureStoragePort, secure);
  ({ sent, device } = installAppClient('family-scoped'));
});
afterEach(async () => {
  // Subscriptions go first, so that their listeners do not run when the session and the client are
  // cleared; splice empties the shared array for the next test.
  unsubscribes.splice(0).forEach((u) => u());
  await session.clear();
  appStore.set(ApiProvider.client, null);
});
quietLogs();

const client = () => appStore.get(ApiProvider.client);
const stocks = WealthProvider.holdings(WealthHoldingKind.stock);
const accountNames = async () => (await appStore.get(WealthProvider.accounts)).map((a) => a.name);
const expenseNames = async () =>
  categoriesOfKind(await appStore.get(CategoryProvider.all), CategoryKind.expense).map((c) => c.name);

interface Families {
  /** 老陈's own family, current after the set-up, and 小王's, which 老陈 has joined. */
  own: FamilyListItemModel;
  joined: FamilyListItemModel;
  ownAccount: WealthAccountModel;
  joinedAccount: WealthAccountModel;
}

/**
 * 老陈 with ¥1 in cash in his own family, and a member of 小王's, which holds a card with ¥50, a
 * category of its own and a stock bought; 老陈 is signed in, his own family current.
 */
async function twoFamilies(): Promise<Families> {
  const wang = await signedInLogin({ name: '小王' });
  const chen = await signedInLogin({ name: '老陈' });
  // From here the shared client acts as 小王, so the account, the category and the trade land in
  // 小王's family. Balances count hundredths of a yuan: 5000 is ¥50.
  await session.set(wang.token!, wang.user!);
  const joinedAccount = await WealthApi.createWealthAccount(client(), {
    name: '小王的卡',
    type: WealthAccountType.debitCard,
    balance: 5000,
  });
  await LedgerApi.createLedgerCategory(client(), { name: '小王的分类', kind: CategoryKind.expense });
  await WealthStockApi.recordWealthStockTrade(client(), {
    instrumentId: 'equity:XSHG:600519',
    side: WealthStockTradeSide.buy,
    quantity: '10',
    price: '1400',
    feeAmount: '0',
    tradeDate: new Date(),
    idempotencyKey: `k-${Math.random()}`,
  });
  const [{ family }] = await FamilyApi.listFamilies(client());
  const { code } = await FamilyApi.issueFamilyInviteCode(client(), family.id);

  await session.set(chen.token!, chen.user!);
  const ownAccount = await WealthApi.createWealthAccount(client(), {
    name: '老陈的现金',
    type: WealthAccountType.cash,
    balance: 100,
  });
  await FamilyApi.joinFamilyByInviteCode(client(), code);
  const listed = await FamilyApi.listFamilies(client());
  // 老陈 now has two families, told apart by 小王's family id, which was kept from before the session
  // changed.
  const joined = listed.find((f) => f.family.id === family.id)!;
  const own = listed.find((f) => f.family.id !== family.id)!;
  return { own, joined, ownAccount, joinedAccount };
}

async function switchTo(target: FamilyListItemModel): Promise<void> {
  const current = (await appStore.get(FamilyProvider.current))!;
  const outcome = await FamilyProvider.switching.notifier.switchCurrentFamily(target, current.id);
  expect(outcome.switched).toBe(true);
}

/**
 * Lets the matching requests reach the service at once and holds their answers until released,
 * as a slow network back would: the service has read the family they asked in.
 */
function holdAnswers(match: (config: InternalAxiosRequestConfig) => boolean) {
  const http = client().http;
  const adapter = http.defaults.adapter as AxiosAdapter;
  const answered: Promise<unknown>[] = [];
  let open!: () => void;
  // The promise executor runs at once, so `open` is set before anything can call it. One gate
  // serves all held requests, which are therefore let go together.
  const gate = new Promise<void>((resolve) => (open = resolve));
  http.defaults.adapter = async (config) => {
    if (!match(config)) return adapter(config);
    // Calling the adapter before waiting on the gate is what sends the request; the other way
    // round the service would see it only after the switch.
    const answer = adapter(config);
    answered.push(answer);
    await gate;
    return answer;
  };
  return {
    /** Resolves once `count` held requests have been answered by the service. */
    async served(count: number): Promise<void> {
      // Polls every 10 ms for at most 200 rounds, about two seconds, because a request may not
      // have reached the adapter yet. After that it waits only for the requests held so far.
      for (let i = 0; i < 200 && answered.length < count; i += 1) await new Promise((r) => setTimeout(r, 10));
      await Promise.all(answered);
    },
    release(): void {
      // The plain adapter comes back first, so a request made from now on is not held.
      http.defaults.adapter = adapter;
      open();
    },
  };
}

const gets = (path: string) => sent.filter((r) => r.method === 'GET' && r.url === path).length;

describe('a new current family', () => {
  test('every list the service reads for the current family loads again, and comes back on the way back', async () => {
    const { own, joined, ownAccount, joinedAccount } = await twoFamilies();
    // Watched, as the wealth tab, the drawer and an open account card watch them.
    for (const a of [
      WealthProvider.accounts,
      WealthProvider.overview,
      stocks,
      WealthProvider.stockTrades(0),
      CategoryProvider.all,
      ActivityProvider.calendar,
    ])
      unsubscribes.push(appStore.sub(a, () => undefined));

    const shown = async () => ({
      accounts: await accountNames(),
      totalAssets: (await appStore.get(WealthProvider.overview)).totalAssets,
      holdings: (await appStore.get(stocks)).items.map((h) => h.name),
      trades: (await appStore.get(WealthProvider.stockTrades(0))).length,
      ownCategory: (await expenseNames()).includes('小王的分类'),
    });
    const ownScreen = { accounts: ['老陈的现金'], totalAssets: 100, holdings: [], trades: 0, ownCategory: false };
    expect(await shown()).toEqual(ownScreen);
    await appStore.get(ActivityProvider.calendar);
    // Counted before the switch, so that exactly one more calendar read can be asked for after it.
    const calendarReads = gets('/activity');

    await switchTo(joined);
    // The total expected is the card's 5000 alone, so the stock shows in the holdings and trades
    // but adds nothing to this figure. Its name comes from the service, hence any string.
    expect(await shown()).toEqual({
      accounts: ['小王的卡'],
      totalAssets: 5000,
      holdings: [expect.any(String)],
      trades: 1,
      ownCategory: true,
    });
    await appStore.get(ActivityProvider.calendar);
    expect(gets('/activity')).toBe(calendarReads + 1);
    // An account by id is looked up in the current family's list.
    expect((await appStore.get(WealthProvider.accountById(joinedAccount.id))).name).toBe('小王的卡');

    await switchTo(own);
    expect(await shown()).toEqual(ownScreen);
    expect((await appStore.get(WealthProvider.accountById(ownAccount.id))).name).toBe('老陈的现金');
  });

  test('local changes made before the switch stay with the family they were made in', async () => {
    const { joined, ownAccount } = await twoFamilies();
    unsubscribes.push(appStore.sub(WealthProvider.accounts, () => undefined));
    unsubscribes.push(appStore.sub(CategoryProvider.all, () => undefined));
    expect(await accountNames()).toEqual(['老陈的现金']);
    const ownExpense = categoriesOfKind(await appStore.get(CategoryProvider.all), CategoryKind.expense);
    WealthProvider.accounts.notifier.upsert(ownAccount.copyWith({ name: '老陈的零钱' }));
    // Reversing changes which category comes first, which makes a carried-over order visible
    // later.
    CategoryProvider.all.notifier.setKind(CategoryKind.expense, [...ownExpense].reverse());

    await switchTo(joined);
    expect(await accountNames()).toEqual(['小王的卡']);
    const joinedExpense = await expenseNames();
    expect(joinedExpense).toContain('小王的分类');
    // Both families begin with the same default category. If the reversed order had survived the
    // switch, the first name would be the last one of 老陈's own list.
    expect(joinedExpense[0]).toBe(ownExpense[0].name);

    // A change now builds on the new family's list.
    const made = await WealthProvider.accounts.notifier.create({
      name: '老陈的新卡',
      type: WealthAccountType.debitCard,
      balance: 0,
      idempotencyKey: `k-${Math.random()}`,
    });
    expect(await accountNames()).toEqual(['老陈的新卡', '小王的卡']);
    // Read from the service, which lists the current family's accounts, so the new card was stored
    // in the joined family and not just added to the shown list.
    expect((await WealthApi.listWealthAccounts(client())).map((a) => a.id)).toContain(made.id);
  });

  test('a write answered after the switch shows in neither list, and no refusal puts anything back', async () => {
    const { joined } = await twoFamilies();
    unsubscribes.push(appStore.sub(WealthProvider.accounts, () => undefined));
    unsubscribes.push(appStore.sub(CategoryProvider.all, () => undefined));
    await accountNames();
    const [first] = categoriesOfKind(await appStore.get(CategoryProvider.all), CategoryKind.expense);

    const held = holdAnswers((c) => c.method === 'post' && c.url === '/wealth/account');
    const creating = WealthProvider.accounts.notifier.create({
      name: '老陈的存折',
      type: WealthAccountType.debitCard,
      balance: 0,
      idempotencyKey: `k-${Math.random()}`,
    });
    // The delete is refused only after the switch, when its row would go back.
    await fault({
      path: `/ledger/category/${first.id}`,
      method: 'DELETE',
      deviceId: device,
      delayMs: 400,
      status: 409,
    });
    const removing = CategoryProvider.all.notifier.remove(first);
    // The service must have handled the create before the switch; otherwise the account would
    // belong to the joined family and would rightly be listed.
    await held.served(1);
    await switchTo(joined);
    held.release();
    await creating;
    await expect(removing).rejects.toMatchObject({ status: 409 });

    expect(await accountNames()).toEqual(['小王的卡']);
    const ids = categoriesOfKind(await appStore.get(CategoryProvider.all), CategoryKind.expense).map((c) => c.id);
    // The row taken out has an id of the old family, so finding it here would mean the refusal had
    // put it back into the wrong list.
    expect(ids).not.toContain(first.id);
    expect(await expenseNames()).toContain('小王的分类');
  });

  test('a switch while the lists load ends with the new family, whatever answers last', async () => {
    const { joined } = await twoFamilies();
    unsubscribes.push(appStore.sub(WealthProvider.accounts, () => undefined));
    unsubscribes.push(appStore.sub(CategoryProvider.all, () => undefined));
    await accountNames();
    await appStore.get(CategoryProvider.all);

    const held = holdAnswers(
      (c) => c.method === 'get' && (c.url === '/wealth/account' || c.url === '/ledger/category'),
    );
    // Both lists are already loaded, so they are invalidated to make the reads below go out again.
    // Those reads are not awaited, because their answers are held.
    WealthProvider.accounts.notifier.invalidate();
    CategoryProvider.all.notifier.invalidate();
    void appStore.get(WealthProvider.accounts);
    void appStore.get(CategoryProvider.all);
    await held.served(2);
    await switchTo(joined);
    // Taken before the release, so both promises are pending while the old answers and the new
    // ones, which match the same filter, are let go together.
    const accounts = appStore.get(WealthProvider.accounts);
    const categories = appStore.get(CategoryProvider.all);
    held.release();

    expect((await accounts).map((a) => a.name)).toEqual(['小王的卡']);
    expect(categoriesOfKind(await categories, CategoryKind.expense).map((c) => c.name)).toContain('小王的分类');
    // The old family's late answer is not what a local change builds on.
    await new Promise((r) => setTimeout(r, 20));
    const [joinedCard] = await appStore.get(WealthProvider.accounts);
    // The made-up id matches no listed account, so upsert adds a row in front instead of replacing
    // the card.
    WealthProvider.accounts.notifier.upsert(joinedCard.copyWith({ id: 2 ** 40, name: '本地' }));
    expect(await accountNames()).toEqual(['本地', '小王的卡']);
  });

  test('a view never shows the last family’s accounts while the new family’s load', async () => {
    const { joined } = await twoFamilies();
    const view = settled(WealthProvider.accounts);
    // What the view showed while the joined family was current.
    const seen: (string | string[])[] = [];
    unsubscribes.push(
      appStore.sub(view, () => {
        const value = appStore.get(view);
        // Values are recorded only while the joined family is current, so the old accounts shown
        // before the switch do not count. An entry is a list of names once data is there,
        // otherwise the name of the state.
        if (FamilyProvider.current.notifier.current()?.id === joined.family.id)
          seen.push(value.state === 'hasData' ? value.data.map((a) => a.name) : value.state);
      }),
    );
    await accountNames();

    const held = holdAnswers((c) => c.method === 'get' && c.url === '/wealth/account');
    // The switch completes while the new account read is held, which keeps the view in its loading
    // state long enough to be recorded.
    await switchTo(joined);
    await held.served(1);
    held.release();
    expect(await accountNames()).toEqual(['小王的卡']);
    for (let i = 0; i < 50 && appStore.get(view).state !== 'hasData'; i += 1)
      await new Promise((r) => setTimeout(r, 10));

    // The order matters: loading first, the new accounts last, and the old accounts nowhere in
    // between, not even for one update.
    expect(seen[0]).toBe('loading');
    expect(seen.at(-1)).toEqual(['小王的卡']);
    expect(seen).not.toContainEqual(['老陈的现金']);
  });
});
