/*
 * Shows the not-found page, passing it router state from a hook made for unmatched locations.
 */
import { lazyPage } from '@/shell/router/lazy-page';
import { useNotFoundRouterState } from '@/shell/router/use-router-state';

const NotFoundPage = lazyPage(
  () => import('@/feature/debug'),
  (m) => m.NotFoundPage,
);

export default function Route() {
  const state = useNotFoundRouterState();
  return <NotFoundPage state={state} />;
}
