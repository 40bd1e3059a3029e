/*
 * Checks the Chinese text table in three ways: sample calls with literal expected texts, a sweep
 * of the whole JSON catalogue, and the delegate's answers for different locales. The text tests
 * share one table fetched while the module loads. The sweep takes its keys and placeholder names
 * from the catalogue itself, so a message added there is covered without a new case here.
 */
import { AppLocalizations, lookupAppLocalizations } from '@/generated/localizations/localizations';
import { AppLocalizationsZh } from '@/generated/localizations/localizations-zh';
import catalogue from '@/l10n/app-zh.json';

const l10n = AppLocalizations.of();
const entries = Object.entries(catalogue as Record<string, unknown>);
const messages = entries.filter(([k]) => !k.startsWith('@')) as [string, string][];
/**
 * Names come back in the order the "@" entry declares them, and the sweep passes its arguments in
 * that order. A message with no "@" entry or no placeholders gives an empty list and counts as
 * fixed text.
 */
const placeholders = (key: string) =>
  Object.keys(
    ((catalogue as Record<string, unknown>)[`@${key}`] as { placeholders?: object } | undefined)?.placeholders ?? {},
  );

describe('AppLocalizations texts', () => {
  test.each([
    ['bookkeepingGuideProgress', [2, 5], '第 2 步，共 5 步'],
    ['authPhoneCodeCountdown', [9], '9s后重试'],
    ['inventoryDateDisplay', [2024, '03', '07'], '2024-03-07'],
    ['medicalMedicineRemainingDisplay', [3, '片'], '余量：3片'],
    ['overviewGreetingMorning', ['小禾'], '\u2600\ufe0f早安，小禾'],
    ['overviewGreetingAfternoon', ['小禾'], '\u{1F324}\ufe0f下午好，小禾'],
    ['overviewGreetingNoon', ['小禾'], '\u{1F371}中午好，小禾'],
    ['overviewGreetingNight', ['小禾'], '\u{1F303}夜深了，小禾'],
    ['inventoryDeleteConfirmTitle', ['台灯'], '删除物品 "台灯"？'],
    ['inventoryCategoryDeleteTitle', ['厨房'], '删除分类 "厨房"？'],
    ['wealthDetailExpense', ['12.50'], '支出: ¥12.50'],
    ['bookkeepingSaveSuccess', ['8.00'], '已记账 \u00a58.00'],
    ['wealthOverviewTotalAssetsByCurrency', ['CNY'], '总资产(CNY)'],
    ['tobuiDatePickerYear', [2025], '2025年'],
    ['wealthDetailMonthLabel', [2025, 1], '2025年1月'],
    ['autoBookkeepingFireTimeValue', ['08', '05'], '08:05'],
    ['categoryDeleteConfirmMessage', ['餐饮'], '确定删除分类「餐饮」？'],
    ['diarySummaryNearestValue', [12], '12 天'],
    ['autoBookkeepingEstimatedTip', [3, '支出'], '共计3项固定支出将在下个月自动入账'],
    [
      'familyManageInviteNotesTemplate',
      ['AB12CD'],
      '我在用禾伴管理家庭记账和提醒，邀请你一起加入，输入邀请码AB12CD就能一起协作',
    ],
  ] as [string, unknown[], string][])('%s(%j) is %j', (key, args, expected) => {
    // Taking the function off the table means it runs without its `this`, so a formatter that
    // reads other members through `this` would fail here.
    const format = (l10n as unknown as Record<string, (...a: unknown[]) => string>)[key];
    expect(format(...args)).toBe(expected);
  });

  test('the date picker can take the year formatter as a plain function value', () => {
    const year = l10n.tobuiDatePickerYear;
    expect(year(1999)).toBe('1999年');
  });

  test('the fixed wealth texts are accessors', () => {
    expect([
      l10n.wealthDetailEmpty,
      l10n.wealthExchangeRateDialogTitle,
      l10n.wealthExchangeRateDialogDescription,
    ]).toEqual(['暂无收支记录', '估值依据', '金额已按参考汇率折算为人民币。']);
  });

  test('every catalogue message is in the table and inserts each argument where its placeholder stands', () => {
    const table = l10n as unknown as Record<string, unknown>;
    for (const [key, text] of messages) {
      const names = placeholders(key);
      if (names.length === 0) {
        expect(table[key]).toBe(text);
        continue;
      }
      // Each argument is its own name in angle brackets, so two swapped arguments show up:
      // "{a}/{b}" must give "<a>/<b>".
      const value = (table[key] as (...a: unknown[]) => string)(...names.map((n) => `<${n}>`));
      // The key sits on both sides so that a failure names the message.
      expect([key, value]).toEqual([key, text.replace(/\{(\w+)\}/g, '<$1>')]);
    }
  });
});

describe('AppLocalizations delegate and lookup', () => {
  const { delegate } = AppLocalizations;

  test.each([
    ['zh', true],
    ['zh-CN', true],
    ['zh-TW', true],
    ['zh-Hant', true],
    ['zh_Hans_CN', true],
    ['ZH', true],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' }, true],
    ['en', false],
    ['en-US', false],
    [{ languageCode: 'ja' }, false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  test('any zh locale loads the same Chinese table, already settled; nothing asks to reload', async () => {
    const table = await delegate.load('zh-TW');
    expect(table).toBeInstanceOf(AppLocalizationsZh);
    expect(table.aboutVersion('1.2.0')).toBe(lookupAppLocalizations('zh-CN').aboutVersion('1.2.0'));
    expect(delegate.shouldReload(delegate)).toBe(false);
    expect(AppLocalizations.of()).toBe(AppLocalizations.of());
  });

  test('another language fails with the unsupported-locale error', async () => {
    // The closing \S demands that some explanation follows the full stop.
    expect(() => lookupAppLocalizations('en')).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "en"\. \S/,
    );
    expect(() => lookupAppLocalizations({ languageCode: 'en', countryCode: 'US' })).toThrow(
      'unsupported locale "en_US".',
    );
    // The failure must arrive as a rejected promise; a synchronous throw would escape before
    // `expect` could catch it.
    await expect(delegate.load('en')).rejects.toThrow('unsupported locale "en"');
  });
});
