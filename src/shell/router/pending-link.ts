import { atom } from 'jotai';

import { EXTRA_QUERY_KEY } from './extras';
import { parseAppLocation, formatAppLocation } from './location';

/** Set by the bootstrap screen once it has run; until then every link waits behind it. */
export const bootstrapDoneAtom = atom(false);

let pending: string | null = null;

/** Keeps the location that opened the app, to be opened once the bootstrap is done. */
export function rememberPendingLink(location: string): void {
  const parsed = parseAppLocation(location);
  // An extra object lives in memory only; a link that outlived it must not point at a stale key.
  const query = parsed.query
    .split('&')
    .filter((pair) => pair.length > 0 && decodeKey(pair) !== EXTRA_QUERY_KEY)
    .join('&');
  pending = formatAppLocation({ path: parsed.path, query });
}

/** Returns the remembered link, if any, and forgets it. */
export function takePendingLink(): string | null {
  const link = pending;
  pending = null;
  return link;
}

function decodeKey(pair: string): string {
  const key = pair.split('=')[0];
  try {
    return decodeURIComponent(key.replace(/\+/g, ' '));
  } catch {
    return key;
  }
}
