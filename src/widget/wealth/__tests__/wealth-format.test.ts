/*
 * Fixes the texts and colours the wealth page builds from minor units, and the subtitle line of an
 * account card. The first tables go from plain numbers to signed ones and then to ones with a
 * currency; the later ones build accounts from a default record with a few fields replaced.
 */
import { FamilyMemberItemModel, FamilyRole } from '@/model/family';
import { WealthAccountModel, WealthAccountType } from '@/model/wealth';
import { accountCardSubtitle } from '@/widget/wealth/wealth-account-item-card';
import {
  accountNoTail,
  currencyUnit,
  formatAmount,
  formatMinor,
  formatSignedMinor,
  signedColor,
} from '@/widget/wealth/wealth-format';

// A zero fraction is dropped whole, otherwise two digits stay: 100 reads "1" but 120 reads "1.20".
test.each([
  [0, 'CNY', '0'],
  [5, 'CNY', '0.05'],
  [100, 'CNY', '1'],
  [120, 'CNY', '1.20'],
  [123456, 'CNY', '1,234.56'],
  [100000000, 'CNY', '1,000,000'],
  [-123456, 'CNY', '-1,234.56'],
  [-110, 'HKD', '-1.10'],
  // A yen is its own minor unit: never divided by 100.
  [1234567, 'JPY', '1,234,567'],
])('formatMinor(%p, %s) reads %p', (minor, currency, text) => {
  expect(formatMinor(minor, currency)).toBe(text);
});

// A plus stands before the currency sign ("+HK$19.99") while a minus stands after it ("HK$-50"),
// and zero gets no sign even when one is asked for.
test.each([
  [() => formatSignedMinor(0), '0'],
  [() => formatSignedMinor(1), '+0.01'],
  [() => formatSignedMinor(-250), '-2.50'],
  [() => formatAmount('CNY', 123450), '¥1,234.50'],
  [() => formatAmount('HKD', -5000), 'HK$-50'],
  [() => formatAmount('EUR', 100), '€1'],
  [() => formatAmount('CHF', 100), 'CHF 1'],
  [() => formatAmount('CNY', 0, { signed: true }), '¥0'],
  [() => formatAmount('HKD', 1999, { signed: true }), '+HK$19.99'],
  [() => formatAmount('JPY', 1500), 'JP¥1,500'],
  [() => currencyUnit('CNY'), '元'],
  [() => currencyUnit('USD'), 'US$'],
  [() => currencyUnit('JPY'), 'JPY'],
])('%#: %p', (run, text) => {
  expect(run()).toBe(text);
});

test('signed colours: nothing is neutral, a minus green, anything else red', () => {
  expect([undefined, null, '', '0', '0.00%'].map(signedColor)).toEqual(Array(5).fill('#383431'));
  expect(signedColor('-1')).toBe('#4FAF68');
  expect([signedColor('15'), signedColor('0.01%')]).toEqual(['#FF5955', '#FF5955']);
});

/**
 * The given fields are spread last, so they replace the defaults; the default user 7 is the one in
 * the members list.
 */
const account = (fields: Partial<ConstructorParameters<typeof WealthAccountModel>[0]>) =>
  new WealthAccountModel({
    id: 1,
    userId: 7,
    name: '卡',
    type: WealthAccountType.debitCard,
    icon: null,
    brand: null,
    accountNo: null,
    currency: 'CNY',
    balance: 0,
    remark: null,
    enable: true,
    ...fields,
  });
const members = [
  new FamilyMemberItemModel({ userId: 7, name: '妈妈', avatar: null, role: FamilyRole.member, joinedAt: new Date(0) }),
];

// Each part appears only if it is there: user 99 matches no member and loses the name, and an
// empty number leaves no trailing space.
test.each([
  [{ accountNo: '6222020000001234' }, members, '妈妈·储蓄卡 1234'],
  [{ accountNo: '123' }, members, '妈妈·储蓄卡 123'],
  [{ accountNo: '1234', userId: 99 }, members, '储蓄卡 1234'],
  [{ accountNo: '' }, members, '妈妈·储蓄卡'],
  [{ type: WealthAccountType.other }, [], '其它'],
])('the card subtitle of %p', (fields, list, text) => {
  expect(accountCardSubtitle(account(fields), list)).toBe(text);
});

// The tail is the last four characters, or the whole number when it is shorter.
test('the number tail', () => {
  expect([null, '', '12', '12345'].map(accountNoTail)).toEqual(['', '', '12', '2345']);
});
