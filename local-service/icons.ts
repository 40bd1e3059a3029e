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
