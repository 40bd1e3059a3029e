import { lazyPage } from '@/core/router/lazy-page';
import { useNotFoundRouterState } from '@/core/router/use-router-state';

const NotFoundPage = lazyPage(() => import('@/feature/debug/not-found-page'), (m) => m.NotFoundPage);

export default function Route() {
  const state = useNotFoundRouterState();
  return <NotFoundPage state={state} />;
}
