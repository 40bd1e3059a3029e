import { useLocalSearchParams } from 'expo-router';
import { useMemo } from 'react';

import { buildRouterState, NOT_FOUND_PARAM, notFoundPath, type AppRouterState, type RouteParams } from './router-state';

/** The router state of the route this hook runs in (its own parameters, not the top page's). */
export function useAppRouterState(path: string): AppRouterState {
  const params = useLocalSearchParams() as RouteParams;
  return useMemo(() => buildRouterState(path, params), [path, params]);
}

/** The router state of the not-found route, whose path is whatever did not match. */
export function useNotFoundRouterState(): AppRouterState {
  const params = useLocalSearchParams() as RouteParams;
  return useMemo(() => buildRouterState(notFoundPath(params[NOT_FOUND_PARAM]), params, [NOT_FOUND_PARAM]), [params]);
}
