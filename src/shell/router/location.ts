/** A location inside the app: a path with an optional query, never an external address. */
export interface AppLocation {
  /** Starts with exactly one "/", no repeated or trailing slashes (except the root itself). */
  path: string;
  /** The query without its "?", or "" when there is none. */
  query: string;
}

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):(.*)$/s;

/**
 * Reads a path, a path with query, or a full link (web address or the app's own scheme) into an
 * in-app location. Never throws: whatever cannot be read becomes a path the router will not match.
 */
export function parseAppLocation(raw: unknown): AppLocation {
  let text = typeof raw === 'string' ? raw.trim() : '';
  const hash = text.indexOf('#');
  if (hash >= 0) text = text.slice(0, hash);

  const scheme = SCHEME.exec(text);
  if (scheme && !text.startsWith('/')) {
    const name = scheme[1].toLowerCase();
    let rest = scheme[2];
    if (rest.startsWith('//')) {
      rest = rest.slice(2);
      const end = rest.search(/[/?]/);
      const host = end < 0 ? rest : rest.slice(0, end);
      const tail = end < 0 ? '' : rest.slice(end);
      // Web links carry the route in their path; the app's own scheme starts it at the host ("heban://home").
      rest = name === 'http' || name === 'https' ? tail : `/${host}${tail}`;
    }
    text = rest;
  }

  const q = text.indexOf('?');
  const rawPath = q >= 0 ? text.slice(0, q) : text;
  const query = q >= 0 ? text.slice(q + 1) : '';
  return { path: normalisePath(rawPath), query };
}

function normalisePath(raw: string): string {
  // Backslashes and doubled slashes would let "//host" pass for an in-app path.
  const segments = raw
    .replace(/\\/g, '/')
    .split('/')
    .filter((s) => s.length > 0);
  return `/${segments.join('/')}`;
}

export function formatAppLocation({ path, query }: AppLocation): string {
  return query ? `${path}?${query}` : path;
}

/** The location in its normal form ("heban://home/?a=1" → "/home?a=1"). */
export function normaliseAppLocation(raw: unknown): string {
  return formatAppLocation(parseAppLocation(raw));
}
