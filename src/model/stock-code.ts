// Stock codes as people type them ("sh600519", "700.HK", "AAPL.NASDAQ") and the instrument ids the
// service speaks ("equity:XSHG:600519"). Patterns are module constants, so each is compiled once.

const equityInstrumentPattern = /^EQUITY:(XSHG|XSHE|XBEI|XHKG|XNAS|XNYS):([A-Z0-9][A-Z0-9._-]{0,31})$/;
const mainlandPrefixedPattern = /^(SH|SZ|BJ)(\d{6})$/;
const mainlandSuffixedPattern = /^(\d{6})\.(SH|SZ|BJ)$/;
const hongKongPrefixedPattern = /^HK(\d{1,5})$/;
const hongKongSuffixedPattern = /^(\d{1,5})\.HK$/;
const usPrefixedPattern = /^(NASDAQ|NYSE|XNAS|XNYS):([A-Z][A-Z0-9._-]{0,15})$/;
const usSuffixedPattern = /^([A-Z][A-Z0-9._-]{0,15})\.(NASDAQ|NYSE|XNAS|XNYS)$/;
const mainlandEquitySymbolPattern = /^\d{6}$/;
const hongKongEquitySymbolPattern = /^\d{5}$/;
const usEquitySymbolPattern = /^[A-Z][A-Z0-9._-]{0,15}$/;
const bareHongKong = /^\d{1,5}$/;
const bareMainland = /^\d{6}$/;

const MAINLAND_MARKETS: Readonly<Record<string, string>> = { SH: 'XSHG', SZ: 'XSHE', BJ: 'XBEI' };
const US_WORDS = new Set(['NASDAQ', 'NYSE', 'XNAS', 'XNYS']);
const US_MARKETS: Readonly<Record<string, string>> = { NASDAQ: 'XNAS', NYSE: 'XNYS', XNAS: 'XNAS', XNYS: 'XNYS' };

const SYMBOL_PATTERNS: Readonly<Record<string, RegExp>> = {
  XSHG: mainlandEquitySymbolPattern,
  XSHE: mainlandEquitySymbolPattern,
  XBEI: mainlandEquitySymbolPattern,
  XHKG: hongKongEquitySymbolPattern,
  XNAS: usEquitySymbolPattern,
  XNYS: usEquitySymbolPattern,
};

const equity = (market: string, symbol: string) => `equity:${market}:${symbol}`;
const hongKong = (digits: string) => equity('XHKG', digits.padStart(5, '0'));

/** A bare six-digit code's market by its first digit; "7" belongs to none. */
function mainlandByDigit(code: string): string | null {
  const first = code[0];
  if ('0123'.includes(first)) return 'XSHE';
  if ('48'.includes(first)) return 'XBEI';
  if ('569'.includes(first)) return 'XSHG';
  return null;
}

/** The instrument id of a typed stock code, or null when its market cannot be told. */
export function normalizeWealthEquityInstrumentId(input: string): string | null {
  const text = input.trim().toUpperCase();

  let m = equityInstrumentPattern.exec(text);
  if (m) return SYMBOL_PATTERNS[m[1]].test(m[2]) ? equity(m[1], m[2]) : null;

  m = mainlandPrefixedPattern.exec(text) ?? mainlandSuffixedPattern.exec(text);
  if (m) {
    const [word, code] = m[1].length === 2 ? [m[1], m[2]] : [m[2], m[1]];
    return equity(MAINLAND_MARKETS[word], code);
  }

  m = hongKongPrefixedPattern.exec(text) ?? hongKongSuffixedPattern.exec(text);
  if (m) return hongKong(m[1]);

  if (bareHongKong.test(text)) return hongKong(text);

  if (bareMainland.test(text)) {
    const market = mainlandByDigit(text);
    return market ? equity(market, text) : null;
  }

  m = usPrefixedPattern.exec(text) ?? usSuffixedPattern.exec(text);
  if (m) {
    const [word, symbol] = US_WORDS.has(m[1]) ? [m[1], m[2]] : [m[2], m[1]];
    return equity(US_MARKETS[word], symbol);
  }

  if (text.startsWith('GB_') && text.length >= 4) return equity('XNAS', text.slice(3));
  return null;
}

const SUFFIXES: Readonly<Record<string, string>> = {
  XSHG: 'SH',
  XSHE: 'SZ',
  XBEI: 'BJ',
  XHKG: 'HK',
  XNAS: 'NASDAQ',
  XNYS: 'NYSE',
};

/** How an instrument id is shown: "600000.SH", "00700.HK", "AAPL.NASDAQ"; other texts unchanged. */
export function formatWealthEquityCode(instrumentId: string): string {
  const parts = instrumentId.split(':');
  if (parts.length !== 3) return instrumentId;
  return `${parts[2]}.${SUFFIXES[parts[1]] ?? parts[1]}`;
}

/** The currency a trade of the instrument is booked in. */
export function currencyForInstrument(instrumentId: string): string {
  if (instrumentId.includes(':XHKG:')) return 'HKD';
  if (instrumentId.includes(':XNAS:') || instrumentId.includes(':XNYS:')) return 'USD';
  return 'CNY';
}

const MICROS_PATTERN = /^(\d{1,13})(?:\.(\d{1,6}))?$/;

/**
 * A decimal quantity in millionths, exactly (BigInt: thirteen integer digits overrun a double's
 * exact range); null for a text that is not such a decimal.
 */
export function decimalMicros(text: string): bigint | null {
  const m = MICROS_PATTERN.exec(text.trim());
  if (!m) return null;
  return BigInt(m[1]) * 1_000_000n + BigInt((m[2] ?? '').padEnd(6, '0'));
}
