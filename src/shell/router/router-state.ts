import { EXTRA_QUERY_KEY, readExtra } from './extras';

/** What a page receives of the navigation that showed it. */
export interface AppRouterState {
  /** Path and query, as in the address bar (without the extra's id). */
  location: string;
  path: string;
  queryParameters: Readonly<Record<string, string>>;
  /** The object passed to go/push, or undefined. */
  extra: unknown;
}

export type RouteParams = Record<string, string | string[] | undefined>;

/** Builds the state from a route's path and its parameters as the router hands them over. */
export function buildRouterState(path: string, params: RouteParams, omit: readonly string[] = []): AppRouterState {
  const queryParameters: Record<string, string> = {};
  const pairs: string[] = [];
  let extra: unknown;
  for (const [key, raw] of Object.entries(params)) {
    if (raw === undefined || omit.includes(key)) continue;
    const value = Array.isArray(raw) ? raw[0] : raw;
    if (value === undefined) continue;
    if (key === EXTRA_QUERY_KEY) {
      extra = readExtra(value);
      continue;
    }
    queryParameters[key] = value;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  }
  const location = pairs.length > 0 ? `${path}?${pairs.join('&')}` : path;
  return { location, path, queryParameters, extra };
}

/** The path of an unmatched location, from the segments the router collected for it. */
export function notFoundPath(segments: string | string[] | undefined): string {
  const list = segments === undefined ? [] : Array.isArray(segments) ? segments : [segments];
  return `/${list.filter((s) => s.length > 0).join('/')}`;
}

const NOT_FOUND_ROUTE = '+not-found';
export const NOT_FOUND_PARAM = 'not-found';

/** The location a page of the stack stands for, from its route file name and parameters. */
export function screenLocation(routeName: string, params: RouteParams | undefined): string {
  const all = params ?? {};
  if (routeName === NOT_FOUND_ROUTE)
    return buildRouterState(notFoundPath(all[NOT_FOUND_PARAM]), all, [NOT_FOUND_PARAM]).location;
  const path = `/${routeName}`.replace(/(^|\/)index$/, '') || '/';
  return buildRouterState(path, all).location;
}
