import { WealthAccountType } from '@/model/wealth';

// Amounts are integers in the minor unit of their own currency; these turn them into the texts the
// wealth screens show. The prefix is the booking sheet's, so an account reads alike everywhere.

/** Currencies whose minor unit is the major one (no decimals). */
const WHOLE_UNIT_CURRENCIES = new Set(['JPY', 'KRW', 'VND', 'ISK', 'CLP']);

const codeOf = (currency: string | null | undefined) => (currency ?? 'CNY').trim().toUpperCase() || 'CNY';

const PREFIXES: Readonly<Record<string, string>> = {
  CNY: '¥',
  HKD: 'HK$',
  USD: '$',
  EUR: '€',
  GBP: '£',
  JPY: 'JP¥',
  MOP: 'MOP$',
  TWD: 'NT$',
};

/** The sign shown before an amount of the currency; an unknown code is shown as itself. */
export function currencyPrefix(currency: string | null | undefined): string {
  const code = codeOf(currency);
  return PREFIXES[code] ?? `${code} `;
}

/** How many decimal digits the currency's minor unit stands for: 2 for most, 0 for JPY. */
export function currencyMinorDigits(currency?: string | null): number {
  return WHOLE_UNIT_CURRENCIES.has(codeOf(currency)) ? 0 : 2;
}

/** The digits of |n| with "," before every group of three from the right; "-" first when negative. */
export function formatThousand(n: number): string {
  const whole = Math.trunc(n);
  const digits = String(Math.abs(whole)).replace(
    /^(\d{1,3})((?:\d{3})*)$/,
    (_, head: string, rest: string) => head + rest.replace(/\d{3}/g, ',$&'),
  );
  return whole < 0 ? `-${digits}` : digits;
}

/**
 * A minor-unit amount in its major unit, read by the currency's minor digits, with grouped
 * thousands unless `grouped` is false; the decimals only when the minor part is not zero:
 * 123456 → "1,234.56", 100000 → "1,000", -110 → "-1.10", 12300 JPY → "12,300".
 */
export function formatMinor(
  minor: number,
  currency?: string | null,
  { grouped = true }: { grouped?: boolean } = {},
): string {
  const whole = Math.trunc(minor);
  const digits = currencyMinorDigits(currency);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  const group = grouped ? formatThousand : String;
  if (digits === 0) return sign + group(abs);
  const factor = 10 ** digits;
  const fraction = abs % factor;
  const major = group(Math.floor(abs / factor));
  return fraction === 0 ? `${sign}${major}` : `${sign}${major}.${String(fraction).padStart(digits, '0')}`;
}

/** "+" before an amount of at least one minor unit. */
export function formatSignedMinor(minor: number, currency?: string | null): string {
  return minor >= 1 ? `+${formatMinor(minor, currency)}` : formatMinor(minor, currency);
}

/** The prefix, then the amount: "¥1,234.50", "HK$-50", "+US$19.99". */
export function formatAmount(currency: string, minor: number, { signed = false }: { signed?: boolean } = {}): string {
  return `${signed && minor > 0 ? '+' : ''}${currencyPrefix(currency)}${formatMinor(minor, currency)}`;
}

const UNITS: Readonly<Record<string, string>> = { CNY: '元', HKD: 'HK$', USD: 'US$' };

/** The unit a label puts in parentheses: "元" for CNY, else the prefix or the code. */
export function currencyUnit(currency: string): string {
  const code = codeOf(currency);
  return UNITS[code] ?? code;
}

export const WEALTH_NEUTRAL = '#383431';
export const WEALTH_UP = '#FF5955';
export const WEALTH_DOWN = '#4FAF68';

/** Red for a gain, green for a loss, neutral for nothing: read from the figure's raw text. */
export function signedColor(raw?: string | null): string {
  if (raw == null || raw === '' || raw === '0' || raw === '0.00%') return WEALTH_NEUTRAL;
  return raw.startsWith('-') ? WEALTH_DOWN : WEALTH_UP;
}

const TYPE_LABELS: Readonly<Record<WealthAccountType, string>> = {
  [WealthAccountType.cash]: '现金',
  [WealthAccountType.debitCard]: '储蓄卡',
  [WealthAccountType.creditCard]: '信用卡',
  [WealthAccountType.alipay]: '支付宝',
  [WealthAccountType.wechat]: '微信',
  [WealthAccountType.housingFund]: '公积金',
  [WealthAccountType.medicalCard]: '医保卡',
  [WealthAccountType.fund]: '基金',
  [WealthAccountType.stock]: '股票',
  [WealthAccountType.preciousMetal]: '贵金属',
  [WealthAccountType.loan]: '借贷',
  [WealthAccountType.other]: '其它',
};

export function wealthAccountTypeLabel(type: WealthAccountType): string {
  return TYPE_LABELS[type] ?? TYPE_LABELS[WealthAccountType.other];
}

/** Types whose balance may be below zero: what the family owes on them. */
export function wealthAccountCanOwe(type: WealthAccountType): boolean {
  return type === WealthAccountType.creditCard || type === WealthAccountType.loan;
}

/** The last four characters of an account number, the whole of a shorter one, "" for none. */
export function accountNoTail(accountNo: string | null | undefined): string {
  if (!accountNo) return '';
  return accountNo.length <= 4 ? accountNo : accountNo.slice(-4);
}
