/*
 * Checks how an edited account is saved, from the decision to the requests. The first group covers
 * pure functions: which fields go into a patch, whether the balance needs an adjustment, and the
 * conversion between fen and calculator text. The second group runs the save against the local
 * test service, with the client's adapter wrapped so that every request's method, path and
 * idempotency key is recorded. From that record and the reloaded providers it tells what was
 * written and what the app then shows.
 */
import type { AxiosAdapter } from 'axios';

import { WealthApi } from '@/api/wealth';
import { appStore } from '@/core/app-store';
import {
  accountUpdatePlan,
  balanceExpression,
  balanceFromAmount,
  saveAccountUpdate,
  type AccountUpdateResult,
} from '@/feature/wealth/account-update';
import { LoggerHelper } from '@/helper/logger-helper';
import { WealthAccountModel, WealthAccountType } from '@/model/wealth';
import { ApiProvider } from '@/provider/api';
import { AuthProvider } from '@/provider/auth';
import { WealthProvider } from '@/provider/wealth';
import { showAppToast } from '@/shell/app-toast';
import { fault, installAppClient, signedInLogin } from '@/test/local-service';

// Jest lifts this call above the imports, so the code under test receives the fake toast as well.
jest.mock('@/shell/app-toast', () => ({ showAppToast: jest.fn() }));
const toasts = showAppToast as jest.MockedFunction<typeof showAppToast>;

/**
 * An account in debt: the balance is negative, in fen, so -110 is 1.10 yuan owed.
 */
const card = new WealthAccountModel({
  id: 1,
  userId: 1,
  name: '信用卡',
  type: WealthAccountType.creditCard,
  icon: null,
  brand: 'cmb',
  accountNo: null,
  currency: 'CNY',
  balance: -110,
  remark: null,
  enable: true,
});
/**
 * The result of a sheet closed without edits. The cases below spread their changes over it.
 */
const same: AccountUpdateResult = {
  name: '信用卡',
  type: WealthAccountType.creditCard,
  brand: 'cmb',
  balance: -110,
  balanceTouched: false,
};

describe('what an update sends', () => {
  // A patch carries name, type and brand together even if one of them changed, and never the
  // balance. A target balance is sent when the amount was touched and also differs: -2500 against
  // -110 is sent, -110 typed again is not.
  test.each([
    ['nothing changed', {}, { patch: null, targetBalance: null }],
    [
      'the name',
      { name: '日常卡' },
      { patch: { name: '日常卡', type: WealthAccountType.creditCard, brand: 'cmb' }, targetBalance: null },
    ],
    // The custom entry hands back no brand: the same type keeps the account's brand.
    ['the same type again through the custom entry', { brand: null }, { patch: null, targetBalance: null }],
    [
      'another bank',
      { brand: 'icbc' },
      { patch: { name: '信用卡', type: WealthAccountType.creditCard, brand: 'icbc' }, targetBalance: null },
    ],
    [
      'another type',
      { type: WealthAccountType.loan, brand: null },
      { patch: { name: '信用卡', type: WealthAccountType.loan, brand: null }, targetBalance: null },
    ],
    // A name change of an account in debt books no adjustment to zero.
    [
      'an untouched amount that reads otherwise',
      { name: '日常卡', balance: 0 },
      { patch: { name: '日常卡', type: WealthAccountType.creditCard, brand: 'cmb' }, targetBalance: null },
    ],
    ['a touched amount', { balance: -2500, balanceTouched: true }, { patch: null, targetBalance: -2500 }],
    [
      'an amount typed back to what it was',
      { balance: -110, balanceTouched: true },
      { patch: null, targetBalance: null },
    ],
  ])('%s', (_name, change, plan) => {
    expect(accountUpdatePlan(card, { ...same, ...change })).toEqual(plan);
  });

  test('the calculator round trip keeps every fen, a debt and a whole-unit currency', () => {
    // The text drops the sign, so -110 becomes 1.10; the debt flag puts it back on the way in.
    expect([123450, 123400, -110, 5].map((n) => balanceExpression(n, 'CNY'))).toEqual([
      '1234.50',
      '1234',
      '1.10',
      '0.05',
    ]);
    // 0.29 * 100 is 28.999999999999996 in floating point, so cutting off the decimals would lose a
    // fen.
    expect(balanceFromAmount(0.29, 'CNY', false)).toBe(29);
    expect(balanceFromAmount(1.1, 'CNY', true)).toBe(-110);
    // toBe tells 0 from -0, so negating a zero debt without care would fail here.
    expect(balanceFromAmount(0, 'CNY', true)).toBe(0);
    expect(balanceFromAmount(1500, 'JPY', false)).toBe(1500);
  });
});

describe('saving against the service', () => {
  let device = '';
  const sent: { method: string; url: string; key: string | undefined }[] = [];
  let warns: jest.SpyInstance;

  beforeEach(async () => {
    ({ device } = installAppClient('wealth-update'));
    const client = appStore.get(ApiProvider.client)!;
    // The adapter installed for the test is kept and called by the wrapper, so requests are
    // recorded and still reach the service.
    const inner = client.http.defaults.adapter as AxiosAdapter;
    client.http.defaults.adapter = (config) => {
      const headers = config.headers as unknown as { get?: (n: string) => unknown } & Record<string, unknown>;
      // Covers both an axios headers object with a get method and a plain record.
      const key = (headers.get?.('Idempotency-Key') ?? headers['Idempotency-Key']) as string | undefined;
      sent.push({ method: (config.method ?? 'get').toUpperCase(), url: config.url ?? '', key });
      return inner(config);
    };
    // Emptied in place because the wrapper and the helpers below share this one array.
    sent.splice(0);
    toasts.mockClear();
    warns = jest.spyOn(LoggerHelper, 'warn').mockImplementation(() => undefined);
    const login = await signedInLogin();
    await AuthProvider.session.notifier.set(login.token!, login.user!);
  });
  afterEach(async () => {
    await AuthProvider.session.notifier.clear();
    warns.mockRestore();
  });

  const writes = () => sent.filter((r) => r.method !== 'GET');
  // Stands in for the ledger pager and counts how often a save asks it to reload.
  const ledger = () => ({
    loads: 0,
    async loadInitial() {
      this.loads += 1;
    },
  });

  test('a rename sends one patch and the list follows; a new balance one adjustment and everything follows', async () => {
    const account = await WealthApi.createWealthAccount(appStore.get(ApiProvider.client)!, {
      name: '现金',
      type: WealthAccountType.cash,
      balance: 10000,
    });
    // Loads the list before the rename, so the later read would show the old name if the save left
    // the cached list alone.
    await appStore.get(WealthProvider.accounts);
    // Creating the account was a write too; it is dropped so that the record holds the save alone.
    sent.splice(0);
    const l = ledger();
    const renamed = { name: '零钱', type: WealthAccountType.cash, brand: null, balance: 10000, balanceTouched: false };
    expect(await saveAccountUpdate(account, renamed, () => true, l)).toBe('saved');
    expect(writes().map((r) => `${r.method} ${r.url}`)).toEqual([`PATCH /wealth/account/${account.id}`]);
    expect((await appStore.get(WealthProvider.accounts)).find((a) => a.id === account.id)!.name).toBe('零钱');

    sent.splice(0);
    // The account object still has its first name. Sending that name back therefore counts as no
    // change, which leaves the adjustment as the single write.
    const moved = { ...renamed, name: account.name, balance: 2550, balanceTouched: true };
    expect(await saveAccountUpdate(account, moved, () => true, l)).toBe('saved');
    expect(writes().map((r) => r.url)).toEqual(['/ledger/transaction/adjust']);
    expect(writes()[0].key).toMatch(/^[0-9a-f]{32}$/);
    expect((await appStore.get(WealthProvider.accounts)).find((a) => a.id === account.id)!.balance).toBe(2550);
    expect((await appStore.get(WealthProvider.overview)).totalAssets).toBe(2550);
    expect(l.loads).toBe(2);
    const page = await WealthApi.listWealthAccountTransactions(appStore.get(ApiProvider.client)!, account.id);
    // The adjustment is booked as a difference: 10000 - 2550 = 7450 going out.
    expect(page.items.map((t) => [t.type, t.amount])).toEqual([['adjustment_out', 7450]]);
  });

  test('a refused adjustment keeps the sheet with a Chinese text; the retry of the same target reuses its key and books once', async () => {
    const account = await WealthApi.createWealthAccount(appStore.get(ApiProvider.client)!, {
      name: '现金',
      type: WealthAccountType.cash,
      balance: 0,
    });
    sent.splice(0);
    const target = { name: '现金', type: WealthAccountType.cash, brand: null, balance: 999, balanceTouched: true };
    // Answers this device's adjustment with a 502 and an HTML body, so the user's text cannot come
    // from the response.
    await fault({ path: '/ledger/transaction/adjust', method: 'POST', status: 502, kind: 'html5xx', deviceId: device });
    expect(await saveAccountUpdate(account, target, () => true, ledger())).toBe('failed');
    expect(toasts).toHaveBeenLastCalledWith('服务暂时不可用，请稍后重试');
    expect(warns).toHaveBeenCalledWith('update wealth account failed', 'WealthDetailSheet', expect.anything());
    expect(await saveAccountUpdate(account, target, () => true, ledger())).toBe('saved');
    const keys = writes().map((r) => r.key);
    expect(keys).toHaveLength(2);
    // An equal key lets the service recognise the second request as the same adjustment.
    expect(keys[0]).toBe(keys[1]);
    const page = await WealthApi.listWealthAccountTransactions(appStore.get(ApiProvider.client)!, account.id);
    expect(page.items).toHaveLength(1);
  });

  test('nothing changed sends nothing and says so', async () => {
    expect(await saveAccountUpdate(card, same, () => true, ledger())).toBe('unchanged');
    expect(writes()).toEqual([]);
    expect(toasts).toHaveBeenCalledWith('金额无变化');
  });
});
