// A made-up market: a few well-known codes of each exchange, whose daily closes move with the date
// by a fixed formula, so every run and every test sees the same prices for the same day.

export interface MarketInstrument {
  instrumentId: string;
  mic: string;
  symbol: string;
  name: string;
  exchangeName: string;
  currency: string;
  /** The price the formula swings around, in cents. */
  baseCents: number;
  seed: number;
}

const EXCHANGES: Readonly<Record<string, { name: string; currency: string }>> = {
  XSHG: { name: '上交所', currency: 'CNY' },
  XSHE: { name: '深交所', currency: 'CNY' },
  XBEI: { name: '北交所', currency: 'CNY' },
  XHKG: { name: '港交所', currency: 'HKD' },
  XNAS: { name: '纳斯达克', currency: 'USD' },
  XNYS: { name: '纽交所', currency: 'USD' },
};

const LISTED: readonly [string, string, string, number][] = [
  ['XSHG', '600519', '贵州茅台', 145_000],
  ['XSHG', '600000', '浦发银行', 1_020],
  ['XSHG', '510300', '沪深300ETF', 395],
  ['XSHE', '000001', '平安银行', 1_150],
  ['XSHE', '300750', '宁德时代', 21_500],
  ['XBEI', '430047', '诺思兰德', 1_480],
  ['XBEI', '830799', '艾融软件', 3_260],
  ['XHKG', '00700', '腾讯控股', 41_200],
  ['XHKG', '09988', '阿里巴巴-W', 8_650],
  ['XNAS', 'AAPL', 'Apple Inc.', 22_400],
  ['XNAS', 'MSFT', 'Microsoft Corp.', 41_800],
  ['XNYS', 'IBM', 'IBM', 19_300],
  ['XNYS', 'BRK.B', 'Berkshire Hathaway B', 45_100],
];

const INSTRUMENTS = new Map<string, MarketInstrument>(
  LISTED.map(([mic, symbol, name, baseCents], i) => {
    const instrumentId = `equity:${mic}:${symbol}`;
    const exchange = EXCHANGES[mic];
    return [
      instrumentId,
      {
        instrumentId,
        mic,
        symbol,
        name,
        exchangeName: exchange.name,
        currency: exchange.currency,
        baseCents,
        seed: i + 1,
      },
    ];
  }),
);

const INSTRUMENT_ID = /^equity:(XSHG|XSHE|XBEI|XHKG|XNAS|XNYS):([A-Z0-9][A-Z0-9._-]{0,31})$/;

/** The parts of a well-formed instrument id, known to the market or not. */
export function parseInstrumentId(id: string): { mic: string; symbol: string; currency: string } | null {
  const m = INSTRUMENT_ID.exec(id);
  return m ? { mic: m[1], symbol: m[2], currency: EXCHANGES[m[1]].currency } : null;
}

export function instrumentOf(id: string): MarketInstrument | null {
  return INSTRUMENTS.get(id) ?? null;
}

export function exchangeNameOf(mic: string): string {
  return EXCHANGES[mic]?.name ?? mic;
}

/** Days since 1970-01-01 of a calendar date text or of a local date. */
export function dayNumber(date: string | Date): number {
  if (typeof date === 'string') {
    const [y, m, d] = date.slice(0, 10).split('-').map(Number);
    return Math.floor(Date.UTC(y, m - 1, d) / 86_400_000);
  }
  return Math.floor(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
}

export function dateOfDay(day: number): string {
  return new Date(day * 86_400_000).toISOString().slice(0, 10);
}

/** The close of a day in cents: a slow swing and a small daily wobble around the base price. */
export function closeCents(instrument: MarketInstrument, day: number): number {
  const swing = Math.sin(day / 6 + instrument.seed) * 0.06;
  const wobble = (((day * 7 + instrument.seed * 13) % 11) - 5) / 1000;
  return Math.max(1, Math.round(instrument.baseCents * (1 + swing + wobble)));
}

export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** An instrument as the quote and history answers name it. */
export function instrumentJson(m: MarketInstrument) {
  return {
    instrument_id: m.instrumentId,
    asset_class: 'equity',
    exchange_mic: m.mic,
    symbol: m.symbol,
    currency: m.currency,
  };
}
