import { AuthApi } from '@/api/auth';
import { AutoTransactionRuleApi } from '@/api/auto-rule';
import type { ApiClient } from '@/api/core/api-client';
import { LedgerApi } from '@/api/ledger';
import { WealthApi } from '@/api/wealth';
import { AutoTransactionRecurrence } from '@/model/auto-rule';
import { CategoryKind } from '@/model/ledger-category';
import { WealthAccountType } from '@/model/wealth';

/** The seeded rent rule's time: the 30th of each month at 08:05 in Shanghai. */
export const RENT_RECURRENCE = new AutoTransactionRecurrence({
  frequency: 'monthly',
  byWeekday: null,
  byDay: '30',
  byMonth: null,
  fireHour: 8,
  fireMinute: 5,
  timezone: 'Asia/Shanghai',
});

/** A monthly 1500 yuan "居住 · 房租" rule of the signed-in user's family, paid from a new cash account. */
export async function seedRentRule(client: ApiClient, extra: { endAt?: Date; wealthAccountId?: number } = {}) {
  const familyId = (await AuthApi.getUserSetting(client)).currentFamilyId;
  const cash = await WealthApi.createWealthAccount(client, { name: '现金', type: WealthAccountType.cash, balance: 0 });
  const home = (await LedgerApi.listLedgerCategories(client)).find((c) => c.name === '居住')!;
  const rule = await AutoTransactionRuleApi.createAutoTransactionRule(
    client,
    {
      familyId,
      kind: CategoryKind.expense,
      name: '房租',
      remark: '房租',
      amount: 150000,
      wealthAccountId: extra.wealthAccountId ?? cash.id,
      categoryId: home.id,
      recurrence: RENT_RECURRENCE,
      endAt: extra.endAt,
    },
    `seed-${Math.random()}`,
  );
  return { rule, cash };
}
