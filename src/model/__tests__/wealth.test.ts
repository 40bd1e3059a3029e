/*
 * Tests how wealth answers are read, with a different tolerance at each level. Accounts get
 * defaults for certain absent fields but fail on a wrong kind of value. A malformed create form is
 * dropped while the account type holding it survives, and an overview falls back to `legacy` when
 * its base-currency figures are incomplete. Null and default results are therefore as much a part
 * of the expected behaviour as thrown errors.
 */
import {
  WealthAccountCreateFieldMode,
  WealthAccountCreateForm,
  WealthAccountModel,
  WealthAccountType,
  WealthAccountTypeGroup,
  WealthOverviewModel,
} from '@/model/wealth';

const at = '2025-03-01T08:00:00.000Z';
const account = (extra: Record<string, unknown> = {}) => ({
  id: 3,
  user_id: 7,
  name: '现金',
  type: 'cash',
  created_at: at,
  updated_at: at,
  ...extra,
});

describe('WealthAccountModel', () => {
  test('absent currency, balance and enable read as CNY, 0 and true; numbers are truncated', () => {
    // The builder omits the optional fields, so the defaults come from the reader; id 3.9 becomes
    // 3.
    const a = WealthAccountModel.fromJson(account({ id: 3.9 }));
    expect(a).toMatchObject({
      id: 3,
      currency: 'CNY',
      balance: 0,
      enable: true,
      icon: null,
      brand: null,
      accountNo: null,
      remark: null,
    });
  });

  // Codes match exactly, so `CASH` is as unknown as `savings`; both read as `other` and do not
  // fail the account.
  test.each([
    ['debit_card', WealthAccountType.debitCard],
    ['precious_metal', WealthAccountType.preciousMetal],
    ['CASH', WealthAccountType.other],
    ['savings', WealthAccountType.other],
  ])('type %s reads as %s', (code, type) => {
    expect(WealthAccountModel.fromJson(account({ type: code })).type).toBe(type);
  });

  // A field that may be absent still fails when present with the wrong kind: balance defaults to
  // 0, yet the text '12' is not converted.
  test.each([
    ['no id', { id: undefined }],
    ['a text balance', { balance: '12' }],
    ['a number remark', { remark: 5 }],
    ['no created_at', { created_at: undefined }],
    ['an unparsable updated_at', { updated_at: 'yesterday' }],
    ['a number meta', { meta: 1 }],
    ['a text sort', { sort: '1' }],
  ])('%s fails the reading', (_name, extra) => {
    expect(() => WealthAccountModel.fromJson(account(extra))).toThrow(TypeError);
  });
});

describe('create forms', () => {
  const field = (extra: Record<string, unknown> = {}) => ({ key: 'name', mode: 'input', ...extra });
  const form = (fields: unknown[], version: unknown = 1) => ({ version, fields });

  // One bad field drops the whole form. The limit is 16 fields, hence 17 here, and keys must be
  // unique because fields are looked up by key.
  test.each([
    ['absent', undefined],
    ['null', null],
    ['a text', 'form'],
    ['version 2', form([field()], 2)],
    ['no version', { fields: [] }],
    ['17 fields', form(Array.from({ length: 17 }, (_, i) => field({ key: `k${i}` })))],
    ['an unknown mode', form([field({ mode: 'auto' })])],
    ['no mode', form([{ key: 'name' }])],
    ['a duplicate key', form([field(), field({ mode: 'preset' })])],
    ['an empty key', form([field({ key: '' })])],
    ['a text "required"', form([field({ required: 'yes' })])],
    ['an element that is no object', form(['name'])],
  ])('%s gives no form', (_name, value) => {
    expect(WealthAccountCreateForm.tryParse(value)).toBeNull();
  });

  test('16 fields are accepted in order; max_length is truncated and held to 1..64', () => {
    const f = WealthAccountCreateForm.tryParse(form(Array.from({ length: 16 }, (_, i) => field({ key: `k${i}` }))));
    expect([...f!.fields.keys()]).toHaveLength(16);
    // 0 is raised to 1, 500 lowered to 64 and 12.9 cut to 12. Version 1.7 is accepted, whereas 2
    // gives no form.
    const lengths = WealthAccountCreateForm.tryParse(
      form(
        [
          field({ key: 'a', max_length: 0 }),
          field({ key: 'b', max_length: 500 }),
          field({ key: 'c', max_length: 12.9, input: 'digits', mode: 'hidden' }),
        ],
        1.7,
      ),
    )!;
    expect([lengths.field('a')!.maxLength, lengths.field('b')!.maxLength, lengths.field('c')!.maxLength]).toEqual([
      1, 64, 12,
    ]);
    expect(lengths.field('c')).toMatchObject({ mode: WealthAccountCreateFieldMode.hidden, input: 'digits' });
    expect(lengths.field('zzz')).toBeNull();
  });

  test('a bad form leaves its type selectable; a bad type item fails the directory', () => {
    // `crypto` is not a known type and form version 2 is refused, yet the entry stays, with
    // `other`, its own name and no form.
    const groups = WealthAccountTypeGroup.listFromJson([
      {
        code: 'g',
        name: '资金',
        items: [{ type: 'crypto', name: '数字钱包', icon: 'x.png', create_form: { version: 2 } }],
      },
    ]);
    expect(groups[0].items[0]).toMatchObject({
      type: WealthAccountType.other,
      name: '数字钱包',
      createForm: null,
      sub: [],
    });
    expect(() =>
      WealthAccountTypeGroup.listFromJson([{ code: 'g', name: '资金', items: [{ type: 'cash', name: '现金' }] }]),
    ).toThrow(TypeError);
    expect(() => WealthAccountTypeGroup.listFromJson([{ code: 'g', name: '资金', items: 'x' }])).toThrow(TypeError);
  });
});

describe('WealthOverviewModel', () => {
  // The last three columns are the status, whether base figures can be used and whether rates are
  // in use. `legacy` stands in when a base value is missing or not a number, or when the status is
  // missing; `unavailable` keeps its name but switches both flags off.
  test.each([
    ['one base value only', { base_total_assets: 100, exchange_rate_status: 'current' }, 'legacy', false, false],
    ['both base values, no status', { base_total_assets: 100, base_monthly_inflow: 5 }, 'legacy', false, false],
    [
      'a text base value',
      { base_total_assets: '100', base_monthly_inflow: 5, exchange_rate_status: 'current' },
      'legacy',
      false,
      false,
    ],
    [
      'not_required',
      { base_total_assets: 1, base_monthly_inflow: 1, exchange_rate_status: 'not_required' },
      'not_required',
      true,
      false,
    ],
    [
      'current',
      { base_total_assets: 1, base_monthly_inflow: 1, exchange_rate_status: 'current' },
      'current',
      true,
      true,
    ],
    [
      'unavailable',
      { base_total_assets: 1, base_monthly_inflow: 1, exchange_rate_status: 'unavailable' },
      'unavailable',
      false,
      false,
    ],
  ])('%s: status %s', (_name, json, status, base, uses) => {
    const o = WealthOverviewModel.fromJson(json);
    expect(o.exchangeRateStatus).toBe(status);
    expect(o.hasBaseValuation).toBe(base);
    expect(o.usesExchangeRate).toBe(uses);
  });

  // Unlike a text base value, which only means `legacy`, a text total fails, and so does one
  // incomplete entry in a list.
  test.each([
    ['a text total', { total_assets: '1' }],
    ['a rate without "rate"', { exchange_rates: [{ currency: 'USD' }] }],
    [
      'a currency summary without account_count',
      { currency_summaries: [{ currency: 'CNY', total_assets: 1, monthly_inflow: 0 }] },
    ],
  ])('%s fails the reading', (_name, json) => {
    expect(() => WealthOverviewModel.fromJson(json)).toThrow(TypeError);
  });

  test('the signed-out overview is all zero in CNY, legacy', () => {
    // Reading an empty object must not throw and must match the constant field by field, so a
    // default changed in one place has to change in the other.
    expect(WealthOverviewModel.fromJson({})).toEqual(WealthOverviewModel.signedOut);
  });
});
