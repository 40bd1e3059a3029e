import type { FastifyReply } from 'fastify';

// Pictures the local service draws itself: a coloured rounded square with one character, so each
// account type, bank and preset category is told apart at a glance.

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function letterIconSvg(text: string, background: string): string {
  const char = escapeXml([...text][0] ?? '?');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
    `<rect width="96" height="96" rx="24" fill="${background}"/>` +
    '<text x="48" y="50" text-anchor="middle" dominant-baseline="central" fill="#FFFFFF" font-size="52" font-weight="600" ' +
    `font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei','Noto Serif CJK SC',sans-serif">${char}</text></svg>`
  );
}

// Distinct colours for lists whose entries have none of their own.
const PALETTE = [
  '#F2A93B',
  '#3B7DD8',
  '#7B5BD6',
  '#1AAD8F',
  '#E0525B',
  '#E07A3F',
  '#2BA6A0',
  '#C9A227',
  '#5B6BD6',
  '#D64595',
  '#6B7A8F',
  '#8C6E4A',
];

export const paletteColour = (index: number) => PALETTE[((index % PALETTE.length) + PALETTE.length) % PALETTE.length];

export function sendSvg(reply: FastifyReply, svg: string) {
  return (
    reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      // Opened on its own, the picture can run nothing.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=3600')
      .send(svg)
  );
}

// ---- the fund accounts' pictures

/** Where the account pictures are served. */
export const ACCOUNT_ICON_BASE = '/api/wealth/account/icon/';

/** The banks a card account names, each drawn in its own colour. */
export const BANKS = [
  { code: 'icbc', name: '工商银行', colour: '#D0312D' },
  { code: 'ccb', name: '建设银行', colour: '#1E5AA8' },
  { code: 'abc', name: '农业银行', colour: '#138A63' },
  { code: 'boc', name: '中国银行', colour: '#8E2A6B' },
  { code: 'cmb', name: '招商银行', colour: '#E0802A' },
  { code: 'bocom', name: '交通银行', colour: '#3A8FB7' },
];

/**
 * The picture of an account: its bank's, else its type's. The path alone is kept, so the address
 * follows the service's port.
 */
export function iconPath(type: string, brand: unknown): string {
  return `${ACCOUNT_ICON_BASE}${BANKS.some((x) => x.code === brand) ? `bank-${brand}` : type}.svg`;
}
